// Splitter's bands: each a trapezoid over its centre, rising over its first third, flat over the
// middle third, falling over the last third.
import { readInteger } from '../../utils/readValue.ts';

export const BANDS = ['A', 'B', 'C', 'D'] as const;

export interface EnvelopeSettings {
  width: unknown;
  min: unknown;
  max: unknown;
}

/** The band value of input `t` for the band centred on `c`, cut to a whole number toward zero. */
export function envelope(t: unknown, c: unknown, settings: EnvelopeSettings): number {
  const lo = readInteger(settings.min);
  const hi = readInteger(settings.max);
  const w = readInteger(settings.width);
  const input = readInteger(t);
  const centre = readInteger(c);
  // Never send what is no number: with a setting that is none, every band rests at the floor.
  const floor = Number.isNaN(lo) ? 0 : lo;
  if ([w, hi, lo, input, centre].some(Number.isNaN)) return floor;
  const start = centre - w / 2;
  const end = centre + w / 2;
  const plateauStart = start + w / 3;
  const plateauEnd = plateauStart + w / 3;
  let value: number;
  if (input < start || input > end) value = lo;
  else if (input >= plateauStart && input <= plateauEnd) value = hi;
  else if (input < plateauStart) value = ((input - start) * (hi - lo)) / (plateauStart - start) + lo;
  else value = hi - ((input - plateauEnd) * (hi - lo)) / (end - plateauEnd);
  return Math.trunc(value);
}
