import { HoursLogger } from '../hours/hours-logger.ts';
import { createMemoryStore, type MemoryStore } from '../platform/memory-store.ts';
import type { PayableWork } from './work-pay.ts';

/** What a test gives for one work; the registry fills in the rest as it does for the screens. */
export type WorkSpec = Partial<Omit<PayableWork, 'id'>> & { name: string };

/** What a test gives for one entry; `work` is the index of a seeded work, or a raw work id. */
export interface EntrySpec {
  date: string;
  hours: number;
  work?: number | string;
  notes?: string;
  start?: string;
  end?: string;
}

interface SeedRegistry {
  getJob(jobId: string): PayableWork | undefined;
  getJobsList(): PayableWork[];
}

export interface Seeded {
  store: MemoryStore;
  log: HoursLogger;
  works: SeedRegistry;
  ids: string[];
}

/** A real hours log on a memory store, and a works registry holding the given works in order. */
export async function seed(workSpecs: readonly WorkSpec[], entries: readonly EntrySpec[]): Promise<Seeded> {
  const userId = 'u1';
  const store = createMemoryStore();
  const list: PayableWork[] = workSpecs.map((spec, i) => ({
    isHourly: true,
    hourlyWage: 0,
    province: 'Ontario',
    taxMethod: 'brackets',
    taxRate: 0.2,
    color: '#6366f1',
    ...spec,
    id: `w${i}`,
  }));
  const works: SeedRegistry = {
    getJob: (jobId) => list.find((work) => work.id === jobId),
    getJobsList: () => [...list],
  };
  const ids = list.map((work) => work.id);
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
