import type { CollectionDoc, DocData, DocumentStore } from '../platform/store.ts';
import { StoreTimestamp, serverTimestamp } from '../platform/store.ts';
import { logError } from '../shared/diagnostic-log.ts';
import { errorMessage, fail, type OperationResult, succeed } from '../shared/operation-result.ts';
import { readNumber } from '../shared/read-number.ts';
import {
  type ClockTime,
  computePaidHours,
  formatTimeLabel,
  formatTimeRangeCompact,
  minutesToTime,
  timeToMinutes,
} from './clock.ts';
import { type DateInput, type DateKey, formatDate, toDateKey } from './date-keys.ts';

export type { ClockTime } from './clock.ts';
export type { DateInput, DateKey } from './date-keys.ts';

/** One logged stretch of work on one date, as read from the store. */
export interface HourEntry {
  id: string;
  /** Absent when the stored document has no date: such an entry is in the list but in no query. */
  date?: DateKey;
  hours: number;
  /** Absent when no work was given; may name a work that no longer exists. */
  jobId?: string;
  notes: string;
  startTime: ClockTime;
  endTime: ClockTime;
  breakMinutes: number;
  timestamp?: StoreTimestamp;
}

/** A date's total hours and its entries in log order. */
export interface DaySummary {
  hours: number;
  entries: HourEntry[];
}

/** What the hours log reads of a work. */
export interface WorkInfo {
  id: string;
  name: string;
  color: string;
  /** Only false marks a work as not hourly. */
  isHourly?: boolean;
}

/** Anything that finds a work by id; in the app, the works registry. */
export interface WorkLookup {
  getJob(jobId: string): WorkInfo | undefined;
}

export interface HourlyBreakdownRow {
  jobId: string;
  name: string;
  color: string;
  hours: number;
}

/** Hours of hourly works only, in total and per work (most hours first, ties in first-met order). */
export interface HourlyBreakdown {
  totalHours: number;
  byJob: HourlyBreakdownRow[];
}

/** Start and end of a shift with its unpaid break. */
export interface TimeInfo {
  startTime: ClockTime;
  endTime: ClockTime;
  breakMinutes: number;
}

export interface CopyCounts {
  /** Destination dates that received copies. */
  copied: number;
  /** Destination dates left out because they would pass 24 hours. */
  skipped: number;
}

export type CopyResult = OperationResult<CopyCounts>;

/** No entry, and no day, may hold more hours than this. */
export const MAX_DAY_HOURS = 24;

// Paid hours are hundredths, and their float sum can land a hair above 24 (0.01 + 16.01 + 7.98).
const DAY_SUM_TOLERANCE = 1e-9;

/** Whether a day holding `total` hours stays within the 24-hour limit. */
export function fitsInDay(total: number): boolean {
  return total <= MAX_DAY_HOURS + DAY_SUM_TOLERANCE;
}

function readEntry(doc: CollectionDoc): HourEntry {
  const { data } = doc;
  const entry: HourEntry = {
    id: doc.id,
    hours: readNumber(data.hours) ?? 0,
    notes: typeof data.notes === 'string' ? data.notes : '',
    startTime: typeof data.startTime === 'string' ? data.startTime : '',
    endTime: typeof data.endTime === 'string' ? data.endTime : '',
    breakMinutes: readNumber(data.breakMinutes) ?? 0,
  };
  if (typeof data.date === 'string') entry.date = data.date;
  if (typeof data.jobId === 'string' && data.jobId !== '') entry.jobId = data.jobId;
  if (data.timestamp instanceof StoreTimestamp) entry.timestamp = data.timestamp;
  return entry;
}

/** An entry with what log order compares, worked out once per stored version. */
interface ReadEntry {
  entry: HourEntry;
  date: string;
  /** The start in minutes, worked out the first time two entries of one date are compared; null until then. */
  start: number | undefined | null;
  /** The stored data it was read from. */
  data: DocData;
}

