import { html, render, type TemplateResult } from 'lit-html';
import { JOB_COLORS } from '../works/jobs-manager.ts';
import { styleProps } from './style-props.ts';

/** The screens' ten-colour palette, the registry's in the same order. */
export const WORK_COLORS: readonly string[] = JOB_COLORS;

/** The palette as a row of swatches, the marked colour selected (compared without regard to case). */
export function colorPresetsTemplate(marked: string, onPick: (color: string) => void): TemplateResult {
  const mark = marked.toLowerCase();
  return html`${WORK_COLORS.map((color) => {
    const selected = color.toLowerCase() === mark;
    return html`<button
      type="button"
      class="color-swatch${selected ? ' selected' : ''}"
      ${styleProps({ 'background-color': color })}
      data-color=${color}
      aria-label=${color}
      aria-pressed=${String(selected)}
      @click=${() => onPick(color)}
    ></button>`;
  })}`;
}

/**
 * Draws the palette into a row driving a colour field, marking the given colour, else the field's
 * own, else the first palette colour. A tap on a swatch writes its colour into the field and moves
 * the mark; the field always ends on the marked colour.
 */
export function renderColorPresets(
  row: HTMLElement | null,
  field: HTMLInputElement | null,
  markedColor?: string | null,
): void {
  if (!row) return;
  const marked = markedColor || field?.value || WORK_COLORS[0]!;
  render(
    colorPresetsTemplate(marked, (color) => {
      if (field) field.value = color;
      renderColorPresets(row, field, color);
    }),
    row,
  );
  if (field) field.value = marked;
}
