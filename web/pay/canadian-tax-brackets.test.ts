/*
 * Checks the tax tables first and then the two calculators that read them. The table tests pin
 * order, shape, amounts and immutability, and the calculator tests build on that by working out
 * expected tax from bracket widths and rates written as literals. `calculateTaxWithBrackets` is
 * tested on one table at a time, while `calculateCanadianTax` is tested for how it picks a
 * province's table and adds the federal part.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateCanadianTax,
  calculateTaxWithBrackets,
  FEDERAL_TAX_BRACKETS,
  PROVINCE_NAMES,
  PROVINCIAL_TAX_BRACKETS,
  type TaxBracket,
} from './canadian-tax-brackets.ts';

/**
 * The federal table joins the provincial ones so that the same shape checks run on it; the first
 * item of each pair fills the %s in the test name.
 */
const tables: Array<[string, readonly TaxBracket[]]> = [
  ['federal', FEDERAL_TAX_BRACKETS],
  ...Object.entries(PROVINCIAL_TAX_BRACKETS),
];

describe('tax tables', () => {
  it('are keyed by the thirteen names, in the editor order', () => {
    // Array equality is order-sensitive, so moving a province in either list fails here even when
    // the names still match.
    expect(Object.keys(PROVINCIAL_TAX_BRACKETS)).toEqual([...PROVINCE_NAMES]);
    expect(PROVINCE_NAMES).toHaveLength(13);
    expect(FEDERAL_TAX_BRACKETS).toHaveLength(5);
  });

  it.each(tables)('%s starts at 0, is contiguous, has an open top and rising rates', (_name, brackets) => {
    // An empty table fails here, as the optional chaining yields undefined; the loop below would
    // pass it without checking anything.
    expect(brackets[0]?.min).toBe(0);
    brackets.forEach((bracket, i) => {
      const isLast = i === brackets.length - 1;
      // Works both ways: the last bracket must be open, and an earlier one must not be, since an
      // infinite width would leave later brackets no income.
      expect(bracket.max === Number.POSITIVE_INFINITY).toBe(isLast);
      if (!isLast) {
        expect(bracket.max).toBeGreaterThan(bracket.min);
        expect(brackets[i + 1]?.min).toBe(bracket.max);
        expect(brackets[i + 1]?.rate).toBeGreaterThan(bracket.rate);
      }
    });
  });

  // 600000 lies above every bound, so each bracket's width times its rate is in the sum; a changed
  // bound or rate moves it, because the rates of neighbouring brackets differ.
  it.each([
    ['federal', FEDERAL_TAX_BRACKETS, 173715.77],
    ['Alberta', PROVINCIAL_TAX_BRACKETS.Alberta, 79332.76],
    ['British Columbia', PROVINCIAL_TAX_BRACKETS['British Columbia'], 100700.6044],
    ['Manitoba', PROVINCIAL_TAX_BRACKETS.Manitoba, 98833.5],
    ['New Brunswick', PROVINCIAL_TAX_BRACKETS['New Brunswick'], 106226.372],
    ['Newfoundland and Labrador', PROVINCIAL_TAX_BRACKETS['Newfoundland and Labrador'], 101698.291],
    ['Northwest Territories', PROVINCIAL_TAX_BRACKETS['Northwest Territories'], 76200.7605],
    ['Nova Scotia', PROVINCIAL_TAX_BRACKETS['Nova Scotia'], 117137.46],
    ['Nunavut', PROVINCIAL_TAX_BRACKETS.Nunavut, 61301.485],
    ['Ontario', PROVINCIAL_TAX_BRACKETS.Ontario, 71082.5446],
    ['Prince Edward Island', PROVINCIAL_TAX_BRACKETS['Prince Edward Island'], 103434.712],
    ['Quebec', PROVINCIAL_TAX_BRACKETS.Quebec, 144687.075],
    ['Saskatchewan', PROVINCIAL_TAX_BRACKETS.Saskatchewan, 82984.18],
    ['Yukon', PROVINCIAL_TAX_BRACKETS.Yukon, 72133.636],
  ] as const)('%s holds the 2024 bounds and rates', (_name, brackets, taxOn600k) => {
    expect(calculateTaxWithBrackets(600000, brackets)).toBeCloseTo(taxOn600k, 6);
  });

  it('cannot be changed', () => {
    // Object.freeze is shallow, so the outer record, a province's list and a single bracket are
    // each checked.
    expect(Object.isFrozen(PROVINCIAL_TAX_BRACKETS)).toBe(true);
    expect(Object.isFrozen(PROVINCIAL_TAX_BRACKETS.Ontario)).toBe(true);
    expect(Object.isFrozen(FEDERAL_TAX_BRACKETS[0])).toBe(true);
  });
});

