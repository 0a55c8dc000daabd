// What the two speech widgets' trigger inlets share beyond the common rule: the previous value is kept
// in the saved `lastIn`, a threshold that is no number detects nothing, and a fall is an event too.
import { readNumber } from '../../utils/readValue.ts';
import { crossing, type TriggerEdge } from '../item/controlPorts.ts';

/** The trigger value as a number: a text that is no number counts as 0, so it re-arms the inlet. */
export function triggerValue(value: unknown): number {
  const number = readNumber(value);
  return Number.isNaN(number) ? 0 : number;
}

export function speechCrossing(lastIn: unknown, threshold: unknown, value: unknown): TriggerEdge | undefined {
  const level = readNumber(threshold);
  if (Number.isNaN(level)) return undefined;
  return crossing(triggerValue(lastIn), triggerValue(value), level);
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
