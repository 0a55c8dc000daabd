// The Data widget's list: elements cut from a text or the whole numbers of a range, their order for a
// pass, and the segmented trigger that steps through them.
import { readInteger, readNumber } from '../../utils/readValue.ts';

/** A number list holds at most this many numbers; a wider range builds none. */
export const MAX_NUMBERS = 10000;
export const RANGE_TOO_LARGE = `range too large (at most ${MAX_NUMBERS})`;

export type Random = () => number;

/** The list from the settings, or nothing for an unknown data type (the list stays as it was). */
export function buildDatabase(
  attributes: Record<string, unknown>,
): { elements: unknown[]; tooLarge?: boolean } | undefined {
  if (attributes.dataType === 'text') {
    const text = String(attributes.database ?? '').replace(/\r\n?/g, '\n');
    const delimiter = String(attributes.delimiter ?? '');
    return { elements: text.split(delimiter === '\\n' ? '\n' : delimiter) };
  }
  if (attributes.dataType === 'number') {
    const min = readInteger(attributes.numericMin);
    const max = readInteger(attributes.numericMax);
    if (!(min <= max)) return { elements: [] };
    if (max - min + 1 > MAX_NUMBERS) return { elements: [], tooLarge: true };
    return { elements: Array.from({ length: max - min + 1 }, (_, i) => min + i) };
  }
  return undefined;
}

const pick = (count: number, random: Random) => Math.floor(random() * count);

/** One pass's order: for each place, the position of the element sent at that step. */
export function orderFor(count: number, orderType: unknown, random: Random): number[] {
  const order = Array.from({ length: count }, (_, i) => i);
  switch (orderType) {
    case 'reverse':
      return order.reverse();
    case 'randomFull':
      for (let i = count - 1; i >= 1; i--) {
        const j = pick(i + 1, random);
        [order[i], order[j]] = [order[j], order[i]];
      }
      return order;
    case 'randomNoRepeat':
      return order.reduce<number[]>((picks) => {
        let next = pick(count, random);
        // With fewer than two elements a repeat cannot be avoided: the pick stands.
        while (count > 1 && picks.length > 0 && next === picks[picks.length - 1]) next = pick(count, random);
        picks.push(next);
        return picks;
      }, []);
    case 'randomAny':
      return order.map(() => pick(count, random));
    default:
      return order;
  }
}

/** The order as numbered lines. */
export function orderedDatabase(elements: readonly unknown[], order: readonly number[]): string {
  return order.map((position, place) => `${place}) ${elements[position]}\n`).join('');
}

/** Whether a new trigger value steps, and the segment to remember. */
export function segmentStep(
  value: unknown,
  attributes: Record<string, unknown>,
): { steps: boolean; lastSegment: number } {
  const low = readNumber(attributes.rangeMin);
  const high = readNumber(attributes.rangeMax) + 1;
  const segments = readInteger(attributes.segments);
  const segment = Math.floor((readNumber(value) - low) / ((high - low) / segments));
  const steps = segments > 0 && segment >= 0 && segment < segments && segment !== attributes.lastSegment;
  return { steps, lastSegment: segment };
}
