import { describe, expect, it } from 'vitest';
import { PROVINCE_NAMES } from './canadian-tax-brackets.ts';
import {
  isPayrollProvince,
  latestPeriodDeductions,
  type PayrollProvince,
  periodDeductions,
} from './payroll-deductions.ts';

describe('one pay period', () => {
  // An $800 week in Ontario:
  // CPP 0.0595 × (800 − 3,500/52) = 43.5952 → 43.60; EI 0.0166 × 800 = 13.28.
  // A = 52 × (800 − 43.60 × 0.01/0.0595) = 52 × (800 − 7.3277) = 41,218.96.
  // Federal: 0.15 × 41,218.96 − 0.15 × (15,705 + 52 × 43.60 × 4.95/5.95 + 52 × 13.28 + 1,433)
  //   = 6,182.84 − 0.15 × (15,705 + 1,886.16 + 690.56 + 1,433) = 3,225.64 → / 52 = 62.03.
  // Ontario: 0.0505 × 41,218.96 − 0.0505 × (12,399 + 1,886.16 + 690.56) = 1,325.29; no surtax (under
  //   5,554), no reduction (2 × 286 − 1,325.29 < 0); health premium min(450, 300 + 0.06 × 5,218.96) = 450;
  //   1,775.29 / 52 = 34.14.
  //
  // $1,600 every two weeks: CPP 0.0595 × (1,600 − 3,500/26) = 87.1904 → 87.19; EI 26.56.
  // A = 26 × (1,600 − 87.19 × 0.01/0.0595) = 26 × 1,585.3462 = 41,219.00.
  // Federal: 6,182.85 − 0.15 × (15,705 + 26 × 87.19 × 4.95/5.95 + 26 × 26.56 + 1,433)
  //   = 6,182.85 − 0.15 × (15,705 + 1,885.95 + 690.56 + 1,433) = 3,225.68 → / 26 = 124.06.
  // Ontario: 0.0505 × (41,219.00 − 12,399 − 1,885.95 − 690.56) = 1,325.30, + 450 premium → / 26 = 68.28.
  it.each([
    ['an $800 week', 800, 52, [43.6, 13.28, 62.03, 34.14, 646.95]],
    ['$1,600 every two weeks', 1600, 26, [87.19, 26.56, 124.06, 68.28, 1293.91]],
  ] as const)(
    'withholds the payroll figures of %s in Ontario, to the cent',
    (_case, gross, periods, figures) => {
      const [cpp, ei, federalTax, provincialTax, net] = figures;
      expect(periodDeductions(gross, 'Ontario', periods)).toEqual({
        gross,
        cpp,
        cpp2: 0,
        ei,
        federalTax,
        provincialTax,
        net,
      });
    },
  );

  it('takes no income tax below the basic personal amounts, in every jurisdiction', () => {
    // A $200 week annualises to about $10,350, under the smallest basic amount (10,818).
    for (const province of PROVINCE_NAMES.filter(isPayrollProvince)) {
      const week = periodDeductions(200, province, 52);
      expect({ province, federal: week.federalTax, provincial: week.provincialTax }).toEqual({
        province,
        federal: 0,
        provincial: 0,
      });
      expect(week).toMatchObject({ cpp: 7.9, ei: 3.32, net: 188.78 });
    }
  });

  it('takes no CPP on pay under the period’s share of the basic exemption, and nothing from no pay', () => {
    expect(periodDeductions(60, 'Ontario', 52)).toMatchObject({ cpp: 0, ei: 1, net: 59 });
    expect(periodDeductions(0, 'Alberta', 12)).toMatchObject({ cpp: 0, ei: 0, federalTax: 0, net: 0 });
  });

  it.each<[string, PayrollProvince, number, number, number]>([
    // British Columbia, $700 week: CPP 37.65, EI 11.62, A = 52 × (700 − 6.3277) = 36,070.96.
    // BC: 0.0506 × 36,070.96 − 0.0506 × (12,580 + 52 × 37.65 × 4.95/5.95 + 52 × 11.62)
    //   = 1,825.19 − 0.0506 × (12,580 + 1,628.76 + 604.24) = 1,075.65; tax reduction
    //   547 − 0.0356 × (36,070.96 − 24,338) = 129.31; 946.34 / 52 = 18.20.
    // Federal: 5,410.64 − 0.15 × (15,705 + 1,628.76 + 604.24 + 1,433) = 2,504.99 / 52 = 48.17.
    ['the British Columbia tax reduction', 'British Columbia', 700, 48.17, 18.2],
    // Nova Scotia, $800 week (A = 41,218.96): basic amount 8,481 + 3,000 − 0.06 × (41,218.96 − 25,000)
    //   = 10,507.86; tax 0.0879 × 29,590 + 0.1495 × 11,628.96 = 4,339.49, less 0.0879 × (10,507.86 +
    //   1,886.16 + 690.56) = 1,150.13, gives 3,189.36 / 52 = 61.33.
    ['Nova Scotia’s income-tested basic amount', 'Nova Scotia', 800, 62.03, 61.33],
    // Ontario, $450 week: CPP 22.77, EI 7.47, A = 52 × (450 − 3.8269) = 23,201.00; basic tax
    //   1,171.65 − 0.0505 × (12,399 + 985.05 + 388.44) = 476.14; reduction 572 − 476.14 = 95.86;
    //   premium 0.06 × 3,201 = 192.06; (476.14 − 95.86 + 192.06) / 52 = 11.01.
    ['the Ontario tax reduction and a partial health premium', 'Ontario', 450, 13.53, 11.01],
    // Ontario, $3,000 week: CPP 174.50, A = 52 × (3,000 − 29.3277) = 154,474.96; bracket tax 13,106.70
    //   less 0.0505 × (12,399 + 3,217.50 + 1,049.12) = 12,265.09; surtax 0.20 × 6,711.09 + 0.36 × 5,157.09
    //   = 3,198.77; premium 750; 16,213.86 / 52 = 311.80.
    ['the Ontario surtax at both rates, with the credits at their maximums', 'Ontario', 3000, 533.36, 311.8],
    // Yukon, $800 week: 0.064 × 41,218.96 − 0.064 × (15,705 + 1,886.16 + 690.56 + 1,433) = 1,376.22 / 52 = 26.47.
    ['Yukon’s Canada employment amount', 'Yukon', 800, 62.03, 26.47],
  ])('applies %s', (_rule, province, gross, federalTax, provincialTax) => {
    expect(periodDeductions(gross, province, 52)).toMatchObject({ federalTax, provincialTax });
  });

  // Alberta, $5,000 week: CPP 293.50, A = 52 × (5,000 − 49.3277) = 257,434.96, past 246,752, so the
  // basic amount is its minimum 14,156. Bracket tax 60,669.31 less 0.15 × (14,156 + 3,217.50 (CPP
  // credit at its cap) + 1,049.12 (EI credit at its cap) + 1,433) = 2,978.34: 57,690.97 / 52 = 1,109.44.
  it('reduces the federal basic amount for a high income', () => {
    expect(periodDeductions(5000, 'Alberta', 52).federalTax).toBe(1109.44);
  });
});

