import { isPlainObject } from '../../protocol/index.ts';
import type { DocData } from '../platform/store.ts';
import { fail, type OperationResult, succeed } from '../shared/operation-result.ts';
import { readNumber } from '../shared/read-number.ts';
import { UserDocumentSlice } from './user-document.ts';

/** One saved work: a job or activity that time is logged against. */
export interface Work {
  id: string;
  name: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** Only hourly work counts toward week and month hours, pay and the overall goals. */
  isHourly: boolean;
  hourlyWage: number;
  province: string;
  /** "brackets" or "simple"; any other stored text is kept as it is. */
  taxMethod: string;
  /** A fraction: 0.2 means 20 %. */
  taxRate: number;
  isDefault: boolean;
  /** Position in the list, from 0. */
  sort: number;
  /** Milliseconds since the Unix epoch; 0 when never recorded. */
  createdAt: number;
}

/** What a create or an edit of a work may carry. */
export interface JobData {
  name?: string;
  color?: string;
  isHourly?: boolean;
  hourlyWage?: number;
  province?: string;
  taxMethod?: string;
  taxRate?: number;
  isDefault?: boolean;
}

/** A work as stored under its id in the "works" map: every field but the id, which is the key. */
export type StoredWork = Omit<Work, 'id'>;

/** The palette a new work's colour is proposed from. */
export const JOB_COLORS = [
  '#6366f1',
  '#ec4899',
  '#10b981',
  '#f59e0b',
  '#3b82f6',
  '#8b5cf6',
  '#ef4444',
  '#14b8a6',
  '#f97316',
  '#06b6d4',
] as const;

const UNTITLED = 'Untitled';
const FALLBACK_COLOR = '#6366f1';
const DEFAULT_PROVINCE = 'Ontario';
const DEFAULT_TAX_METHOD = 'brackets';
const DEFAULT_TAX_RATE = 0.2;

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

const isNumber = (value: unknown): value is number => typeof value === 'number' && !Number.isNaN(value);

/** A given name trimmed; anything but text reads as no name. */
const nameOf = (jobData: JobData | null | undefined): string =>
  typeof jobData?.name === 'string' ? jobData.name.trim() : '';