function readSortable(doc: CollectionDoc): ReadEntry {
  const entry = readEntry(doc);
  return { entry, date: entry.date ?? '', start: null, data: doc.data };
}

function startOf(read: ReadEntry): number | undefined {
  if (read.start === null) read.start = timeToMinutes(read.entry.startTime);
  return read.start;
}

function compareLogOrder(a: ReadEntry, b: ReadEntry): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  const aStart = startOf(a);
  const bStart = startOf(b);
  if (aStart === undefined || bStart === undefined) return 0;
  return aStart - bStart;
}

/**
 * Where, in a list in log order, the first entry stands that is dated `key` or later (`past` false)
 * or after `key` (`past` true); the list's length when there is none.
 */
function dateBound(list: readonly HourEntry[], key: string, past: boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const date = list[middle]!.date ?? '';
    if (past ? date <= key : date < key) low = middle + 1;
    else high = middle;
  }
  return low;
}

function payload(
  date: DateKey | undefined,
  hours: number,
  jobId: string | null | undefined,
  notes: string | null | undefined,
  time: Partial<TimeInfo> | null | undefined,
): DocData {
  const data: DocData = {
    ...(date === undefined ? {} : { date }),
    hours,
    jobId: jobId ?? '',
    notes: notes ?? '',
    timestamp: serverTimestamp(),
  };
  if (time?.startTime && time.endTime) {
    data.startTime = time.startTime;
    data.endTime = time.endTime;
    data.breakMinutes = readNumber(time.breakMinutes) ?? 0;
  }
  return data;
}

function hoursProblem(hours: number | undefined): string | undefined {
  if (hours === undefined || hours < 0) return 'Invalid hours entry.';
  if (hours > MAX_DAY_HOURS) return 'Hours cannot exceed 24 per entry.';
  return undefined;
}

const sumHours = (entries: readonly HourEntry[]) => entries.reduce((total, entry) => total + entry.hours, 0);

/**
 * The signed-in account's hour entries: loaded whole into memory in log order (date, then start time),
 * queried synchronously, and written to the store with a full reload after every successful write.
 */
export class HoursLogger {
  readonly userId: string;
  /** The account's entries collection. */
  readonly collectionPath: string;
  private readonly store: DocumentStore;
  private list: HourEntry[] = [];
  /** What the last load read, in the store's order, to tell an unchanged list without sorting it. */
  private lastRead: ReadEntry[] = [];

  constructor(userId: string, store: DocumentStore) {
    this.userId = userId;
    this.store = store;
    this.collectionPath = `hours/${userId}/entries`;
  }

  /** The entries of the last completed load, in log order; the same array while a reload finds no change. */
  get entries(): readonly HourEntry[] {
    return this.list;
  }

  /** Replaces the list with a fresh read of the whole collection; a failed read logs and empties it. */
  async loadHours(): Promise<HourEntry[]> {
    try {
      this.showDocs(await this.store.getDocs(this.collectionPath));
    } catch (error) {
      logError('Error loading hours:', error);
      this.list = [];
      this.lastRead = [];
    }
    return this.list;
  }

  /** Replaces the list with these documents of the collection, as a load that read them does. */
  showDocs(docs: readonly CollectionDoc[]): readonly HourEntry[] {
    // Array.prototype.sort is stable, so entries that compare equal keep the store's order.
    const read = this.readAgain(docs);
    const unchanged =
      read.length === this.lastRead.length && read.every((each, i) => each === this.lastRead[i]);
    if (!unchanged) this.list = [...read].sort(compareLogOrder).map((each) => each.entry);
    this.lastRead = read;
    return this.list;
  }

  /**
   * Reads the documents, reusing the last load's read of each one whose data is the same: a store that
   * keeps its copy hands the same frozen data back until the document changes, so a reload reads only
   * what changed. Stores list a collection by id, so one walk along the last read finds each of them.
   */
  private readAgain(docs: readonly CollectionDoc[]): ReadEntry[] {
    const previous = this.lastRead;
    let at = 0;
    return docs.map((doc) => {
      while (at < previous.length && previous[at]!.entry.id < doc.id) at++;
      const known = previous[at];
      if (known?.data === doc.data && known.entry.id === doc.id && Object.isFrozen(doc.data)) {
        at++;
        return known;
      }
      return readSortable(doc);
    });
  }

