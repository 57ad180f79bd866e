import { readAccountNote } from './account-note.ts';
import { readPreference, writePreference } from './preferences.ts';

/**
 * The device preference holding what the main page last drew its first screen from, for the page's
 * next open to draw before the account's data arrives. Device storage answers at once, where the
 * device copies' database needs turns of a main thread that is busiest exactly then.
 */
export const DRAW_AHEAD_NOTE = 'tembrel-draw-ahead';

interface DrawAheadNote {
  uid: string;
  copy: unknown;
}

function readNote(): DrawAheadNote | null {
  const text = readPreference(DRAW_AHEAD_NOTE);
  if (!text) return null;
  try {
    const note = JSON.parse(text) as Partial<DrawAheadNote> | null;
    return note && typeof note.uid === 'string' ? { uid: note.uid, copy: note.copy } : null;
  } catch {
    return null;
  }
}

/**
 * Keeps `copy` for the account's next open, while the device keeps copies for that account: a page
 * that draws on after its account signed out elsewhere keeps nothing again. When the device
 * refuses the copy, the older one goes too.
 */
export function keepDrawAhead(uid: string, copy: unknown): void {
  if (readAccountNote()?.uid !== uid) return;
  if (!writePreference(DRAW_AHEAD_NOTE, JSON.stringify({ uid, copy } satisfies DrawAheadNote))) {
    forgetDrawAhead();
  }
}

/** The copy kept for this account; undefined when there is none, or only another account's. */
export function readDrawAhead(uid: string): unknown {
  const note = readNote();
  return note?.uid === uid ? note.copy : undefined;
}

export function forgetDrawAhead(): void {
  writePreference(DRAW_AHEAD_NOTE, '');
}

/** Forgets a copy kept for any other account than this one. */
export function forgetDrawAheadOfOthers(uid: string): void {
  const note = readNote();
  if (note && note.uid !== uid) forgetDrawAhead();
}
