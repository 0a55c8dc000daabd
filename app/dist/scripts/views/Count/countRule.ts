// Count's rules: rises of the counting and reset inputs against their last values, steps that wrap
// between min and max, and the reset that leaves the count one step before its first value.
import { readNumber } from '../../utils/readValue.ts';

export const COUNTING_INPUTS = ['in1', 'in2', 'in3'] as const;
export const RESET_INPUT = 'in4';

export interface CountSettings {
  output?: unknown;
  outputFloor?: unknown;
  outputCeiling?: unknown;
  increment?: unknown;
}

/** An increment that is no number steps by 1, as the reset reads it too. */
function stepSize(increment: unknown): number {
  const step = readNumber(increment);
  return Number.isNaN(step) ? 1 : step;
}

/** k steps at once; the count wraps to the bound itself, and "next" pulses on landing at the end. */
export function countBy(k: number, settings: CountSettings): { output: number; pulses: boolean } {
  const step = k * stepSize(settings.increment);
  const min = readNumber(settings.outputFloor);
  const max = readNumber(settings.outputCeiling);
  let output = readNumber(settings.output) + step;
  if (output > max) output = min;
  else if (output < min) output = max;
  const pulses = step > 0 ? output === max : output === min;
  return { output, pulses };
}

/** The count a reset leaves: one step before min (before max when counting down). */
export function resetCount(settings: CountSettings): number {
  const read = readNumber(settings.increment);
  const step = Number.isNaN(read) || read === 0 ? 1 : read;
  const bound = readNumber(step > 0 ? settings.outputFloor : settings.outputCeiling);
  return (Number.isNaN(bound) ? 0 : bound) - step;
}

/**
 * The rises among the changed inputs, each tested against its last value, which then takes the new one
 * (in place: the list is the widget's own and reaches the patch only when it is saved).
 */
export function inputRises(
  changed: Record<string, unknown>,
  lastIns: unknown[],
  threshold: number,
): { rises: number; reset: boolean } {
  let rises = 0;
  let reset = false;
  const inputs = [...COUNTING_INPUTS, RESET_INPUT];
  inputs.forEach((field, i) => {
    if (!(field in changed)) return;
    const value = readNumber(changed[field]);
    const last = lastIns[i] as number;
    if (Object.is(value, last)) return;
    const rose = !(last >= threshold) && value >= threshold;
    lastIns[i] = value;
    if (!rose) return;
    if (field === RESET_INPUT) reset = true;
    else rises++;
  });
  return { rises, reset };
}
