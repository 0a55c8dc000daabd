// The Display's line texts: an input formatted with its line's decimals between a prepend and an
// append, or composed from a format text that inserts any of the three inputs, padded and signed.
import { readInteger } from '../../utils/readValue.ts';

type Attributes = Record<string, unknown>;

export const LINE_NUMBERS = [1, 2, 3] as const;
/** A board's display message carries the three lines at once; each is cut to this many characters. */
export const MAX_SENT_LINE_LENGTH = 64;

const DEFAULT_DECIMALS = 2;
const MOST_DECIMALS = 4;
/** "<", the input 1 to 3, an optional "+", an optional ":" and one digit, ">". */
const INSERT = /<([1-3])(\+)?(?::(\d))?>/g;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The decimals as a whole number from 0 to 4; anything else gives 2. */
function decimalsOf(decimals: unknown): number {
  const d = readInteger(decimals);
  return Number.isNaN(d) || d < 0 ? DEFAULT_DECIMALS : Math.min(d, MOST_DECIMALS);
}

/** A number in fixed point; nothing gives ""; any other value its text. */
export function formatValue(value: unknown, decimals: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value === 'number') return value.toFixed(decimalsOf(decimals));
  return String(value);
}

/** Zeros before the whole-number part until it has `width` digits; a leading "-" stays in front. */
export function zeroPad(text: string, width: number): string {
  const negative = text.startsWith('-');
  const body = negative ? text.slice(1) : text;
  const point = body.indexOf('.');
  const whole = point < 0 ? body : body.slice(0, point);
  const rest = point < 0 ? '' : body.slice(point);
  return `${negative ? '-' : ''}${whole.padStart(width, '0')}${rest}`;
}

/** "+" before a value above 0; a blank in place of the sign of zero, also of a negative that rounds to it. */
export function withSign(text: string): string {
  const value = Number(text);
  if (value > 0) return `+${text}`;
  if (value < 0) return text;
  return ` ${text.replace('-', '')}`;
}

/** The line text a format gives; forms that do not match stay as typed. */
export function composeFormat(
  format: string,
  inputs: readonly unknown[],
  decimals: readonly unknown[],
): string {
  return format.replace(
    INSERT,
    (_form, digit: string, sign: string | undefined, width: string | undefined) => {
      const n = Number(digit) - 1;
      const input = inputs[n];
      let text = formatValue(input, decimals[n]);
      if (!isNumber(input)) return text;
      if (width !== undefined) text = zeroPad(text, Number(width));
      if (sign) text = withSign(text);
      return text;
    },
  );
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** Every lineNValue and lineNText for these inputs (an unwired line's input is ""). */
export function displayLines(attributes: Attributes, inputs: readonly unknown[]): Record<string, string> {
  const decimals = LINE_NUMBERS.map((n) => attributes[`line${n}Decimals`]);
  const lines: Record<string, string> = {};
  for (const n of LINE_NUMBERS) {
    const value = formatValue(inputs[n - 1], decimals[n - 1]);
    const format = attributes[`line${n}Format`];
    let text =
      typeof format === 'string' && format !== ''
        ? composeFormat(format, inputs, decimals)
        : textOf(attributes[`line${n}Prepend`]) + value + textOf(attributes[`line${n}Append`]);
    if (attributes[`line${n}Blank`] === true) text = '';
    lines[`line${n}Value`] = value;
    lines[`line${n}Text`] = text;
  }
  return lines;
}

/** The three lines as the board is sent them, each at most 64 characters. */
export function sentLines(attributes: Attributes): string[] {
  return LINE_NUMBERS.map((n) =>
    Array.from(textOf(attributes[`line${n}Text`]))
      .slice(0, MAX_SENT_LINE_LENGTH)
      .join(''),
  );
}

/** A change of nothing but the computed texts and values needs no rebuild. */
export function holdsOnlyLineTexts(changed: Attributes): boolean {
  return Object.keys(changed).every((name) => /^line[1-3](Text|Value)$/.test(name));
}
