/** One bracket of a tax table, in dollars per year; the top bracket of a table has `max` Infinity (open). */
export interface TaxBracket {
  readonly min: number;
  readonly max: number;
  /** The marginal rate as a fraction: 0.15 is 15 %. */
  readonly rate: number;
}

/** The tax on one annual income, in dollars per year, unrounded. */
export interface TaxResult {
  federal: number;
  provincial: number;
  total: number;
}

/** The thirteen provinces and territories, in the order the work editor offers them. */
export const PROVINCE_NAMES = Object.freeze([
  'Alberta',
  'British Columbia',
  'Manitoba',
  'New Brunswick',
  'Newfoundland and Labrador',
  'Northwest Territories',
  'Nova Scotia',
  'Nunavut',
  'Ontario',
  'Prince Edward Island',
  'Quebec',
  'Saskatchewan',
  'Yukon',
] as const);

export type ProvinceName = (typeof PROVINCE_NAMES)[number];

type Table = readonly TaxBracket[];

/** Builds a table from its upper bounds and rates; each bracket starts where the one before ends. */
function table(...steps: ReadonlyArray<readonly [upperBound: number, rate: number]>): Table {
  let min = 0;
  return Object.freeze(
    steps.map(([max, rate]) => {
      const bracket = Object.freeze({ min, max, rate });
      min = max;
      return bracket;
    }),
  );
}

const OPEN = Number.POSITIVE_INFINITY;

/** The 2024 federal brackets. */
export const FEDERAL_TAX_BRACKETS: Table = table(
  [55867, 0.15],
  [111733, 0.205],
  [173205, 0.26],
  [246752, 0.29],
  [OPEN, 0.33],
);

/** The 2024 brackets of each province and territory, keyed by its name as written in {@link PROVINCE_NAMES}. */
export const PROVINCIAL_TAX_BRACKETS: Readonly<Record<ProvinceName, Table>> = Object.freeze({
  Alberta: table([148156, 0.1], [177787, 0.12], [237050, 0.13], [355575, 0.14], [OPEN, 0.15]),
  'British Columbia': table(
    [47937, 0.0506],
    [95875, 0.077],
    [110076, 0.105],
    [133664, 0.1229],
    [181232, 0.147],
    [252752, 0.168],
    [OPEN, 0.205],
  ),
  Manitoba: table([47000, 0.108], [100000, 0.1275], [OPEN, 0.174]),
  'New Brunswick': table([49958, 0.094], [99916, 0.14], [185064, 0.16], [OPEN, 0.195]),
  'Newfoundland and Labrador': table(
    [43198, 0.087],
    [86395, 0.145],
    [154244, 0.158],
    [215943, 0.173],
    [OPEN, 0.183],
  ),
  'Northwest Territories': table([50897, 0.059], [101794, 0.086], [165429, 0.122], [OPEN, 0.1405]),
  'Nova Scotia': table([29590, 0.0879], [59180, 0.1495], [93000, 0.1667], [150000, 0.175], [OPEN, 0.21]),
  Nunavut: table([50897, 0.04], [101794, 0.07], [165429, 0.09], [OPEN, 0.115]),
  Ontario: table([51446, 0.0505], [102894, 0.0915], [150000, 0.1116], [220000, 0.1216], [OPEN, 0.1316]),
  'Prince Edward Island': table([32656, 0.098], [65312, 0.138], [105000, 0.167], [OPEN, 0.18]),
  Quebec: table([51430, 0.14], [102860, 0.19], [119910, 0.24], [OPEN, 0.2575]),
  Saskatchewan: table([52057, 0.105], [148734, 0.125], [OPEN, 0.145]),
  Yukon: table([55867, 0.064], [111733, 0.09], [173205, 0.109], [500000, 0.128], [OPEN, 0.15]),
});

/** True only for the thirteen names exactly as written; inherited object keys never count. */
export function isProvinceName(province: unknown): province is ProvinceName {
  return typeof province === 'string' && Object.hasOwn(PROVINCIAL_TAX_BRACKETS, province);
}

/**
 * The progressive tax of `income` (dollars per year) over one table, unrounded. Each bracket absorbs
 * at most its own width, in order; the open top bracket absorbs the rest. No income, or an income that
 * is not a number, pays 0.
 */
export function calculateTaxWithBrackets(income: number, brackets: readonly TaxBracket[]): number {
  let tax = 0;
  let remaining = income;
  for (const bracket of brackets) {
    if (!(remaining > 0)) break;
    const taxable = bracket.max === OPEN ? remaining : Math.min(remaining, bracket.max - bracket.min);
    if (taxable > 0) {
      tax += taxable * bracket.rate;
      remaining -= taxable;
    }
  }
  return tax;
}

/**
 * Federal and provincial tax on an annual income, unrounded. A province that is absent, empty or not
 * exactly one of the thirteen names gives zeros throughout, the federal part included.
 */
export function calculateCanadianTax(annualIncome: number, province?: string | null): TaxResult {
  if (!isProvinceName(province)) return { federal: 0, provincial: 0, total: 0 };
  const federal = calculateTaxWithBrackets(annualIncome, FEDERAL_TAX_BRACKETS);
  const provincial = calculateTaxWithBrackets(annualIncome, PROVINCIAL_TAX_BRACKETS[province]);
  return { federal, provincial, total: federal + provincial };
}
