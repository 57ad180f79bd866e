import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import { type JobData, JobsManager } from '../works/jobs-manager.ts';

/** What a test gives for one work; `deleted` works are created and then deleted again. */
export type WorkSpec = JobData & { name: string; deleted?: boolean };

/** What a test gives for one entry; `work` is the index of a seeded work, or a raw work id. */
export interface EntrySpec {
  date: string;
  hours: number;
  work?: number | string;
  notes?: string;
  start?: string;
  end?: string;
}

export interface Seeded {
  store: MemoryStore;
  log: HoursLogger;
  works: JobsManager;
  /** The ids of the given works, in order, deleted ones included. */
  ids: string[];
}

/** A real hours log and works registry on a memory store, holding the given works and entries. */
export async function seed(workSpecs: readonly WorkSpec[], entries: readonly EntrySpec[]): Promise<Seeded> {
  const userId = 'u1';
  const store = createMemoryStore();
  const works = new JobsManager(userId, store);
  await works.init();
  const ids: string[] = [];
  for (const { deleted, ...data } of workSpecs) {
    const created = await works.createJob(data);
    if (!created.success || !created.id) throw new Error(`seeding ${data.name}: ${created.error}`);
    ids.push(created.id);
  }
  for (const [i, spec] of workSpecs.entries()) {
    if (spec.deleted) await works.deleteJob(ids[i]!);
  }
  const log = new HoursLogger(userId, store);
  for (const entry of entries) {
    const jobId = typeof entry.work === 'number' ? ids[entry.work] : entry.work;
    const time =
      entry.start && entry.end ? { startTime: entry.start, endTime: entry.end, breakMinutes: 0 } : null;
    if (entry.hours > 24) {
      // The log refuses entries over 24 hours, but stored data may hold them; write one as it would.
      await store.addDoc(log.collectionPath, {
        date: entry.date,
        hours: entry.hours,
        jobId: jobId ?? '',
        notes: '',
      });
      await log.loadHours();
      continue;
    }
    const result = await log.addEntry(entry.date, entry.hours, jobId, entry.notes, time);
    if (!result.success) throw new Error(`seeding ${entry.date}: ${result.error}`);
  }
  return { store, log, works, ids };
}
