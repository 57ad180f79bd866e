import type { ScreenContext } from './context.ts';
import { drawCopyOutcome } from './copy-picker.ts';
import { drawDeleteOutcome, drawSaveOutcome, getSaveButton } from './day-sheet.ts';
import { copyDayToDates, deleteWorkEntry, type SaveOutcome, saveWorkEntry } from './entry-actions.ts';
import { setButtonBusy } from './toast.ts';
import { getWorkFormValues } from './work-form.ts';

/**
 * The work form's Save: saves the form's values with the Save button busy meanwhile, shows the
 * outcome and, after a save, redraws every display.
 */
export async function handleSaveWorkEntry(ctx: ScreenContext): Promise<void> {
  const saveButton = getSaveButton();
  setButtonBusy(saveButton, true, 'Saving...');
  let outcome: SaveOutcome;
  try {
    outcome = await saveWorkEntry(ctx, getWorkFormValues(ctx));
  } finally {
    setButtonBusy(saveButton, false, 'Save');
  }
  drawSaveOutcome(ctx, outcome);
  if (outcome.kind === 'saved') ctx.page.refreshAllDisplays();
}

/** An agenda card's Delete: deletes after the user confirms, shows the outcome and redraws after a delete. */
export async function handleDeleteWorkEntry(ctx: ScreenContext, entryId: string): Promise<void> {
  const outcome = await deleteWorkEntry(ctx, entryId);
  drawDeleteOutcome(ctx, outcome);
  if (outcome.kind === 'deleted') ctx.page.refreshAllDisplays();
}

/** The copy button: copies the sheet's day to the picked dates, shows the outcome and redraws after copies. */
export async function handleDuplicateDay(ctx: ScreenContext): Promise<void> {
  const outcome = await copyDayToDates(ctx, [...ctx.copySelectedDates]);
  drawCopyOutcome(ctx, outcome);
  if (outcome.kind === 'copied') ctx.page.refreshAllDisplays();
}