describe('the year to date', () => {
  const weeks = (count: number, gross = 2000) => Array.from({ length: count }, () => gross);

  // $2,000 every week: CPP 0.0595 × (2,000 − 67.3077) = 115.00 a week until 3,867.50 is reached
  // (33 × 115 = 3,795, so week 34 takes 72.50); EI 33.20 a week until 1,049.12 (31 × 33.20 = 1,029.20,
  // week 32 takes 19.92); CPP2 4 % of earnings between 68,500 and 73,200: week 35 (70,000) 60.00,
  // week 36 (72,000) 80.00, week 37 (the last 1,200) 48.00.
  it.each([
    [31, 115, 0, 33.2],
    [32, 115, 0, 19.92],
    [33, 115, 0, 0],
    [34, 72.5, 0, 0],
    [35, 0, 60, 0],
    [36, 0, 80, 0],
    [37, 0, 48, 0],
    [38, 0, 0, 0],
  ])('in week %i of a high earner withholds CPP %d, CPP2 %d and EI %d', (week, cpp, cpp2, ei) => {
    expect(latestPeriodDeductions(weeks(week), 'Ontario', 52)).toMatchObject({ cpp, cpp2, ei });
  });

  it('withholds exactly the yearly maximums over a whole year', () => {
    const totals = { cpp: 0, cpp2: 0, ei: 0 };
    for (let week = 1; week <= 52; week++) {
      const paid = latestPeriodDeductions(weeks(week), 'Manitoba', 52);
      totals.cpp += paid.cpp;
      totals.cpp2 += paid.cpp2;
      totals.ei += paid.ei;
    }
    expect(totals.cpp).toBeCloseTo(3867.5, 6);
    expect(totals.cpp2).toBeCloseTo(188, 6);
    expect(totals.ei).toBeCloseTo(1049.12, 6);
  });

  // Week 38: nothing is withheld any more, so A = 52 × 2,000 = 104,000. Federal: 8,380.05 + 0.205 ×
  // 48,133 = 18,247.32, less 0.15 × (15,705 + 3,217.50 + 1,049.12 + 1,433) = 3,210.69: 15,036.63 / 52 =
  // 289.17 (with this week's zero contributions as credits it would be 301.47). Ontario: 7,428.94 less
  // 0.0505 × (12,399 + 3,217.50 + 1,049.12) = 6,587.33; surtax 0.20 × 1,033.33 = 206.67; premium 750:
  // 7,544.00 / 52 = 145.08.
  it('keeps the full CPP and EI credits once the maximums are reached', () => {
    expect(latestPeriodDeductions(weeks(38), 'Ontario', 52)).toMatchObject({
      federalTax: 289.17,
      provincialTax: 145.08,
      net: 1565.75,
    });
  });

  it('counts periods without pay for nothing and a single period as the whole year so far', () => {
    expect(latestPeriodDeductions([0, 0, 800], 'Ontario', 52)).toEqual(periodDeductions(800, 'Ontario', 52));
    expect(latestPeriodDeductions([], 'Ontario', 52).net).toBe(0);
  });
});

describe('jurisdictions', () => {
  it('computes every province and territory but Quebec, and nothing outside the thirteen names', () => {
    expect(PROVINCE_NAMES.filter((name) => !isPayrollProvince(name))).toEqual(['Quebec']);
    expect(['ontario', '', 'toString', undefined].some(isPayrollProvince)).toBe(false);
  });
});
