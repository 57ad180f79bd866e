import { errorMessage, type OperationResult, succeed } from '../shared/operation-result.ts';
import type { GoalsManager } from '../works/goals-manager.ts';
import type { ScreenContext } from './context.ts';
import { type GoalsForm, type GoalWrite, goalWrites } from './goals-form.ts';
import { deleteQuestion, jobDataFrom, type WorkEditorForm } from './work-editor-model.ts';

export const GOALS_NOT_READY = 'Goals are not ready yet. Refresh and try again.';
const WORKS_NOT_READY = 'Works are not ready yet. Refresh and try again.';

/**
 * How a goals save went. "not-ready": the goals manager is missing and nothing was written;
 * "failed" carries the error text of the write that stopped the save.
 */
export type GoalsSaveOutcome =
  { kind: 'not-ready' } | { kind: 'failed'; message: string } | { kind: 'saved' };

/** "idle": nothing to save to, or a save is already being written. */
export type WorkSaveOutcome =
  | { kind: 'idle' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'saved' };

export type WorkDeleteOutcome =
  { kind: 'idle' } | { kind: 'declined' } | { kind: 'failed'; message: string } | { kind: 'deleted' };

/** The goal operations a save needs of the goals manager. */
type GoalWriter = Pick<GoalsManager, 'getGoal' | 'setGoal' | 'deleteGoal'>;

/** Rounds of writing again the goals that a late live report undid; each round is one write per such goal. */
const MAX_REPAIR_ROUNDS = 3;

function holds(goals: GoalWriter, write: GoalWrite): boolean {
  const goal = goals.getGoal(write.type, write.jobId);
  return write.kind === 'set' ? goal?.targetHours === write.target : goal === undefined;
}

function perform(goals: GoalWriter, write: GoalWrite): Promise<OperationResult> {
  return write.kind === 'set'
    ? goals.setGoal(write.type, write.target, write.jobId)
    : goals.deleteGoal(write.type, write.jobId);
}

/**
 * Runs goal writes one after another. Each write saves the whole goals map from the manager's
 * list, and the live listener may hand the manager an older version of the document between two
 * writes; a write that this undid is written again afterwards, so the stored goals end as asked.
 * By default the first failure stops the run; with `keepGoing` the other writes still run and the
 * first failure is returned at the end.
 */
async function runGoalWrites(
  goals: GoalWriter,
  writes: readonly GoalWrite[],
  { keepGoing = false }: { keepGoing?: boolean } = {},
): Promise<OperationResult> {
  const failed = new Set<GoalWrite>();
  let firstFailure: OperationResult | undefined;
  let pending = writes;
  for (let round = 0; round <= MAX_REPAIR_ROUNDS && pending.length > 0; round++) {
    for (const write of pending) {
      const result = await perform(goals, write);
      if (result.success) continue;
      if (!keepGoing) return result;
      failed.add(write);
      firstFailure ??= result;
    }
    pending = writes.filter((write) => !failed.has(write) && !holds(goals, write));
  }
  return firstFailure ?? succeed();
}

/**
 * Writes the goal fields one after another in page order and stops at the first that fails; goals
 * written before it stay written. Without the goals manager nothing is written.
 */
export async function saveGoals(ctx: ScreenContext, form: GoalsForm): Promise<GoalsSaveOutcome> {
  const goals = ctx.goalsManager;
  if (!goals || !form.ready) return { kind: 'not-ready' };
  try {
    const result = await runGoalWrites(goals, goalWrites(form));
    return result.success ? { kind: 'saved' } : { kind: 'failed', message: result.error };
  } catch (error) {
    return { kind: 'failed', message: errorMessage(error) };
  }
}

/**
 * Creates the work, or updates the one being edited, from the editor's fields. A name of only
 * white space is refused before anything is written; a second call while one writes does nothing.
 */
export async function saveWork(ctx: ScreenContext, form: WorkEditorForm): Promise<WorkSaveOutcome> {
  const jobs = ctx.jobsManager;
  if (!jobs) return { kind: 'refused', message: WORKS_NOT_READY };
  if (ctx.settings.savingWork) return { kind: 'idle' };
  const data = jobDataFrom(form);
  if (!data.name?.trim()) return { kind: 'refused', message: 'Please enter a work name.' };
  ctx.settings.savingWork = true;
  try {
    const result = ctx.editingJobId
      ? await jobs.updateJob(ctx.editingJobId, data)
      : await jobs.createJob(data);
    return result.success
      ? { kind: 'saved' }
      : { kind: 'failed', message: `Could not save work: ${result.error}` };
  } finally {
    ctx.settings.savingWork = false;
  }
}

/**
 * Deletes the work being edited after the user confirms, then its weekly and monthly goals, both
 * tried; what the goal deletes return does not change the outcome (the goals manager logs its own
 * failures).
 */
export async function deleteWork(ctx: ScreenContext): Promise<WorkDeleteOutcome> {
  const { jobsManager: jobs, editingJobId: jobId } = ctx;
  const work = jobId && jobs ? jobs.getJob(jobId) : undefined;
  if (!jobs || !jobId || !work) return { kind: 'idle' };
  if (!ctx.hooks.confirm(deleteQuestion(work.name))) return { kind: 'declined' };
  const result = await jobs.deleteJob(jobId);
  if (!result.success) return { kind: 'failed', message: `Could not delete work: ${result.error}` };
  if (ctx.goalsManager) {
    await runGoalWrites(
      ctx.goalsManager,
      [
        { kind: 'delete', type: 'weekly', jobId },
        { kind: 'delete', type: 'monthly', jobId },
      ],
      { keepGoing: true },
    );
  }
  return { kind: 'deleted' };
}
