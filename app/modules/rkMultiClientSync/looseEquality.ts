// The loose comparison by which the sync server decides whether a page's change is news: pages send
// numbers where the master holds their text and the other way round.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Booleans count 1 and 0; a text must be a decimal number as a whole, the empty text being 0. */
function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  if (text === '') return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** Lists and objects never equal anything, so a change that carries one always counts as new. */
export function looselyEqual(changed: unknown, held: unknown): boolean {
  if (changed === null || held === null) {
    return (changed === null || changed === undefined) && (held === null || held === undefined);
  }
  if (typeof changed === 'object' || typeof held === 'object') return false;
  const numeric = (value: unknown) => typeof value === 'number' || typeof value === 'boolean';
  if (numeric(changed) || numeric(held)) return asNumber(changed) === asNumber(held);
  if (typeof changed === 'string' && typeof held === 'string') return changed === held;
  return false;
}
