// DigitalOut's one chain step: high at or above the threshold.
import { readNumber } from '../../utils/readValue.ts';

export const HIGH = 1023;

/** 1023 at or above the threshold, else 0; a threshold that is no number keeps the output at 0. */
export function thresholdLevel(value: unknown, threshold: unknown): 0 | 1023 {
  return readNumber(value) >= readNumber(threshold) ? HIGH : 0;
}
