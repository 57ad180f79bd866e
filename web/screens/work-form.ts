import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { HourEntry } from '../hours/hours-logger.ts';
import { formatTwoDecimals } from '../shared/number-format.ts';
import { colorPresetsTemplate } from './color-presets.ts';
import type { ScreenContext } from './context.ts';
import {
  BREAK_PRESETS,
  CUSTOM_WORK,
  DEFAULT_CUSTOM_COLOR,
  type FormShift,
  SHIFT_PRESETS,
  shiftOf,
  type WorkFormValues,
  workFormFor,
} from './work-form-model.ts';
import { workPickerTemplate } from './work-picker.ts';

type TextField = 'startTime' | 'endTime' | 'notes' | 'customName' | 'customColor';

function paidHoursTemplate(shift: FormShift): TemplateResult {
  const shown = Boolean(shift.startTime && shift.endTime) && shift.hours !== undefined;
  return html`<p id="paidHoursLabel" class="paid-hours" aria-live="polite" ?hidden=${!shown}>${
    shown
      ? html`<span class="paid-hours-caption">Paid hours</span> <span class="paid-hours-value">${formatTwoDecimals(shift.hours!)}</span>`
      : nothing
  }</p>`;
}

function workFormTemplate(ctx: ScreenContext): TemplateResult {
  const form = ctx.workForm;
  const edit = (field: TextField) => (event: Event) => {
    form[field] = (event.target as HTMLInputElement | HTMLTextAreaElement).value;
    drawWorkForm(ctx);
  };
  const pickColor = (color: string) => {
    form.customColor = color;
    form.colorMark = color;
    drawWorkForm(ctx);
  };
  const setHourly = (event: Event) => {
    form.customIsHourly = (event.target as HTMLInputElement).checked;
  };
  return html`
    <h3 id="workFormTitle" class="work-form-title" tabindex="-1">${form.editsEntry ? 'Edit work' : 'Add work'}</h3>

    <div class="form-field">
      <p id="workPickerLabel" class="field-label">Work</p>
      <div id="workPicker" class="work-picker" role="group" aria-labelledby="workPickerLabel">${workPickerTemplate(
        form.works,
        form.jobId,
        (jobId) => selectWorkChip(ctx, jobId),
      )}</div>
    </div>

    <div id="customWorkFields" class="custom-work" ?hidden=${form.jobId !== CUSTOM_WORK}>
      <div class="form-field">
        <label class="field-label" for="customWorkName">Custom name</label>
        <input type="text" id="customWorkName" placeholder="e.g., School, Walmart shift" autocomplete="off" maxlength="100" .value=${live(form.customName)} @input=${edit('customName')} />
      </div>
      <div class="form-field">
        <p id="customColorLabel" class="field-label">Color</p>
        <div class="color-field">
          <div id="customColorPresets" class="color-presets" role="group" aria-labelledby="customColorLabel">${colorPresetsTemplate(form.colorMark, pickColor)}</div>
          <input type="color" id="customWorkColor" class="color-input" aria-label="Custom color" .value=${live(form.customColor)} @input=${edit('customColor')} />
        </div>
      </div>
      <label class="check-field">
        <input type="checkbox" id="customWorkHourly" .checked=${live(form.customIsHourly)} @change=${setHourly} />
        <span>Hourly / shift work (counts toward week and month hours)</span>
      </label>
    </div>

    <fieldset class="form-field">
      <legend class="field-label">Shift times</legend>
      <div class="preset-row">
        ${Object.keys(SHIFT_PRESETS)
          .map(Number)
          .map(
            (hours) =>
              html`<button type="button" class="preset-button hour-preset" data-hours=${hours} @click=${() => setHourPreset(ctx, hours)}>${hours}h</button>`,
          )}
      </div>
      <div class="time-fields">
        <label class="time-field">
          <span class="field-caption">Start</span>
          <input type="time" id="entryStartTime" .value=${live(form.startTime)} @input=${edit('startTime')} @change=${edit('startTime')} />
        </label>
        <label class="time-field">
          <span class="field-caption">End</span>
          <input type="time" id="entryEndTime" .value=${live(form.endTime)} @input=${edit('endTime')} @change=${edit('endTime')} />
        </label>
      </div>
    </fieldset>

    <fieldset class="form-field">
      <legend class="field-label">Unpaid break</legend>
      <div id="breakPresets" class="preset-row">${BREAK_PRESETS.map((minutes) => {
        const active = minutes === form.breakMinutes;
        return html`<button type="button" class="preset-button break-preset${active ? ' active' : ''}" data-minutes=${minutes} aria-label="${minutes} minutes" aria-pressed=${String(active)} @click=${() => setBreakPreset(ctx, minutes)}>${minutes}</button>`;
      })}</div>
    </fieldset>

    ${paidHoursTemplate(getShiftFromForm(ctx))}

    <div class="form-field">
      <label class="field-label" for="entryNotes">Notes (optional)</label>
      <textarea id="entryNotes" rows="2" placeholder="Optional notes" .value=${live(form.notes)} @input=${edit('notes')}></textarea>
    </div>
    `;
}

