import { html, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { colorPresetsTemplate } from './color-presets.ts';
import type { ScreenContext } from './context.ts';
import { hideOverlay, overlayDialogTemplate, showOverlay, wireOverlayKeys } from './overlay-dialog.ts';
import { deleteWork, saveWork, type WorkDeleteOutcome, type WorkSaveOutcome } from './settings-actions.ts';
import { setButtonBusy, showToast } from './toast.ts';
import {
  newWorkForm,
  PROVINCES,
  showsTaxRate,
  TAX_METHODS,
  type WorkEditorForm,
  workEditorFormFor,
} from './work-editor-model.ts';

type TextField = 'name' | 'color' | 'hourlyWage' | 'province' | 'taxMethod' | 'taxRate';

function editor(): HTMLElement | null {
  return document.getElementById('jobModal');
}

function editorContent(ctx: ScreenContext, title: TemplateResult): TemplateResult {
  const form = ctx.settings.editor;
  const editing = ctx.editingJobId !== null;
  const edit =
    (field: TextField, redraw = false) =>
    (event: Event) => {
      form[field] = (event.target as HTMLInputElement | HTMLSelectElement).value;
      if (redraw) drawWorkEditor(ctx);
    };
  const pickColor = (color: string) => {
    form.color = color;
    form.colorMark = color;
    drawWorkEditor(ctx);
  };
  const setHourly = (event: Event) => {
    form.isHourly = (event.target as HTMLInputElement).checked;
  };
  return html`
    <header class="job-dialog-header">
      <button type="button" class="icon-button job-dialog-close" aria-label="Close" @click=${() => closeJobModal(ctx)}>×</button>
      ${title}
    </header>

    <div class="job-dialog-body">
      <div class="form-field">
        <label class="field-label" for="jobName">Name:</label>
        <input type="text" id="jobName" placeholder="e.g., School, Walmart shift" autocomplete="off" maxlength="100" .value=${live(form.name)} @input=${edit('name')} />
      </div>

      <div class="form-field">
        <p id="jobColorLabel" class="field-label">Color:</p>
        <div id="jobColorPresets" class="color-presets" role="group" aria-labelledby="jobColorLabel">${colorPresetsTemplate(form.colorMark, pickColor)}</div>
        <input type="color" id="jobColor" class="color-input" aria-label="Custom color" .value=${live(form.color)} @input=${edit('color')} />
      </div>

      <label class="check-field">
        <input type="checkbox" id="jobIsHourly" .checked=${live(form.isHourly)} @change=${setHourly} />
        <span>Hourly / shift work (counts toward week and month hours)</span>
      </label>

      <details id="jobPaySection" class="pay-section">
        <summary class="pay-summary">Pay &amp; tax (optional)</summary>
        <div class="pay-fields">
          <div class="form-field">
            <label class="field-label" for="jobWage">Hourly Wage (CAD):</label>
            <input type="number" id="jobWage" step="0.01" min="0" placeholder="0.00" inputmode="decimal" .value=${live(form.hourlyWage)} @input=${edit('hourlyWage')} />
          </div>
          <div class="form-field">
            <label class="field-label" for="jobProvince">Province/Territory:</label>
            <select id="jobProvince" @change=${edit('province')}>
              ${PROVINCES.map((name) => html`<option value=${name} ?selected=${name === form.province}>${name}</option>`)}
            </select>
          </div>
          <div class="form-field">
            <label class="field-label" for="jobTaxMethod">Tax Calculation Method:</label>
            <select id="jobTaxMethod" @change=${edit('taxMethod', true)}>
              ${TAX_METHODS.map(
                (method) =>
                  html`<option value=${method.value} ?selected=${method.value === form.taxMethod}>${method.label}</option>`,
              )}
            </select>
          </div>
          <div id="jobTaxRateField" class="form-field" ?hidden=${!showsTaxRate(form)}>
            <label class="field-label" for="jobTaxRate">Tax Rate (%):</label>
            <input type="number" id="jobTaxRate" step="0.1" min="0" max="100" placeholder="20" inputmode="decimal" .value=${live(form.taxRate)} @input=${edit('taxRate')} />
          </div>
        </div>
      </details>
    </div>

    <div class="job-dialog-actions">
      <button type="button" id="saveJobButton" class="btn-primary" @click=${() => void handleSaveJob(ctx)}>Save</button>
      <button type="button" id="deleteJobButton" class="btn-danger" ?hidden=${!editing} @click=${() => void handleDeleteJob(ctx)}>Delete</button>
      <button type="button" id="cancelJobButton" class="btn-secondary" @click=${() => closeJobModal(ctx)}>Cancel</button>
    </div>`;
}

function drawWorkEditor(ctx: ScreenContext): void {
  const overlay = editor();
  if (!overlay) return;
  const titleText = ctx.editingJobId !== null ? 'Edit work' : 'Add work';
  render(
    overlayDialogTemplate('job-dialog', 'jobModalTitle', titleText, (title) => editorContent(ctx, title)),
    overlay,
  );
  // A list's options are drawn after the list itself, so its value is set once they exist; a value
  // that is not on the list leaves it without a selection.
  const form = ctx.settings.editor;
  selectValue('jobProvince', form.province);
  selectValue('jobTaxMethod', form.taxMethod);
}

function selectValue(id: string, value: string): void {
  const select = document.getElementById(id);
  if (select instanceof HTMLSelectElement && select.value !== value) select.value = value;
}

/** Renders the work editor into its overlay and wires its keys (Escape closes, Tab stays inside); runs once when the page is set up. */
export function setupWorkEditor(ctx: ScreenContext): void {
  const overlay = editor();
  if (!overlay || overlay.childElementCount > 0) return;
  drawWorkEditor(ctx);
  wireOverlayKeys(overlay, () => closeJobModal(ctx));
}

function openEditor(ctx: ScreenContext, jobId: string | null, form: WorkEditorForm): void {
  ctx.editingJobId = jobId;
  ctx.settings.editor = form;
  updateJobTaxRateVisibility(ctx);
  const overlay = editor();
  if (!overlay) return;
  const opener = showOverlay(overlay);
  if (opener) ctx.settings.editorOpener = opener;
}

/** Opens the editor for a new work, with the registry's free colour. Nothing happens without the registry. */
export function showAddJobModal(ctx: ScreenContext): void {
  const jobs = ctx.jobsManager;
  if (!jobs) return;
  openEditor(ctx, null, newWorkForm(jobs.getAvailableColor()));
}

/** Opens the editor filled from a saved work. Nothing happens without the registry or the work. */
export function editJob(ctx: ScreenContext, jobId: string): void {
  const work = ctx.jobsManager?.getJob(jobId);
  if (!work) return;
  openEditor(ctx, jobId, workEditorFormFor(work));
}

/** Shows the rate field exactly while the method is "simple". */
export function updateJobTaxRateVisibility(ctx: ScreenContext): void {
  drawWorkEditor(ctx);
}

/** Hides the editor and clears the edited work. */
export function closeJobModal(ctx: ScreenContext): void {
  ctx.editingJobId = null;
  const overlay = editor();
  const settingsDialog = document.querySelector<HTMLElement>('#profileModal:not([hidden]) [role="dialog"]');
  if (overlay) hideOverlay(overlay, ctx.settings.editorOpener, settingsDialog);
  ctx.settings.editorOpener = null;
}

function saveButton(): HTMLButtonElement | null {
  return document.getElementById('saveJobButton') as HTMLButtonElement | null;
}

/** Shows how a work save went; one that did not go through leaves the editor as the user filled it. */
function drawWorkSaveOutcome(ctx: ScreenContext, outcome: WorkSaveOutcome): void {
  if (outcome.kind === 'refused' || outcome.kind === 'failed') {
    showToast(ctx, outcome.message, 'error');
  } else if (outcome.kind === 'saved') {
    closeJobModal(ctx);
    showToast(ctx, 'Work saved.', 'success');
  }
}

/** Shows how a work delete went; a failed one keeps the editor open. */
function drawWorkDeleteOutcome(ctx: ScreenContext, outcome: WorkDeleteOutcome): void {
  if (outcome.kind === 'failed') {
    showToast(ctx, outcome.message, 'error');
  } else if (outcome.kind === 'deleted') {
    closeJobModal(ctx);
    showToast(ctx, 'Work deleted.', 'success');
  }
}

/**
 * "Save": creates or updates the work with the button busy meanwhile, shows the outcome and, after
 * a save, redraws every display (the settings sheet's works list among them).
 */
export async function handleSaveJob(ctx: ScreenContext): Promise<void> {
  if (ctx.settings.savingWork) return;
  const button = saveButton();
  setButtonBusy(button, true, 'Saving...');
  let outcome: WorkSaveOutcome;
  try {
    outcome = await saveWork(ctx, { ...ctx.settings.editor });
  } finally {
    setButtonBusy(button, false, 'Save');
  }
  if (outcome.kind === 'saved') ctx.page.refreshAllDisplays();
  drawWorkSaveOutcome(ctx, outcome);
}

/** "Delete": deletes the edited work and its goals after the user confirms, then redraws every display. */
export async function handleDeleteJob(ctx: ScreenContext): Promise<void> {
  const outcome = await deleteWork(ctx);
  if (outcome.kind === 'deleted') ctx.page.refreshAllDisplays();
  drawWorkDeleteOutcome(ctx, outcome);
}