describe('calculateTaxWithBrackets', () => {
  it.each([
    // An income on an upper bound stays in that bracket and the ones below.
    ['federal, on the first bound', 55867, FEDERAL_TAX_BRACKETS, 55867 * 0.15],
    ['federal, one dollar over', 55868, FEDERAL_TAX_BRACKETS, 55867 * 0.15 + 0.205],
    [
      'Manitoba, on the second bound',
      100000,
      PROVINCIAL_TAX_BRACKETS.Manitoba,
      47000 * 0.108 + 53000 * 0.1275,
    ],
    [
      'Saskatchewan, into the top',
      200000,
      PROVINCIAL_TAX_BRACKETS.Saskatchewan,
      52057 * 0.105 + 96677 * 0.125 + 51266 * 0.145,
    ],
    ['zero income', 0, FEDERAL_TAX_BRACKETS, 0],
    ['negative income', -5000, FEDERAL_TAX_BRACKETS, 0],
    ['income not a number', Number.NaN, FEDERAL_TAX_BRACKETS, 0],
  ])('%s', (_label, income, brackets, tax) => {
    expect(calculateTaxWithBrackets(income, brackets)).toBeCloseTo(tax, 9);
  });

  it('never compares lower bounds with the income: each bracket takes its width in order', () => {
    const gapped: TaxBracket[] = [
      { min: 100, max: 200, rate: 0.1 },
      { min: 500, max: Number.POSITIVE_INFINITY, rate: 0.5 },
    ];
    // The first bracket is 100 wide and takes 100 of the 150 at 0.1, and the other 50 go to the
    // second at 0.5, giving 35. Subtracting the lower bound of 100 from the income would give 5
    // instead.
    expect(calculateTaxWithBrackets(150, gapped)).toBeCloseTo(100 * 0.1 + 50 * 0.5, 9);
  });
});

describe('calculateCanadianTax', () => {
  it.each([
    [55867, 8380.05, 3002.5445, 11382.5945],
    [100000, 17427.315, 7040.714, 24468.029],
  ])('Ontario at %s', (income, federal, provincial, total) => {
    const result = calculateCanadianTax(income, 'Ontario');
    expect(result.federal).toBeCloseTo(federal, 6);
    expect(result.provincial).toBeCloseTo(provincial, 6);
    expect(result.total).toBeCloseTo(total, 6);
    // Exact equality, unlike the checks above: the total has to be the plain sum of the two
    // returned parts, with no rounding of its own.
    expect(result.total).toBe(result.federal + result.provincial);
  });

  it('reaches the fifth Yukon bracket and the federal top rate above 500000', () => {
    const result = calculateCanadianTax(600000, 'Yukon');
    // The four widths add up to 500000, which leaves 100000 of the income for the fifth bracket at
    // 0.15.
    const yukonBelow500k = 55867 * 0.064 + 55866 * 0.09 + 61472 * 0.109 + 326795 * 0.128;
    const federalBelowTop = 55867 * 0.15 + 55866 * 0.205 + 61472 * 0.26 + 73547 * 0.29;
    expect(result.provincial).toBeCloseTo(yukonBelow500k + 100000 * 0.15, 6);
    expect(result.federal).toBeCloseTo(federalBelowTop + (600000 - 246752) * 0.33, 6);
  });

  it.each([
    ['lower case', 'ontario'],
    ['upper case', 'ONTARIO'],
    ['trailing space', 'Ontario '],
    ['double space', 'British  Columbia'],
    ['abbreviation', 'ON'],
    ['abbreviation with a dot', 'B.C.'],
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
    ['an inherited object key', 'constructor'],
    ['the prototype key', '__proto__'],
  ])('a province that is not a key exactly (%s) gives all zeros', (_label, province) => {
    // The federal part is zero too, although 80000 is taxable federally. The last two keys exist
    // on every ordinary object through its prototype, so a bare property lookup would find
    // something for them.
    expect(calculateCanadianTax(80000, province)).toEqual({ federal: 0, provincial: 0, total: 0 });
  });

  it.each(PROVINCE_NAMES.map((name) => [name]))('%s is taxed', (name) => {
    const result = calculateCanadianTax(80000, name);
    expect(result.federal).toBeCloseTo(calculateTaxWithBrackets(80000, FEDERAL_TAX_BRACKETS), 9);
    // An unmatched name would give 0, so a positive amount shows that the name found its table.
    expect(result.provincial).toBeGreaterThan(0);
  });
});