/** Draws the work form from its model into the sheet's form section. */
export function drawWorkForm(ctx: ScreenContext): void {
  const section = document.getElementById('workForm');
  if (section) render(workFormTemplate(ctx), section);
}

/**
 * Fills the form for an entry the log holds, or for a new entry: its work, notes, times and break,
 * and the custom block reset with the registry's first free colour.
 */
export function fillWorkForm(ctx: ScreenContext, entry: HourEntry | undefined): void {
  const color = ctx.jobsManager ? ctx.jobsManager.getAvailableColor() : DEFAULT_CUSTOM_COLOR;
  Object.assign(ctx.workForm, workFormFor(entry, ctx.hoursLogger, color));
  populateWorkSelect(ctx, entry?.jobId ?? null);
}

/** Sets the work value and redraws the work picker, with the registry's works as they are now. */
export function populateWorkSelect(ctx: ScreenContext, selectedJobId?: string | null): void {
  ctx.workForm.jobId = selectedJobId ?? '';
  ctx.workForm.works = ctx.jobsManager?.getJobsList() ?? [];
  drawWorkForm(ctx);
}

/** Chooses a work (or the custom marker) and redraws the picker with it selected. */
export function selectWorkChip(ctx: ScreenContext, jobId: string): void {
  populateWorkSelect(ctx, jobId);
}

/** Shows the custom work block exactly while the work value is the custom marker. */
export function toggleCustomWorkFields(ctx: ScreenContext): void {
  drawWorkForm(ctx);
}

/** Fills start and end from the hour preset and sets the break back to 0. */
export function setHourPreset(ctx: ScreenContext, hours: number): void {
  const preset = SHIFT_PRESETS[hours];
  if (preset) {
    ctx.workForm.startTime = preset.start;
    ctx.workForm.endTime = preset.end;
  }
  setBreakPreset(ctx, 0);
}

/** Sets the unpaid break, marks its preset (none when it is not one) and redraws the paid hours. */
export function setBreakPreset(ctx: ScreenContext, minutes: number): void {
  ctx.workForm.breakMinutes = minutes;
  drawWorkForm(ctx);
}

/** The shift the form holds, with its paid hours from the hours log. */
export function getShiftFromForm(ctx: ScreenContext): FormShift {
  return shiftOf(ctx.workForm, ctx.hoursLogger);
}

/** Redraws the paid hours of the form's shift, hidden while a time is missing or unreadable. */
export function updatePaidHoursLabel(ctx: ScreenContext): void {
  drawWorkForm(ctx);
}

/** The form's values as a save reads them. */
export function getWorkFormValues(ctx: ScreenContext): WorkFormValues {
  return { ...ctx.workForm };
}
