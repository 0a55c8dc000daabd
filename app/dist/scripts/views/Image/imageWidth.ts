// The picture's width from `displayWidth`: a number or a typed number, no less than 0.
import { readNumber } from '../../utils/readValue.ts';

/** The width in pixels, or undefined for a text that is no number (the width then stays). */
export function imageWidth(value: unknown): number | undefined {
  const number = readNumber(value);
  return Number.isNaN(number) ? undefined : Math.max(0, number);
}
