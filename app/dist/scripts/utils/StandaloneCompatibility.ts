// Which widgets a board's own interpreter can run, so that a patch it cannot run is never pushed to it.
// The list is the boards' firmware's, for every type present or to come, whatever this page has built.
import type { WIDGET_TYPE_ORDER } from '../views/widgetTypeRegistry.ts';

export const PORTABLE_TYPE_IDS = [
  'AnalogIn',
  'AnalogOut',
  'DigitalIn',
  'DigitalOut',
  'Servo',
  'GroveSensor',
  'IfThen',
  'Boolean',
  'Gate',
  'Mix',
  'Splitter',
  'Process',
  'Count',
  'Concat',
  'Pulse',
  'Sequence',
  'Tween',
  'Data',
  'OSCIn',
  'OSCOut',
  'CloudIn',
  'CloudOut',
  'Display',
  'NeoPixel',
  'Encoder',
  'DCCThrottle',
  'DCCFunction',
  'Scene',
  'Cases',
] as const satisfies readonly (typeof WIDGET_TYPE_ORDER)[number][];

const portable = new Set<string>(PORTABLE_TYPE_IDS);

export interface UnsupportedWidget {
  wid: unknown;
  typeID: unknown;
  title: unknown;
}

export interface Compatibility {
  compatible: boolean;
  unsupportedWidgets: UnsupportedWidget[];
}

/** Every widget of the patch, in patch order, whose type a board cannot run. */
export function checkPatch(patch: { widgets?: unknown }): Compatibility {
  const widgets = Array.isArray(patch.widgets) ? patch.widgets : [];
  const unsupportedWidgets = widgets
    .map((widget) => (typeof widget === 'object' && widget !== null ? widget : {}) as Record<string, unknown>)
    .filter((widget) => typeof widget.typeID !== 'string' || !portable.has(widget.typeID))
    .map(({ wid, typeID, title }) => ({ wid, typeID, title }));
  return { compatible: unsupportedWidgets.length === 0, unsupportedWidgets };
}
