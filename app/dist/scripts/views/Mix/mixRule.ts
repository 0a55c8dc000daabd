// Mix's rule: the latest input taken as it is, or the average, sum, product, minimum or maximum of the
// inputs that read as numbers.
import { readNumber } from '../../utils/readValue.ts';
import { FOUR_INPUTS } from '../item/fourInputs.ts';

const isBlank = (value: unknown) => value === null || (typeof value === 'string' && value.trim() === '');

const total = (numbers: number[]) => numbers.reduce((sum, value) => sum + value, 0);

const NUMBER_MODES = new Map<unknown, (numbers: number[]) => number>([
  ['avg', (numbers) => total(numbers) / numbers.length],
  ['sum', total],
  ['mult', (numbers) => numbers.reduce((product, value) => product * value, 1)],
  ['min', (numbers) => Math.min(...numbers)],
  ['max', (numbers) => Math.max(...numbers)],
]);

/** The new output, or nothing when the notification leaves it as it is. */
export function mixResult(
  attributes: Record<string, unknown>,
  changed: Record<string, unknown>,
): { output: unknown } | undefined {
  const mode = attributes.mixType;
  if (mode === 'latest') {
    let candidate: { output: unknown } | undefined;
    for (const input of FOUR_INPUTS) {
      if (!(input in changed)) continue;
      const value = attributes[input];
      if (attributes.ignoreBlank === true && isBlank(value)) continue;
      candidate = { output: value };
    }
    return candidate;
  }
  const combine = NUMBER_MODES.get(mode);
  if (!combine) return undefined;
  const numbers = FOUR_INPUTS.map((input) => readNumber(attributes[input])).filter(
    (value) => !Number.isNaN(value),
  );
  return numbers.length === 0 ? undefined : { output: combine(numbers) };
}
