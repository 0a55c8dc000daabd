// The function widget's own rules: its number and label, and what its inlet asks for.
import { readNumber } from '../../utils/readValue.ts';
import { DCC_THRESHOLD } from '../dcc/dccRules.ts';

export const MAX_FUNCTION = 68;

/** The function number when `fn` is a whole number from 0 to 68. */
export function functionNumber(fn: unknown): number | undefined {
  const number = typeof fn === 'string' && /^\s*\d+\s*$/.test(fn) ? Number(fn) : fn;
  return typeof number === 'number' && Number.isInteger(number) && number >= 0 && number <= MAX_FUNCTION
    ? number
    : undefined;
}

export function fnLabel(fn: unknown): string {
  return `F${functionNumber(fn) ?? '?'}`;
}

/** The inlet: with `toggle` each rise asks for the opposite of the shown state; without, the function
 * follows every crossing of the threshold. */
export class FunctionInlet {
  private previous = 0;

  wish(value: unknown, toggle: boolean, shownOn: boolean): 0 | 1 | undefined {
    const number = readNumber(value);
    const level = Number.isNaN(number) ? 0 : number;
    const high = level > DCC_THRESHOLD;
    const wasHigh = this.previous > DCC_THRESHOLD;
    this.previous = level;
    if (toggle) return high && !wasHigh ? (shownOn ? 0 : 1) : undefined;
    return high === wasHigh ? undefined : high ? 1 : 0;
  }
}
