// The widget base's formatters: how values are shown in widget templates.
import { readStrictNumber } from '../utils/readValue.ts';

const NOT_A_NUMBER = '--';

/** Halves away from zero. */
export function rounded(value: unknown): string {
  const number = readStrictNumber(value);
  if (Number.isNaN(number)) return NOT_A_NUMBER;
  // Rounding the magnitude and then restoring the sign turns -2.5 into -3; Math.round alone would
  // give -2.
  return String(Math.sign(number) * Math.round(Math.abs(number)) || 0);
}

export function twodecimals(value: unknown): string {
  const number = readStrictNumber(value);
  if (Number.isNaN(number)) return NOT_A_NUMBER;
  // The thresholds test the signed, unrounded number: 9.999 becomes 10.00, and -123.456 keeps two
  // decimals as -123.46.
  if (number >= 100) return number.toFixed(0);
  if (number >= 10) return number.toFixed(1);
  return number.toFixed(2);
}

export const pending = (value: unknown): boolean => value === 'trueWaitStart';
/**
 * Plain truthiness decides, so the non-empty text 'false' counts as true.
 */
export const or = (value: unknown, other: unknown): boolean => Boolean(value) || Boolean(other);
export const isNetworkDeviceType = (value: unknown): boolean => value === 'network';