  /** A new map from each date to its total and entries; entries without a date are left out. */
  getAllHours(): Map<DateKey, DaySummary> {
    const byDate = new Map<DateKey, DaySummary>();
    for (const entry of this.list) {
      if (!entry.date) continue;
      let summary = byDate.get(entry.date);
      if (!summary) {
        summary = { hours: 0, entries: [] };
        byDate.set(entry.date, summary);
      }
      summary.hours += entry.hours;
      summary.entries.push(entry);
    }
    return byDate;
  }

  formatDate(date: Date): DateKey {
    return formatDate(date);
  }

  _toDateKey(date: DateInput | null | undefined): DateKey {
    return toDateKey(date);
  }

  timeToMinutes(time: unknown): number | undefined {
    return timeToMinutes(time);
  }

  minutesToTime(totalMinutes: number): ClockTime {
    return minutesToTime(totalMinutes);
  }

  formatTimeLabel(time: unknown): string {
    return formatTimeLabel(time);
  }

  formatTimeRangeCompact(start: unknown, end: unknown): string {
    return formatTimeRangeCompact(start, end);
  }

  computePaidHours(start: unknown, end: unknown, breakMinutes: unknown): number | undefined {
    return computePaidHours(start, end, breakMinutes);
  }

  getEntriesForDate(date: DateInput): HourEntry[] {
    const key = toDateKey(date);
    if (!key) return [];
    // The list is in date order, so a date's entries stand together.
    return this.list.slice(dateBound(this.list, key, false), dateBound(this.list, key, true));
  }

  getEntryById(entryId: string | null | undefined): HourEntry | undefined {
    return this.list.find((entry) => entry.id === entryId);
  }

  /** The date's total hours, leaving out the entry with `excludeEntryId` when one is given. */
  getHoursForDate(date: DateInput, excludeEntryId?: string | null): number {
    const entries = this.getEntriesForDate(date);
    return sumHours(excludeEntryId ? entries.filter((entry) => entry.id !== excludeEntryId) : entries);
  }

  /** Entries dated from the start's date to the end's date, both included. */
  getEntriesInRange(start: DateInput, end: DateInput): HourEntry[] {
    const startKey = toDateKey(start);
    const endKey = toDateKey(end);
    if (startKey > endKey) return [];
    const inRange = this.list.slice(
      dateBound(this.list, startKey, false),
      dateBound(this.list, endKey, true),
    );
    // Only an open start reaches the entries without a date, which sort first.
    return startKey === '' ? inRange.filter((entry) => entry.date !== undefined) : inRange;
  }

  /** Counts an entry only when its work exists and is hourly; no registry counts nothing. */
  getHourlyBreakdownInRange(start: DateInput, end: DateInput, works?: WorkLookup | null): HourlyBreakdown {
    const rows = new Map<string, HourlyBreakdownRow>();
    let totalHours = 0;
    for (const entry of this.getEntriesInRange(start, end)) {
      const work = entry.jobId && works ? works.getJob(entry.jobId) : undefined;
      if (!work || work.isHourly === false) continue;
      totalHours += entry.hours;
      let row = rows.get(work.id);
      if (!row) {
        row = { jobId: work.id, name: work.name, color: work.color, hours: 0 };
        rows.set(work.id, row);
      }
      row.hours += entry.hours;
    }
    const byJob = [...rows.values()].sort((a, b) => b.hours - a.hours);
    return { totalHours, byJob };
  }

  getHourlyHoursInRange(start: DateInput, end: DateInput, works?: WorkLookup | null): number {
    return this.getHourlyBreakdownInRange(start, end, works).totalHours;
  }

