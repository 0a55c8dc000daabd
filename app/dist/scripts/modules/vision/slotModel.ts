// What the recognisers need of a widget's model: read an attribute, set several in one change.

export interface SlotModel {
  get(attribute: string): unknown;
  set(attributes: Record<string, unknown>): unknown;
}

export const SLOT_COUNT = 4;
export const SLOTS = [1, 2, 3, 4] as const;

/** A slot's name, or "Slot " and its number while the name is empty. */
export function displayName(name: unknown, slot: number): string {
  return typeof name === 'string' && name !== '' ? name : `Slot ${slot}`;
}
