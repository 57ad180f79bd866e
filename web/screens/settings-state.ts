import { WORK_COLORS } from './color-presets.ts';
import { emptyGoalsForm, type GoalsForm } from './goals-form.ts';
import { newWorkForm, type WorkEditorForm } from './work-editor-model.ts';

/** The "Your data" section's own state: the delete dialog's field and how its last try went. */
export interface YourDataState {
  password: string;
  deleting: boolean;
  error: string;
}

export function initialYourDataState(): YourDataState {
  return { password: '', deleting: false, error: '' };
}

/** The settings sheet's and the work editor's own state. */
export interface SettingsState {
  goals: GoalsForm;
  editor: WorkEditorForm;
  /** A work save is being written; a second tap must not save twice. */
  savingWork: boolean;
  /** The element that had focus when each overlay opened; it gets focus back at closing. */
  sheetOpener: HTMLElement | null;
  editorOpener: HTMLElement | null;
  /** The "Your data" section. */
  data: YourDataState;
}

export function initialSettingsState(): SettingsState {
  return {
    goals: emptyGoalsForm(),
    editor: newWorkForm(WORK_COLORS[0]!),
    savingWork: false,
    sheetOpener: null,
    editorOpener: null,
    data: initialYourDataState(),
  };
}