/** Milliseconds since the epoch from a number, a text of one, or a date text; 0 when unreadable. */
function createdAtOf(value: unknown): number {
  const number = readNumber(value);
  if (number !== undefined) return number;
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** A wage as given or held: read as a number, with 0 for missing, zero or unreadable. */
const wageOf = (value: unknown): number => readNumber(value) || 0;

/**
 * The account's saved works in display order, kept in the user document's "works" map. Every change
 * edits the in-memory list first and then saves the whole map; only a failed save re-reads.
 */
export class JobsManager extends UserDocumentSlice<Work> {
  protected readonly mapField = 'works';
  protected readonly loadErrorContext = 'Error loading works:';

  protected readList(map: unknown): Work[] {
    return this._mapWorks(map);
  }

  protected writeMap(): DocData {
    return this._toMap();
  }

  /** Reads one stored record into a Work; a missing value reads as an empty record. */
  _mapWork(id: string, value: unknown): Work {
    const data = isPlainObject(value) ? value : {};
    return {
      id,
      name: nonEmptyText(data.name) ?? UNTITLED,
      color: nonEmptyText(data.color) ?? FALLBACK_COLOR,
      isHourly: data.isHourly !== false,
      hourlyWage: isNumber(data.hourlyWage) ? data.hourlyWage : 0,
      province: nonEmptyText(data.province) ?? DEFAULT_PROVINCE,
      taxMethod: nonEmptyText(data.taxMethod) ?? DEFAULT_TAX_METHOD,
      taxRate: isNumber(data.taxRate) ? data.taxRate : DEFAULT_TAX_RATE,
      isDefault: Boolean(data.isDefault),
      sort: isNumber(data.sort) ? data.sort : 0,
      createdAt: createdAtOf(data.createdAt),
    };
  }

  /** The stored map as a list in display order: by "sort", ties by name. */
  _mapWorks(map: unknown): Work[] {
    if (!isPlainObject(map)) return [];
    return Object.entries(map)
      .map(([id, value]) => this._mapWork(id, value))
      .sort((a, b) => a.sort - b.sort || a.name.localeCompare(b.name));
  }

  /** The list as the stored map; "sort" is renumbered by list position. */
  _toMap(): Record<string, StoredWork> {
    const map: Record<string, StoredWork> = {};
    this.items.forEach((work, index) => {
      map[work.id] = {
        name: work.name,
        color: work.color,
        isHourly: work.isHourly !== false,
        hourlyWage: wageOf(work.hourlyWage),
        province: nonEmptyText(work.province) ?? DEFAULT_PROVINCE,
        taxMethod: nonEmptyText(work.taxMethod) ?? DEFAULT_TAX_METHOD,
        taxRate: isNumber(work.taxRate) ? work.taxRate : DEFAULT_TAX_RATE,
        isDefault: Boolean(work.isDefault),
        sort: index,
        createdAt: work.createdAt || Date.now(),
      };
    });
    return map;
  }

  _saveWorks(): Promise<void> {
    return this.saveDocument();
  }

  /** "w", the time in base 36, then up to six random base-36 digits. */
  _newId(): string {
    return `w${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  }

  loadJobs(): Promise<Work[]> {
    return this.loadDocument();
  }

  /** A new list of the same records, in display order. */
  getJobsList(): Work[] {
    return [...this.items];
  }

  getJob(jobId: string | null | undefined): Work | undefined {
    if (!jobId) return undefined;
    return this.items.find((work) => work.id === jobId);
  }

  /** The first palette colour no work uses (ignoring case); when all are used, one by the count of works. */
  getAvailableColor(): string {
    const used = new Set(this.items.map((work) => (work.color ?? '').toLowerCase()));
    const free = JOB_COLORS.find((color) => !used.has(color.toLowerCase()));
    return free ?? JOB_COLORS[this.items.length % JOB_COLORS.length]!;
  }

  async createJob(jobData: JobData | null | undefined): Promise<OperationResult<{ id: string }>> {
    const name = nameOf(jobData);
    if (!jobData || !name) return fail('Please enter a work name.');
    const isDefault = Boolean(jobData.isDefault);
    if (isDefault) for (const work of this.items) work.isDefault = false;
    const id = this._newId();
    this.items.push({
      id,
      name,
      color: nonEmptyText(jobData.color) ?? this.getAvailableColor(),
      isHourly: jobData.isHourly !== false,
      hourlyWage: wageOf(jobData.hourlyWage),
      province: nonEmptyText(jobData.province) ?? DEFAULT_PROVINCE,
      taxMethod: nonEmptyText(jobData.taxMethod) ?? DEFAULT_TAX_METHOD,
      taxRate: isNumber(jobData.taxRate) ? jobData.taxRate : DEFAULT_TAX_RATE,
      isDefault,
      sort: this.items.length,
      createdAt: Date.now(),
    });
    const error = await this.saveOrReload('Error creating work:');
    return error === undefined ? succeed({ id }) : fail(error);
  }

  /**
   * Edits a work in place. A wage left out resets to 0; province, tax method and tax rate left out
   * keep their current values.
   */
  async updateJob(jobId: string, jobData: JobData | null | undefined): Promise<OperationResult> {
    const work = this.getJob(jobId);
    if (!work) return fail('Work not found.');
    const name = nameOf(jobData);
    if (!jobData || !name) return fail('Please enter a work name.');
    work.name = name;
    work.color = nonEmptyText(jobData.color) ?? work.color;
    work.isHourly = jobData.isHourly !== false;
    work.hourlyWage = wageOf(jobData.hourlyWage);
    work.province = nonEmptyText(jobData.province) ?? nonEmptyText(work.province) ?? DEFAULT_PROVINCE;
    work.taxMethod = nonEmptyText(jobData.taxMethod) ?? nonEmptyText(work.taxMethod) ?? DEFAULT_TAX_METHOD;
    work.taxRate = isNumber(jobData.taxRate) ? jobData.taxRate : work.taxRate || DEFAULT_TAX_RATE;
    if (jobData.isDefault) {
      for (const other of this.items) other.isDefault = other === work;
    } else {
      work.isDefault = false;
    }
    const error = await this.saveOrReload('Error updating work:');
    return error === undefined ? succeed() : fail(error);
  }

  async deleteJob(jobId: string): Promise<OperationResult> {
    const work = this.getJob(jobId);
    if (!work) return fail('Work not found.');
    this.items = this.items.filter((item) => item !== work);
    const error = await this.saveOrReload('Error deleting work:');
    return error === undefined ? succeed() : fail(error);
  }
}
