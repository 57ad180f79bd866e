import { formatDate } from '../hours/date-keys.ts';
import type { HoursLogger } from '../hours/hours-logger.ts';
import type { DateRange } from '../shared/calendar-periods.ts';
import { type PayPeriod, PERIODS_PER_YEAR, payPeriodsOfYear } from './pay-periods.ts';
import {
  addDeductions,
  isPayrollProvince,
  latestPeriodDeductions,
  type PeriodDeductions,
} from './payroll-deductions.ts';
import { type PayableWork, taxProvince, type WorkLookup } from './work-pay.ts';

/** What the estimate reads of the hours log. */
export type TakeHomeEntrySource = Pick<HoursLogger, 'getEntriesInRange'>;

/** The pay of one province or territory in the current period: its works and what is withheld from it. */
export interface ProvincePay {
  province: string;
  /** The works paid in the period, in the order they first occur in the log. */
  works: PayableWork[];
  /** Null where the deductions are not estimated (Quebec, or a province outside the tables). */
  deductions: PeriodDeductions | null;
}

export interface TakeHomeEstimate {
  period: DateRange;
  /** One pay per province with pay in the period, in the order their works first occur. */
  pays: ProvincePay[];
  /** The pays added up; null when any of them has no estimate. */
  total: PeriodDeductions | null;
}

const NO_PAY: PeriodDeductions = Object.freeze({
  gross: 0,
  cpp: 0,
  cpp2: 0,
  ei: 0,
  federalTax: 0,
  provincialTax: 0,
  net: 0,
});

interface ProvinceLedger {
  works: Map<string, PayableWork>;
  /** Gross pay of each of the year's periods, oldest first. */
  grossByPeriod: number[];
}

/**
 * The take-home estimate of the pay period holding `now`: the gross of hourly works at their wages,
 * grouped by each work's province (works in different provinces are paid and taxed apart), with
 * this calendar year's earlier periods counted towards the CPP, CPP2 and EI maximums.
 */
export function estimateTakeHome(
  log: TakeHomeEntrySource,
  works: WorkLookup,
  payPeriod: PayPeriod,
  now: Date,
): TakeHomeEstimate {
  const periods = payPeriodsOfYear(payPeriod, now);
  const lastKeys = periods.map((range) => formatDate(range.end));
  const current = periods.length - 1;
  const ledgers = new Map<string, ProvinceLedger>();
  // Provinces in the order their works first occur in the current period.
  const paidNow: string[] = [];
  let index = 0;
  for (const entry of log.getEntriesInRange(periods[0]!.start, periods[current]!.end)) {
    const work = entry.jobId ? works.getJob(entry.jobId) : undefined;
    if (!work || work.isHourly === false || entry.date === undefined) continue;
    while (entry.date > lastKeys[index]!) index += 1;
    const province = taxProvince(work);
    let ledger = ledgers.get(province);
    if (!ledger) {
      ledger = { works: new Map(), grossByPeriod: periods.map(() => 0) };
      ledgers.set(province, ledger);
    }
    ledger.grossByPeriod[index]! += (entry.hours || 0) * (work.hourlyWage || 0);
    if (index === current && !ledger.works.has(work.id)) {
      if (ledger.works.size === 0) paidNow.push(province);
      ledger.works.set(work.id, work);
    }
  }

  const periodsPerYear = PERIODS_PER_YEAR[payPeriod.kind];
  const pays = paidNow.map((province): ProvincePay => {
    const ledger = ledgers.get(province)!;
    return {
      province,
      works: [...ledger.works.values()],
      deductions: isPayrollProvince(province)
        ? latestPeriodDeductions(ledger.grossByPeriod, province, periodsPerYear)
        : null,
    };
  });
  let total: PeriodDeductions | null = NO_PAY;
  for (const pay of pays) total = total && pay.deductions ? addDeductions(total, pay.deductions) : null;
  return { period: periods[current]!, pays, total };
}
