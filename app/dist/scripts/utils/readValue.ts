// The three ways the page reads a value as a number.

const LEADING_DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?/;
const WHOLE_DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** The leading decimal number of the value's text ("12px" gives 12); a number is taken as it is. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const found = LEADING_DECIMAL.exec(value);
  return found ? Number(found[0]) : Number.NaN;
}

/** The leading whole number of the value's text ("12.7" gives 12); a number loses its fraction. */
export function readInteger(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value !== 'string') return Number.NaN;
  return Number.parseInt(value, 10);
}

/** The whole text must be a number; an empty text and null read as 0. */
export function readStrictNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null) return 0;
  if (typeof value !== 'string') return Number.NaN;
  if (value.trim() === '') return 0;
  return WHOLE_DECIMAL.test(value) ? Number(value) : Number.NaN;
}

/** Nearest whole number, halves toward positive infinity. */
export const roundHalfUp: (value: number) => number = Math.round;
