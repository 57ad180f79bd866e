import { render } from 'lit-html';
import { isPlainObject, type JsonObject } from '../../protocol/index.ts';
import { type HourEntry, HoursLogger } from '../hours/hours-logger.ts';
import { keepDrawAhead, readDrawAhead } from '../platform/draw-ahead.ts';
import type { CollectionDoc } from '../platform/store.ts';
import { JobsManager } from '../works/jobs-manager.ts';
import type { ScreenContext } from './context.ts';
import { getTodayDate, renderTodayPanel } from './today.ts';

/**
 * What Today was last drawn from, kept on the device: the day, its entries and the works they name,
 * each as the fields of its document. The page's next open draws Today from it at once, and again
 * from the account's data once that has arrived.
 */
interface TodayCopy {
  day: string;
  works: Record<string, JsonObject>;
  entries: CollectionDoc[];
}

function entryFields(entry: HourEntry): JsonObject {
  const fields: JsonObject = {
    hours: entry.hours,
    notes: entry.notes,
    startTime: entry.startTime,
    endTime: entry.endTime,
    breakMinutes: entry.breakMinutes,
  };
  if (entry.date !== undefined) fields.date = entry.date;
  if (entry.jobId !== undefined) fields.jobId = entry.jobId;
  return fields;
}

/** Keeps what Today shows now, drawn from the account's data, for the page's next open. */
export function keepTodayCopy(ctx: ScreenContext): void {
  const { currentUser, hoursLogger, jobsManager } = ctx;
  if (!currentUser || !hoursLogger) return;
  const today = getTodayDate(ctx);
  const entries = hoursLogger.getEntriesForDate(today);
  const works: TodayCopy['works'] = {};
  for (const entry of entries) {
    const work = jobsManager?.getJob(entry.jobId);
    // Numbered in the copy's own order, so that reading them back never compares names: the first
    // comparison in the locale's order loads its collation tables, some milliseconds of a busy start.
    if (work && !works[work.id]) {
      works[work.id] = {
        name: work.name,
        color: work.color,
        isHourly: work.isHourly,
        sort: Object.keys(works).length,
      };
    }
  }
  const copy: TodayCopy = {
    day: hoursLogger.formatDate(today),
    works,
    entries: entries.map((entry) => ({ id: entry.id, data: entryFields(entry) })),
  };
  keepDrawAhead(currentUser.uid, copy);
}

function asTodayCopy(value: unknown): TodayCopy | null {
  if (!isPlainObject(value)) return null;
  const { day, works, entries } = value;
  if (typeof day !== 'string' || !isPlainObject(works) || !Array.isArray(entries)) return null;
  const docs = entries.filter(
    (doc): doc is CollectionDoc =>
      isPlainObject(doc) && typeof doc.id === 'string' && isPlainObject(doc.data),
  );
  return { day, works: works as TodayCopy['works'], entries: docs };
}

/**
 * Draws Today from the copy the device kept for this account, when it is of today, before the
 * account's data arrives; true when it drew. The models it draws from are its own and read only,
 * and the agenda stays inert until start-up draws it from the data.
 */
export function drawTodayAhead(ctx: ScreenContext, uid: string): boolean {
  if (document.getElementById('todayPanel')?.hidden !== false) return false;
  const copy = asTodayCopy(readDrawAhead(uid));
  if (!copy) return false;
  const hoursLogger = new HoursLogger(uid, ctx.store);
  if (copy.day !== hoursLogger.formatDate(getTodayDate(ctx))) return false;
  hoursLogger.showDocs(copy.entries);
  const jobsManager = new JobsManager(uid, ctx.store);
  jobsManager.applyUserData({ works: copy.works });
  renderTodayPanel({ ...ctx, hoursLogger, jobsManager }, true);
  return true;
}

/** Takes back an agenda drawn ahead that start-up could not draw again, leaving the panel as it starts. */
export function dropTodayAhead(): void {
  const list = document.getElementById('todaySchedule');
  if (!list?.inert) return;
  render(null, list);
  list.inert = false;
  const hoursLine = document.getElementById('todayHoursLine');
  if (hoursLine) hoursLine.textContent = '';
}
