import { html, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { styleProps } from './style-props.ts';
import { CUSTOM_WORK, type PickerWork } from './work-form-model.ts';

function chip(id: string, selection: string, onPick: (jobId: string) => void, extraClass = '') {
  const selected = id === selection;
  return (content: TemplateResult) =>
    html`<button
      type="button"
      class="work-chip${extraClass}${selected ? ' selected' : ''}"
      data-job-id=${id}
      aria-pressed=${String(selected)}
      @click=${() => onPick(id)}
    >${content}</button>`;
}

/**
 * The work picker's chips: one per saved work with its colour, name (plain text) and kind, then
 * "Custom…". A chip is selected exactly when its id is the selection. Chips are keyed by work id,
 * so a focused chip keeps focus when the picker is drawn again.
 */
export function workPickerTemplate(
  works: readonly PickerWork[],
  selection: string,
  onPick: (jobId: string) => void,
): TemplateResult {
  const empty =
    works.length === 0
      ? html`<p class="work-picker-empty">No saved works yet. Choose Custom or add one in Profile.</p>`
      : null;
  const chips = repeat(
    works,
    (work) => work.id,
    (work) => {
      const other = work.isHourly === false;
      return chip(
        work.id,
        selection,
        onPick,
      )(
        html`<span class="work-chip-dot" aria-hidden="true" ${styleProps({ 'background-color': work.color })}></span><span class="work-chip-name">${work.name}</span><span class="work-chip-badge ${other ? 'badge-other' : 'badge-hourly'}">${other ? 'Other' : 'Hourly'}</span>`,
      );
    },
  );
  const custom = chip(
    CUSTOM_WORK,
    selection,
    onPick,
    ' work-chip-custom',
  )(
    html`<span class="work-chip-plus" aria-hidden="true">+</span><span class="work-chip-name">Custom…</span>`,
  );
  return html`${empty}${chips}${custom}`;
}
