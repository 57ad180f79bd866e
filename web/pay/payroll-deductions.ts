import {
  calculateTaxWithBrackets,
  FEDERAL_TAX_BRACKETS,
  isProvinceName,
  PROVINCIAL_TAX_BRACKETS,
  type ProvinceName,
} from './canadian-tax-brackets.ts';

// Every figure below is from the Canada Revenue Agency's T4127 Payroll Deductions Formulas, 2024
// edition (effective January 1, 2024), unless its comment names another source. The tax before
// credits is the bracket tax of the 2024 tables; T4127 writes it as R × A − K with K rounded to the
// dollar, which can differ from it by less than a dollar a year.

/** CPP contribution rate: 4.95 % base plus 1 % first additional. */
const CPP_RATE = 0.0595;
const CPP_BASE_RATE = 0.0495;
const CPP_FIRST_ADDITIONAL_RATE = 0.01;
/** Yearly basic exemption, prorated over the pay periods. */
const CPP_BASIC_EXEMPTION = 3500;
/** Year's maximum pensionable earnings (YMPE). */
const CPP_MAXIMUM_EARNINGS = 68_500;
const CPP_MAXIMUM_CONTRIBUTION = 3867.5;
/** The base part of the maximum: 4.95 % of (68,500 − 3,500); the ceiling of the CPP credit. */
const CPP_MAXIMUM_BASE_CONTRIBUTION = 3217.5;
/** Second additional CPP: 4 % of pensionable earnings between the YMPE and the YAMPE. */
const CPP2_RATE = 0.04;
/** Year's additional maximum pensionable earnings (YAMPE). */
const CPP2_MAXIMUM_EARNINGS = 73_200;
const CPP2_MAXIMUM_CONTRIBUTION = 188;
/** EI premium rate outside Quebec, on insurable earnings up to $63,200 a year. */
const EI_RATE = 0.0166;
const EI_MAXIMUM_PREMIUM = 1049.12;

/** Federal basic personal amount (BPAF): full up to the first income, reduced linearly to the minimum at the second. */
const FEDERAL_BASIC_AMOUNT = {
  full: 15_705,
  minimum: 14_156,
  reducedFrom: 173_205,
  reducedTo: 246_752,
} as const;
/** Canada employment amount (K4). */
const CANADA_EMPLOYMENT_AMOUNT = 1433;

/** Ontario surtax (V1): 20 % of basic provincial tax over the first threshold, 36 % more over the second. */
const ONTARIO_SURTAX = [
  { over: 5554, rate: 0.2 },
  { over: 7108, rate: 0.36 },
] as const;
/** Ontario tax reduction (S): up to twice the basic amount, less the tax itself. */
const ONTARIO_TAX_REDUCTION_BASIC_AMOUNT = 286;
/** Ontario Health Premium (V2) on annual taxable income: base + rate × (income − over), at most cap. */
const ONTARIO_HEALTH_PREMIUM = [
  { over: 200_000, base: 750, rate: 0.25, cap: 900 },
  { over: 72_000, base: 600, rate: 0.25, cap: 750 },
  { over: 48_000, base: 450, rate: 0.25, cap: 600 },
  { over: 36_000, base: 300, rate: 0.06, cap: 450 },
  { over: 20_000, base: 0, rate: 0.06, cap: 300 },
] as const;
/** British Columbia tax reduction (S): the full amount up to the threshold, less 3.56 % of income above it. */
const BRITISH_COLUMBIA_TAX_REDUCTION = { amount: 547, threshold: 24_338, rate: 0.0356 } as const;
/** Nova Scotia: a base amount plus up to $3,000 more, phased out at 6 % of income from $25,000 to $75,000. */
const NOVA_SCOTIA_BASIC_AMOUNT = { base: 8481, additional: 3000, reducedFrom: 25_000, rate: 0.06 } as const;

/** The provinces and territories whose payroll deductions are computed here: all but Quebec. */
export type PayrollProvince = Exclude<ProvinceName, 'Quebec'>;

interface ProvincialRules {
  /** The jurisdiction's 2024 basic personal amount, for an annual taxable income. */
  basicAmount(income: number): number;
  /** Yukon alone also credits the Canada employment amount (K4P). */
  employmentAmount?: boolean;
  /** Provincial tax after the jurisdiction's own additions and reductions, from the basic tax (T4). */
  finish?(basicTax: number, income: number): number;
}

const fixed = (amount: number) => () => amount;

/** A basic amount reduced linearly between two incomes, as the federal and Yukon amounts are. */
function reducedBasicAmount(income: number): number {
  const { full, minimum, reducedFrom, reducedTo } = FEDERAL_BASIC_AMOUNT;
  if (income <= reducedFrom) return full;
  if (income >= reducedTo) return minimum;
  return full - ((income - reducedFrom) * (full - minimum)) / (reducedTo - reducedFrom);
}

