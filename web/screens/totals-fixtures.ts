/**
 * Works for the Totals tab's tests: a flat-rate hourly work whose name holds a quote and markup, a
 * bracket-taxed hourly work, and a non-hourly work with a wage.
 */
export const TOTALS_WORKS = {
  cafe: {
    name: 'Café "Nord" <b>',
    color: '#ec4899',
    isHourly: true,
    hourlyWage: 20,
    province: 'Ontario',
    taxMethod: 'simple',
    taxRate: 0.2,
    sort: 0,
  },
  plant: {
    name: 'Plant',
    color: '#3b82f6',
    isHourly: true,
    hourlyWage: 25,
    province: 'Ontario',
    taxMethod: 'brackets',
    taxRate: 0.2,
    sort: 1,
  },
  school: {
    name: 'School',
    color: '#10b981',
    isHourly: false,
    hourlyWage: 15,
    province: 'Ontario',
    taxMethod: 'simple',
    taxRate: 0.1,
    sort: 2,
  },
};

/** A stored entry of `hours` on a date, starting at a clock time, with notes when given. */
export function totalsEntry(date: string, hours: number, jobId: string, startTime = '09:00', notes?: string) {
  return { date, hours, jobId, startTime, ...(notes === undefined ? {} : { notes }) };
}
