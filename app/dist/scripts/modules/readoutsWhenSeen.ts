// A readout (a text, a dial's value, a light's brightness) of a widget far off the screen is drawn when the
// widget comes near the screen, not on every change: a change running through a long chain then draws
// only the widgets one can see. A readout's first drawing, and every other binding, is made at once.

/** The bindings that are readouts: a text, a dial's value, a simulated light's brightness. */
const READOUT_TYPES = new Set(['text', 'knob', 'style-opacity']);
/** How far beyond the screen a widget counts as seen, so that one scrolled into view is drawn already. */
const NEAR = '50%';

/** What is kept here of a binding. */
export interface Readout {
  el: Node;
  type: string | null;
  sync(): void;
  /** The element whose sight it waits for; null: it draws at once wherever it is; unknown before its
   * first drawing. */
  seenBy?: Element | null;
  sight?: Sight;
}

interface Sight {
  target: Element;
  seen: boolean;
  readouts: number;
  /** Readouts changed while the widget was out of sight. */
  held: Set<Readout>;
}

const sights = new WeakMap<Element, Sight>();
let observer: IntersectionObserver | undefined;

function watch(target: Element): Sight {
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const sight = sights.get(entry.target);
        if (!sight) continue;
        sight.seen = entry.isIntersecting;
        if (!sight.seen) continue;
        const held = [...sight.held];
        sight.held.clear();
        for (const readout of held) readout.sync();
      }
    },
    { rootMargin: NEAR },
  );
  // Seen until the first sighting says otherwise.
  const sight: Sight = { target, seen: true, readouts: 0, held: new Set() };
  sights.set(target, sight);
  observer.observe(target);
  return sight;
}

function seenBy({ el, type }: Readout): Element | null {
  if (typeof IntersectionObserver === 'undefined') return null;
  if (!(el instanceof Element) || type === null || !READOUT_TYPES.has(type)) return null;
  // A floating display is seen where it is, not where its widget is.
  return el.closest('.detachedEl, .widget');
}

/** True when the readout's drawing waits until its widget is seen; it is then drawn by its `sync`. A
 * widget is watched from its first change on: one that never changes costs no sighting on any frame. */
export function waitsUntilSeen(readout: Readout): boolean {
  const target = readout.seenBy;
  if (target === undefined) {
    readout.seenBy = seenBy(readout);
    return false;
  }
  if (target === null) return false;
  let sight = readout.sight;
  if (!sight) {
    sight = sights.get(target) ?? watch(target);
    sight.readouts++;
    readout.sight = sight;
  }
  if (sight.seen) return false;
  sight.held.add(readout);
  return true;
}

/** Forgets an unbound readout; a widget without watched readouts is no longer watched. */
export function forgetReadout(readout: Readout): void {
  readout.seenBy = undefined;
  const sight = readout.sight;
  if (!sight) return;
  readout.sight = undefined;
  sight.held.delete(readout);
  if (--sight.readouts > 0) return;
  sights.delete(sight.target);
  observer?.unobserve(sight.target);
}
