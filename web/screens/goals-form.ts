import { readNumber } from '../shared/read-number.ts';
import type { GoalType } from '../works/goals-manager.ts';

/** One work's row of per-work goal fields, as taken when the sheet opened. */
export interface WorkGoalRow {
  jobId: string;
  name: string;
  color: string;
  weekly: string;
  monthly: string;
}

/** The goal fields of the settings sheet as the user left them. */
export interface GoalsForm {
  /** The goals manager existed when the sheet opened; without it the fields are shown disabled. */
  ready: boolean;
  weekly: string;
  monthly: string;
  /**
   * Rows for the works the registry held at the opening, in its order; later changes wait for the
   * next opening. Null without the registry or the goals manager: no rows are drawn.
   */
  rows: WorkGoalRow[] | null;
}

/** One goal operation of a save: a target above 0 sets the goal, anything else deletes it. */
export type GoalWrite =
  | { kind: 'set'; type: GoalType; target: number; jobId: string | null }
  | { kind: 'delete'; type: GoalType; jobId: string | null };

interface GoalSource {
  getGoal(type: GoalType, jobId?: string | null): { targetHours: number } | undefined;
}

interface WorkSource {
  getJobsList(): ReadonlyArray<{ id: string; name: string; color: string }>;
}

export function emptyGoalsForm(): GoalsForm {
  return { ready: false, weekly: '', monthly: '', rows: null };
}

/**
 * The fields as an opening fills them: each goal's target, or empty without one. Without the goals
 * manager the form is not ready and has no per-work rows.
 */
export function goalsFormFor(goals: GoalSource | null, works: WorkSource | null): GoalsForm {
  if (!goals) return emptyGoalsForm();
  const target = (type: GoalType, jobId: string | null) => {
    const goal = goals.getGoal(type, jobId);
    return goal ? String(goal.targetHours) : '';
  };
  return {
    ready: true,
    weekly: target('weekly', null),
    monthly: target('monthly', null),
    rows:
      works?.getJobsList().map((work) => ({
        jobId: work.id,
        name: work.name,
        color: work.color,
        weekly: target('weekly', work.id),
        monthly: target('monthly', work.id),
      })) ?? null,
  };
}

function writeFor(type: GoalType, text: string, jobId: string | null): GoalWrite {
  const target = readNumber(text);
  return target !== undefined && target > 0
    ? { kind: 'set', type, target, jobId }
    : { kind: 'delete', type, jobId };
}

/**
 * The goal operations of a save in page order: the overall weekly and monthly goals, then each
 * work's weekly before its monthly.
 */
export function goalWrites(form: GoalsForm): GoalWrite[] {
  return [
    writeFor('weekly', form.weekly, null),
    writeFor('monthly', form.monthly, null),
    ...(form.rows ?? []).flatMap((row) => [
      writeFor('weekly', row.weekly, row.jobId),
      writeFor('monthly', row.monthly, row.jobId),
    ]),
  ];
}
