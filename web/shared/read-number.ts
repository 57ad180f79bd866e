const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A value read as a number: a finite number as it is, or a text that holds a finite decimal number.
 * Anything else (missing, empty, NaN, infinite, other text) gives undefined.
 */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!DECIMAL.test(text)) return undefined;
  // "1e999" matches the grammar but overflows to Infinity, which a number value may not be either.
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}
