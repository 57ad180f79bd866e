import { PROVINCE_NAMES } from '../pay/canadian-tax-brackets.ts';
import { readNumber } from '../shared/read-number.ts';
import type { JobData, Work } from '../works/jobs-manager.ts';

/** The province and territory list, each name also its value. */
export const PROVINCES: readonly string[] = PROVINCE_NAMES;

const DEFAULT_PROVINCE = 'Ontario';

export const TAX_METHODS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'brackets', label: 'Canadian Tax Brackets (Accurate)' },
  { value: 'simple', label: 'Simple Percentage' },
];

const DEFAULT_TAX_RATE = 0.2;

/** The work editor's fields as the user left them; the number fields keep their texts as typed. */
export interface WorkEditorForm {
  name: string;
  color: string;
  /** The swatch the colour row marks; the free colour picker changes the colour alone. */
  colorMark: string;
  isHourly: boolean;
  hourlyWage: string;
  /** Empty when the stored value is not on the list: the list then shows no selection. */
  province: string;
  taxMethod: string;
  taxRate: string;
}

/** The rate field shows exactly while the method is the flat percentage. */
export function showsTaxRate(form: Pick<WorkEditorForm, 'taxMethod'>): boolean {
  return form.taxMethod === 'simple';
}

/** The fields for a new work, with the colour the registry proposes. */
export function newWorkForm(color: string): WorkEditorForm {
  return {
    name: '',
    color,
    colorMark: color,
    isHourly: true,
    hourlyWage: '',
    province: DEFAULT_PROVINCE,
    taxMethod: 'brackets',
    taxRate: '',
  };
}

/** A fraction as the percentage the rate field shows, free of floating-point noise (0.15 shows 15). */
function percentText(rate: number): string {
  return String(Number.parseFloat((rate * 100).toPrecision(12)));
}

const listValue = (values: readonly string[], value: string) => (values.includes(value) ? value : '');

/** The fields for a saved work; a zero or missing rate shows as 20. */
export function workEditorFormFor(work: Work): WorkEditorForm {
  return {
    name: work.name,
    color: work.color,
    colorMark: work.color,
    isHourly: work.isHourly !== false,
    hourlyWage: String(work.hourlyWage || 0),
    province: listValue(PROVINCES, work.province),
    taxMethod: listValue(
      TAX_METHODS.map((method) => method.value),
      work.taxMethod,
    ),
    taxRate: percentText(readNumber(work.taxRate) || DEFAULT_TAX_RATE),
  };
}

/**
 * What a save writes: the name as typed (the registry trims it), the wage with 0 for empty, zero or
 * unreadable, the rate in percent divided by 100 with 0.20 for empty, zero or unreadable (also when
 * the field is hidden), and the default flag cleared.
 */
export function jobDataFrom(form: WorkEditorForm): JobData {
  const percent = readNumber(form.taxRate);
  return {
    name: form.name,
    color: form.color,
    isHourly: form.isHourly,
    hourlyWage: readNumber(form.hourlyWage) || 0,
    province: form.province,
    taxMethod: form.taxMethod,
    taxRate: percent ? percent / 100 : DEFAULT_TAX_RATE,
    isDefault: false,
  };
}

/** The confirmation a delete asks, with the work's name between straight double quotes. */
export function deleteQuestion(name: string): string {
  return `Delete "${name}"? Hours already logged will stay on the calendar.`;
}