function ontarioTax(basicTax: number, income: number): number {
  const surtax = ONTARIO_SURTAX.reduce((sum, { over, rate }) => sum + rate * Math.max(0, basicTax - over), 0);
  const withSurtax = basicTax + surtax;
  const reduction = Math.max(0, Math.min(withSurtax, 2 * ONTARIO_TAX_REDUCTION_BASIC_AMOUNT - withSurtax));
  const tier = ONTARIO_HEALTH_PREMIUM.find(({ over }) => income > over);
  const premium = tier ? Math.min(tier.cap, tier.base + tier.rate * (income - tier.over)) : 0;
  return withSurtax - reduction + premium;
}

function britishColumbiaTax(basicTax: number, income: number): number {
  const { amount, threshold, rate } = BRITISH_COLUMBIA_TAX_REDUCTION;
  const reduction = Math.max(0, amount - rate * Math.max(0, income - threshold));
  return basicTax - Math.min(basicTax, reduction);
}

function novaScotiaBasicAmount(income: number): number {
  const { base, additional, reducedFrom, rate } = NOVA_SCOTIA_BASIC_AMOUNT;
  return base + Math.max(0, additional - rate * Math.max(0, income - reducedFrom));
}

/** Each jurisdiction's 2024 basic personal amount and its own rules at source. */
const PROVINCIAL_RULES: Readonly<Record<PayrollProvince, ProvincialRules>> = Object.freeze({
  Alberta: { basicAmount: fixed(21_885) },
  'British Columbia': { basicAmount: fixed(12_580), finish: britishColumbiaTax },
  Manitoba: { basicAmount: fixed(15_780) },
  'New Brunswick': { basicAmount: fixed(13_044) },
  'Newfoundland and Labrador': { basicAmount: fixed(10_818) },
  'Northwest Territories': { basicAmount: fixed(17_373) },
  'Nova Scotia': { basicAmount: novaScotiaBasicAmount },
  Nunavut: { basicAmount: fixed(18_767) },
  Ontario: { basicAmount: fixed(12_399), finish: ontarioTax },
  'Prince Edward Island': { basicAmount: fixed(13_500) },
  Saskatchewan: { basicAmount: fixed(18_491) },
  Yukon: { basicAmount: reducedBasicAmount, employmentAmount: true },
});

/** True for a province or territory whose deductions this module computes; Quebec has its own plans. */
export function isPayrollProvince(province: unknown): province is PayrollProvince {
  return isProvinceName(province) && province !== 'Quebec';
}

/** What the year's earlier pay periods brought: pensionable earnings and the contributions withheld. */
export interface PayrollYearToDate {
  earnings: number;
  cpp: number;
  cpp2: number;
  ei: number;
}

export const NOTHING_YET: Readonly<PayrollYearToDate> = Object.freeze({
  earnings: 0,
  cpp: 0,
  cpp2: 0,
  ei: 0,
});

/** One pay period's deductions, each rounded to the cent as payroll withholds it; dollars. */
export interface PeriodDeductions {
  gross: number;
  cpp: number;
  cpp2: number;
  ei: number;
  federalTax: number;
  provincialTax: number;
  net: number;
}

/** Half a cent: what rounding to the cent leaves at most, so the sum of rounded amounts compares within it. */
const HALF_CENT = 0.005;

/** To the nearest cent, halves up; the products' floating-point error is cut off before rounding. */
function toCents(amount: number): number {
  return Math.round(Number((amount * 100).toPrecision(12))) / 100;
}

// The floor wins: a maximum already reached leaves nothing, never a negative amount.
const between = (value: number, low: number, high: number) => Math.max(low, Math.min(value, high));

interface Contributions {
  cpp: number;
  cpp2: number;
  ei: number;
}

function contributions(gross: number, periodsPerYear: number, before: PayrollYearToDate): Contributions {
  const cpp = between(
    CPP_RATE * (gross - CPP_BASIC_EXEMPTION / periodsPerYear),
    0,
    CPP_MAXIMUM_CONTRIBUTION - before.cpp,
  );
  const cpp2Earnings =
    Math.min(before.earnings + gross, CPP2_MAXIMUM_EARNINGS) -
    Math.max(before.earnings, CPP_MAXIMUM_EARNINGS);
  const cpp2 = between(CPP2_RATE * cpp2Earnings, 0, CPP2_MAXIMUM_CONTRIBUTION - before.cpp2);
  const ei = between(EI_RATE * gross, 0, EI_MAXIMUM_PREMIUM - before.ei);
  return { cpp: toCents(cpp), cpp2: toCents(cpp2), ei: toCents(ei) };
}

