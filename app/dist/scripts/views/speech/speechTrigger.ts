// What the two speech widgets share: their trigger inlet, which keeps its previous value in `lastIn`
// and knows a falling crossing too, and their next outlet's pulse.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { readNumber } from '../../utils/readValue.ts';

export const PULSE_HIGH = 1023;
export const PULSE_MS = 200;

export type Crossing = 'rise' | 'fall' | undefined;

/** The trigger value as a number: a text that is no number counts as 0, so it re-arms the inlet. */
export function triggerValue(value: unknown): number {
  const number = readNumber(value);
  return Number.isNaN(number) ? 0 : number;
}

/** A rise is last < threshold ≤ value, a fall last ≥ threshold > value; no threshold, no crossing. */
export function crossingOf(last: unknown, threshold: unknown, value: unknown): Crossing {
  const level = readNumber(threshold);
  if (Number.isNaN(level)) return undefined;
  const previous = triggerValue(last);
  const now = triggerValue(value);
  if (previous < level && level <= now) return 'rise';
  if (previous >= level && level > now) return 'fall';
  return undefined;
}

/** The next outlet: `done` high, and low again 200 ms after the last pulse. */
export class NextPulse {
  private reset: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly model: WidgetConfig) {}

  pulse(): void {
    clearTimeout(this.reset);
    this.model.set('done', PULSE_HIGH);
    this.reset = setTimeout(() => {
      this.reset = undefined;
      this.model.set('done', 0);
    }, PULSE_MS);
  }

  cancel(): void {
    clearTimeout(this.reset);
    this.reset = undefined;
  }
}

/** Keeps only the digits of a field as it is typed. */
export function keepDigits(event: Event): void {
  const field = event.target as HTMLInputElement;
  const digits = field.value.replace(/\D/g, '');
  if (digits !== field.value) {
    field.value = digits;
    field.dispatchEvent(new Event('input'));
  }
}
