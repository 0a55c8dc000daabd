// Blank's chain step: the input, not below 0 and, while limited, not above the ceiling.
import { readInteger, readNumber } from '../../utils/readValue.ts';

export function limitRange(value: unknown, attributes: Record<string, unknown>): number {
  const input = readNumber(value);
  // A text has nothing to limit: it leaves as the floor.
  let limited = Number.isNaN(input) ? 0 : Math.max(input, 0);
  const ceiling = readInteger(attributes.limitCeiling);
  if (attributes.limit === true && !Number.isNaN(ceiling)) limited = Math.min(limited, ceiling);
  return limited;
}
