import { once } from './once.ts';

const NEGATIVE_ZERO = /^-0\.?0*$/;
/** Below this, scaled amounts and their rounding are exact integers. */
const SAFE_SCALED = 2 ** 52;
const HUNDREDTHS = Array.from({ length: 100 }, (_, i) => String(i).padStart(2, '0'));
const TENTHS = Array.from({ length: 10 }, (_, i) => String(i));
/** Twice the largest relative error of one multiplication of doubles. */
const PRODUCT_ERROR = 2 ** -52;

// toFixed rounds the exact binary value and an exact half away from zero, which is the rule every
// screen and the CSV file follow. It is slow enough to dominate a long export, so the common case is
// rounded in integers, and only a scaled value that lies within the product's error of a half (where
// the floating-point product cannot tell which side the exact value is on) goes to toFixed.
function toFixedDecimals(value: number, digits: 1 | 2): string {
  if (!Number.isFinite(value)) return String(value);
  const scale = digits === 2 ? 100 : 10;
  const magnitude = Math.abs(value);
  const scaled = magnitude * scale;
  if (scaled < SAFE_SCALED) {
    const whole = Math.floor(scaled);
    const fraction = scaled - whole;
    if (Math.abs(fraction - 0.5) > scaled * PRODUCT_ERROR) {
      const units = fraction > 0.5 ? whole + 1 : whole;
      const sign = value < 0 && units > 0 ? '-' : '';
      const decimals = (digits === 2 ? HUNDREDTHS : TENTHS)[units % scale];
      return `${sign}${Math.floor(units / scale)}.${decimals}`;
    }
  }
  if (magnitude >= 1e21) {
    // Doubles this large are whole numbers; BigInt writes their exact value without an exponent.
    return `${BigInt(value).toString()}.${'0'.repeat(digits)}`;
  }
  const text = value.toFixed(digits);
  // A negative amount that rounds to zero is shown as zero, not as "-0.00".
  return value < 0 && NEGATIVE_ZERO.test(text) ? text.slice(1) : text;
}

/** Fixed notation with two decimals: the exact value to the nearest hundredth, halves away from zero, no grouping. */
export function formatTwoDecimals(value: number): string {
  return toFixedDecimals(value, 2);
}

/** Fixed notation with one decimal, by the same rule as {@link formatTwoDecimals}. */
export function formatOneDecimal(value: number): string {
  return toFixedDecimals(value, 1);
}

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/**
 * The shortest decimal text that reads back as the same number, never in exponent form:
 * 8, 7.5, 7.83, 1e-7 → "0.0000001", 1e21 → "1000000000000000000000".
 */
export function formatCsvNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (value === 0) return '0';
  const shortest = String(value);
  const match = shortest.includes('e') ? EXPONENT_FORM.exec(shortest) : null;
  if (!match) return shortest;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const exponent = Number(exponentText);
  if (exponent < 0) return `${sign}0.${'0'.repeat(-exponent - 1)}${digits}`;
  const pointAt = exponent + 1;
  if (digits.length <= pointAt) return sign + digits + '0'.repeat(pointAt - digits.length);
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

const cad = once(() => new Intl.NumberFormat('en-CA', { style: 'currency', currency: 'CAD' }));

/** A run of digits in groups of three from the right: "1234567" → "1,234,567". */
function groupThousands(digits: string): string {
  let grouped = digits.slice(0, ((digits.length - 1) % 3) + 1);
  for (let at = grouped.length; at < digits.length; at += 3) grouped += `,${digits.slice(at, at + 3)}`;
  return grouped;
}

/**
 * Canadian dollars in Canadian English: "$1,234.50", negatives "-$1,234.50". The cents are rounded
 * by the same rule as {@link formatTwoDecimals}, so a screen and the CSV file never disagree.
 */
export function formatCurrency(amount: number): string {
  // Only the sign, the symbol and the grouping are left to add, and they are added here: a page's
  // first Intl formatter loads locale data for some 20 ms, which the first screen would wait for.
  if (!Number.isFinite(amount)) return cad().format(amount);
  const text = formatTwoDecimals(amount);
  const negative = text.startsWith('-');
  const [whole = '', cents = ''] = (negative ? text.slice(1) : text).split('.');
  return `${negative ? '-' : ''}$${groupThousands(whole)}.${cents}`;
}