  /** All hours logged against the work in the range, hourly or not. */
  getHoursForJobInRange(start: DateInput, end: DateInput, jobId: string): number {
    return sumHours(this.getEntriesInRange(start, end).filter((entry) => entry.jobId === jobId));
  }

  async addEntry(
    date: DateInput,
    hours: number,
    jobId?: string | null,
    notes?: string | null,
    timeInfo?: TimeInfo | null,
  ): Promise<OperationResult> {
    const key = toDateKey(date);
    const value = readNumber(hours);
    const problem = key ? hoursProblem(value) : 'Invalid hours entry.';
    if (problem || value === undefined) return fail(problem ?? 'Invalid hours entry.');
    try {
      await this.store.addDoc(this.collectionPath, payload(key, value, jobId, notes, timeInfo));
    } catch (error) {
      logError('Error adding hours:', error);
      return fail(errorMessage(error));
    }
    await this.loadHours();
    return succeed();
  }

  /**
   * Rewrites an entry's hours, work, notes and times; its date never changes. Notes or time
   * information left out keep the entry's current values; an empty work id clears the work.
   */
  async updateEntry(
    entryId: string,
    hours: number,
    jobId?: string | null,
    notes?: string | null,
    timeInfo?: TimeInfo | null,
  ): Promise<OperationResult> {
    const entry = this.getEntryById(entryId);
    if (!entry) return fail('Entry not found.');
    const value = readNumber(hours);
    const problem = hoursProblem(value);
    if (problem || value === undefined) return fail(problem ?? 'Invalid hours entry.');
    const data = payload(entry.date, value, jobId, notes ?? entry.notes, timeInfo ?? entry);
    try {
      await this.store.updateDoc(`${this.collectionPath}/${entry.id}`, data);
    } catch (error) {
      logError('Error updating hours:', error);
      return fail(errorMessage(error));
    }
    await this.loadHours();
    return succeed();
  }

  async deleteEntry(entryId: string): Promise<OperationResult> {
    try {
      await this.store.deleteDoc(`${this.collectionPath}/${entryId}`);
    } catch (error) {
      logError('Error deleting hours:', error);
      return fail(errorMessage(error));
    }
    await this.loadHours();
    return succeed();
  }

  /**
   * Copies the source day's entries to every other given date that stays within 24 hours, one
   * destination after another, then reloads once.
   */
  async copyEntriesToDates(
    sourceDate: DateInput,
    destinationDates: readonly DateInput[] | null | undefined,
  ): Promise<CopyResult> {
    const none = { copied: 0, skipped: 0 };
    const source = this.getEntriesForDate(sourceDate);
    if (source.length === 0) return fail('Nothing to copy from this day.', none);
    const sourceKey = toDateKey(sourceDate);
    const destinations: DateKey[] = [];
    for (const date of destinationDates ?? []) {
      const key = toDateKey(date);
      if (key && key !== sourceKey && !destinations.includes(key)) destinations.push(key);
    }
    if (destinations.length === 0) return fail('Pick at least one other day.', none);

    const added = sumHours(source);
    let copied = 0;
    let skipped = 0;
    try {
      for (const key of destinations) {
        if (!fitsInDay(this.getHoursForDate(key) + added)) {
          skipped++;
          continue;
        }
        await this.writeCopies(key, source);
        copied++;
      }
    } catch (error) {
      logError('Error copying hours:', error);
      return fail(errorMessage(error), none);
    }
    await this.loadHours();
    if (copied === 0) return fail('Copying would put those days over 24 hours.', { copied: 0, skipped });
    return succeed({ copied, skipped });
  }

  /** Issues one destination's copies together; settles all of them before reporting the first failure. */
  private async writeCopies(key: DateKey, source: readonly HourEntry[]): Promise<void> {
    const writes = source.map((entry) =>
      this.store.addDoc(this.collectionPath, payload(key, entry.hours, entry.jobId, entry.notes, entry)),
    );
    const outcomes = await Promise.allSettled(writes);
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw failure.reason;
  }
}
