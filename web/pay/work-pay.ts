import { calculateCanadianTax } from './canadian-tax-brackets.ts';

/** The pay and tax settings that pay and reports read of a saved work. */
export interface PayableWork {
  id: string;
  name: string;
  color: string;
  /** Only false marks a work as not hourly. */
  isHourly?: boolean;
  /** Dollars per hour. */
  hourlyWage?: number;
  province?: string;
  /** "brackets" or "simple"; other texts are kept as stored. */
  taxMethod?: string;
  /** A fraction: 0.20 is 20 %. */
  taxRate?: number;
}

/** The province a work's pay is taxed in: its own, or Ontario when it names none. */
export function taxProvince(work: PayableWork): string {
  return work.province || 'Ontario';
}

/** Finds a saved work by id; in the app, the works registry. */
export interface WorkLookup<W extends PayableWork = PayableWork> {
  getJob(jobId: string): W | undefined;
}

/** Weeks in a year: a gross amount is taxed as if it were earned every week. */
const WEEKS_PER_YEAR = 52;

/**
 * The bracket tax on one gross amount: annualised, taxed for the province, and the effective rate of
 * that annual tax applied back to the gross. A province outside the tables pays nothing.
 */
export function annualisedBracketTax(gross: number, province: string | undefined): number {
  const annualIncome = gross * WEEKS_PER_YEAR;
  const { total } = calculateCanadianTax(annualIncome, province);
  const effectiveRate = annualIncome > 0 ? total / annualIncome : 0;
  return gross * effectiveRate;
}
