// Boolean's test: all or any of the inputs that read as numbers at or above the threshold.
import { readNumber } from '../../utils/readValue.ts';
import { levelThreshold } from '../item/controlPorts.ts';

/** "all" holds unless a numeric input is low (so also with none); "any" when one is high. */
export function booleanHolds(inputs: readonly unknown[], mode: unknown, threshold: unknown): boolean {
  const level = levelThreshold(threshold);
  const numbers = inputs.map(readNumber).filter((value) => !Number.isNaN(value));
  if (mode === 'all') return numbers.every((value) => value >= level);
  if (mode === 'any') return numbers.some((value) => value >= level);
  return false;
}
