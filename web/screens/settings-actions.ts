import { errorMessage } from '../shared/operation-result.ts';
import type { ScreenContext } from './context.ts';
import { type GoalsForm, goalWrites } from './goals-form.ts';
import { deleteQuestion, jobDataFrom, type WorkEditorForm } from './work-editor-model.ts';

export const GOALS_NOT_READY = 'Goals are not ready yet. Refresh and try again.';
export const WORKS_NOT_READY = 'Works are not ready yet. Refresh and try again.';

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

/**
 * Writes the goal fields one after another in page order and stops at the first that fails; goals
 * written before it stay written. Without the goals manager nothing is written and the save fails.
 */
export async function saveGoals(ctx: ScreenContext, form: GoalsForm): Promise<GoalsSaveOutcome> {
  const goals = ctx.goalsManager;
  if (!goals || !form.ready) return { kind: 'not-ready' };
  try {
    for (const write of goalWrites(form)) {
      const result =
        write.kind === 'set'
          ? await goals.setGoal(write.type, write.target, write.jobId)
          : await goals.deleteGoal(write.type, write.jobId);
      if (!result.success) return { kind: 'failed', message: result.error };
    }
  } catch (error) {
    return { kind: 'failed', message: errorMessage(error) };
  }
  return { kind: 'saved' };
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
 * Deletes the work being edited after the user confirms, then its weekly and monthly goals; what
 * the goal deletes return does not change the outcome (the goals manager logs its own failures).
 */
export async function deleteWork(ctx: ScreenContext): Promise<WorkDeleteOutcome> {
  const { jobsManager: jobs, editingJobId: jobId } = ctx;
  const work = jobId && jobs ? jobs.getJob(jobId) : undefined;
  if (!jobs || !jobId || !work) return { kind: 'idle' };
  if (!ctx.hooks.confirm(deleteQuestion(work.name))) return { kind: 'declined' };
  const result = await jobs.deleteJob(jobId);
  if (!result.success) return { kind: 'failed', message: `Could not delete work: ${result.error}` };
  const goals = ctx.goalsManager;
  if (goals) {
    await goals.deleteGoal('weekly', jobId);
    await goals.deleteGoal('monthly', jobId);
  }
  return { kind: 'deleted' };
}