/** The year to date after one more period. */
function addPeriod(before: PayrollYearToDate, gross: number, paid: Contributions): PayrollYearToDate {
  return {
    earnings: before.earnings + gross,
    cpp: before.cpp + paid.cpp,
    cpp2: before.cpp2 + paid.cpp2,
    ei: before.ei + paid.ei,
  };
}

/**
 * One pay period's CPP, CPP2, EI and federal and provincial or territorial tax for an employee with
 * only the basic personal amounts claimed, by the CRA's payroll formulas: the period's pay is
 * annualised (A = P × (I − F5)), taxed, and the year's tax less the credits is spread over the P
 * periods. CPP, CPP2 and EI stop at their yearly maximums given what the year's earlier periods
 * withheld.
 */
export function periodDeductions(
  gross: number,
  province: PayrollProvince,
  periodsPerYear: number,
  before: PayrollYearToDate = NOTHING_YET,
): PeriodDeductions {
  const pay = Math.max(0, gross || 0);
  const { cpp, cpp2, ei } = contributions(pay, periodsPerYear, before);
  // F5: the enhanced contributions (first and second additional CPP) are deducted from income.
  const enhanced = cpp * (CPP_FIRST_ADDITIONAL_RATE / CPP_RATE) + cpp2;
  const income = Math.max(0, periodsPerYear * (pay - enhanced));
  // The credits take the annualised contributions, or, once the year's maximum is reached, the maximum.
  const cppCredit =
    before.cpp + cpp >= CPP_MAXIMUM_CONTRIBUTION - HALF_CENT
      ? CPP_MAXIMUM_BASE_CONTRIBUTION
      : Math.min(periodsPerYear * cpp * (CPP_BASE_RATE / CPP_RATE), CPP_MAXIMUM_BASE_CONTRIBUTION);
  const eiCredit =
    before.ei + ei >= EI_MAXIMUM_PREMIUM - HALF_CENT
      ? EI_MAXIMUM_PREMIUM
      : Math.min(periodsPerYear * ei, EI_MAXIMUM_PREMIUM);
  const employmentAmount = Math.min(income, CANADA_EMPLOYMENT_AMOUNT);

  const federalRate = FEDERAL_TAX_BRACKETS[0]!.rate;
  const federal =
    calculateTaxWithBrackets(income, FEDERAL_TAX_BRACKETS) -
    federalRate * (reducedBasicAmount(income) + cppCredit + eiCredit + employmentAmount);

  const rules = PROVINCIAL_RULES[province];
  const table = PROVINCIAL_TAX_BRACKETS[province];
  const provincialRate = table[0]!.rate;
  const basicProvincial = Math.max(
    0,
    calculateTaxWithBrackets(income, table) -
      provincialRate *
        (rules.basicAmount(income) + cppCredit + eiCredit + (rules.employmentAmount ? employmentAmount : 0)),
  );
  const provincial = rules.finish ? rules.finish(basicProvincial, income) : basicProvincial;

  const federalTax = toCents(Math.max(0, federal) / periodsPerYear);
  const provincialTax = toCents(Math.max(0, provincial) / periodsPerYear);
  return {
    gross: pay,
    cpp,
    cpp2,
    ei,
    federalTax,
    provincialTax,
    net: toCents(pay - cpp - cpp2 - ei - federalTax - provincialTax),
  };
}

/**
 * The deductions of the last of a year's pay periods, given each period's gross pay oldest first;
 * the earlier periods count only for what they withheld towards the yearly maximums.
 */
export function latestPeriodDeductions(
  grossByPeriod: readonly number[],
  province: PayrollProvince,
  periodsPerYear: number,
): PeriodDeductions {
  let before: PayrollYearToDate = NOTHING_YET;
  for (const gross of grossByPeriod.slice(0, -1)) {
    const pay = Math.max(0, gross || 0);
    before = addPeriod(before, pay, contributions(pay, periodsPerYear, before));
  }
  return periodDeductions(grossByPeriod.at(-1) ?? 0, province, periodsPerYear, before);
}

/** Two pays' deductions added together, each amount kept to the cent. */
export function addDeductions(a: PeriodDeductions, b: PeriodDeductions): PeriodDeductions {
  const sum = (key: keyof PeriodDeductions) => toCents(a[key] + b[key]);
  return {
    gross: sum('gross'),
    cpp: sum('cpp'),
    cpp2: sum('cpp2'),
    ei: sum('ei'),
    federalTax: sum('federalTax'),
    provincialTax: sum('provincialTax'),
    net: sum('net'),
  };
}
