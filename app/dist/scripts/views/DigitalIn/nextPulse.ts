// When DigitalIn's output counts as on, for its "next" pulse.
import { readNumber } from '../../utils/readValue.ts';

export const HIGH = 1023;

/** Whether `out` counts as on: above the middle of the output range, or below it when the range is reversed. */
export function isOutputOn(out: unknown, outputFloor: unknown, outputCeiling: unknown): boolean | undefined {
  const value = readNumber(out);
  if (Number.isNaN(value)) return undefined;
  const floor = readNumber(outputFloor);
  const ceiling = readNumber(outputCeiling);
  const low = Number.isNaN(floor) ? 0 : floor;
  const high = Number.isNaN(ceiling) ? HIGH : ceiling;
  const middle = (low + high) / 2;
  return high >= low ? value > middle : value < middle;
}
