// The unsaved-edits state behind `patchDirty` of `app`: widgets or links the user added or removed since
// the last load or save, any widget the user edited, dragged or clicked into since then, and an explicit
// flag. Only the user's own doing counts: values from boards, cables or other pages, and the events a
// binder fires itself (never trusted), leave it as it was.
import type { PageServices } from '../pageServices.ts';
import { watchDragEnds } from '../views/item/portDragging.ts';
import { type PatchStructure, sameCounts, structureCounts } from './patchStructure.ts';

export interface TrackedCanvas extends PatchStructure {
  widgets: ReadonlyArray<{ el: Element; model: { get(attribute: string): unknown } }>;
}

export interface UnsavedEdits {
  /** Runs a change that came from elsewhere: what it adds or removes joins the baseline, so the user's
   * own unsaved edits stay and none are made up. */
  followRemote(change: () => void): void;
}

export function trackUnsavedEdits(app: PageServices, canvas: TrackedCanvas): UnsavedEdits {
  let baseline = new Map<string, number>();
  let touched = new Set<string>();
  let explicit = false;

  const rebaseline = () => {
    baseline = structureCounts(canvas);
    touched = new Set();
    explicit = false;
  };

  Object.defineProperty(app, 'patchDirty', {
    configurable: true,
    enumerable: true,
    get: () =>
      explicit ||
      !sameCounts(structureCounts(canvas), baseline) ||
      canvas.widgets.some((view) => touched.has(String(view.model.get('wid')))),
    set: (dirty: unknown) => {
      if (dirty) explicit = true;
      else rebaseline();
    },
  });
  rebaseline();

  const edited = (event: Event | { target: EventTarget | null }) => {
    if ('isTrusted' in event && !event.isTrusted) return;
    const element = event.target instanceof Element ? event.target.closest('.widget') : null;
    if (!element) return;
    const view = canvas.widgets.find((candidate) => candidate.el === element);
    if (view) touched.add(String(view.model.get('wid')));
    else explicit = true;
  };
  // Capture, so that the tracker sees each event before the page's own handlers can stop it.
  for (const type of ['input', 'change']) document.addEventListener(type, edited, true);
  document.addEventListener(
    'click',
    (event) => {
      const item = event.target instanceof Element ? event.target.closest('li') : null;
      if (item?.closest('.widget')) edited(event);
    },
    true,
  );
  watchDragEnds((target) => edited({ target }));

  return {
    followRemote(change) {
      const before = structureCounts(canvas);
      change();
      const after = structureCounts(canvas);
      const follow = (item: string, moved: number) => {
        const count = Math.max(0, (baseline.get(item) ?? 0) + moved);
        if (count === 0) baseline.delete(item);
        else baseline.set(item, count);
      };
      for (const [item, count] of after) {
        const moved = count - (before.get(item) ?? 0);
        if (moved !== 0) follow(item, moved);
      }
      for (const [item, count] of before) if (!after.has(item)) follow(item, -count);
    },
  };
}
