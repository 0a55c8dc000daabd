// The unsaved-edits state behind `patchDirty` of `app`: widgets or links added or removed since the last
// load or save, any widget the user edited, dragged or clicked into since then, and an explicit flag.
import interact from 'interactjs';
import type { App } from '../application.ts';

export interface TrackedCanvas {
  widgets: ReadonlyArray<{ el: Element; model: { get(attribute: string): unknown } }>;
  widgetMappings: ReadonlyArray<{ viewWID: string; modelWID: string; map: unknown }>;
}

/** Changes with widgets and links added or removed and with link fields; not with places or values. */
function structureSignature(canvas: TrackedCanvas): string {
  const wids = canvas.widgets.map((view) => String(view.model.get('wid'))).sort();
  const links = canvas.widgetMappings
    .map((record) => `${record.viewWID}|${record.modelWID}|${JSON.stringify(record.map)}`)
    .sort();
  return JSON.stringify([wids, links]);
}

export function trackUnsavedEdits(app: App, canvas: TrackedCanvas): void {
  let baseline = '';
  let touched = new Set<string>();
  let explicit = false;

  const rebaseline = () => {
    baseline = structureSignature(canvas);
    touched = new Set();
    explicit = false;
  };

  Object.defineProperty(app, 'patchDirty', {
    configurable: true,
    enumerable: true,
    get: () =>
      explicit ||
      structureSignature(canvas) !== baseline ||
      canvas.widgets.some((view) => touched.has(String(view.model.get('wid')))),
    set: (dirty: unknown) => {
      if (dirty) explicit = true;
      else rebaseline();
    },
  });
  rebaseline();

  const edited = (target: EventTarget | null) => {
    const element = target instanceof Element ? target.closest('.widget') : null;
    if (!element) return;
    const view = canvas.widgets.find((candidate) => candidate.el === element);
    if (view) touched.add(String(view.model.get('wid')));
    else explicit = true;
  };
  // Capture, so that the tracker sees each event before the page's own handlers can stop it.
  for (const type of ['input', 'change'])
    document.addEventListener(type, (event) => edited(event.target), true);
  document.addEventListener(
    'click',
    (event) => {
      const item = event.target instanceof Element ? event.target.closest('li') : null;
      if (item?.closest('.widget')) edited(event.target);
    },
    true,
  );
  interact.on('dragend', (event: { target: EventTarget | null }) => edited(event.target));
}
