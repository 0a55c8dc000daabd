// The widget model every widget type shares. Backbone's change semantics are what the widgets rely on:
// attribute events first, then one general change; values compared by content; a set made by a listener
// is announced in one further general change carrying the flags of the last such set; `changed` holds
// everything changed since the outermost set began.
import Backbone from 'backbone';

/** One inlet or outlet of a widget type: its label and the attributes it reads and writes. */
export interface PortSpec {
  title: string;
  to: string;
  from?: string;
  header?: boolean;
  noChain?: boolean;
}

/** Options of a set that listeners read. */
export interface ChangeFlags extends Backbone.ModelSetOptions {
  /** The value came from elsewhere (a cable, another page, a monitor reading). */
  updateNoTrigger?: boolean;
  /** A widget's write into a device mirror: widgets fed by that mirror ignore it. */
  noRetrigger?: boolean;
}

export function widgetConfigDefaults(): Record<string, unknown> {
  return {
    active: true,
    activeOut: false,
    smoothing: false,
    easing: false,
    inputMapping: 'out',
    outputMapping: null,
    in: 0,
    out: 0,
    inputFloor: 0,
    inputCeiling: 1023,
    outputFloor: 0,
    outputCeiling: 1023,
    invert: false,
    // Saved with every widget for older patches and boards; nothing reads them.
    hwActive: false,
    inlets: [{ name: 'in', mapping: 'out' }],
    outlets: [{ name: 'out' }],
  };
}

/** Shared flag objects: a value travelling a long chain allocates no options per step. */
export const FROM_ELSEWHERE: ChangeFlags = { updateNoTrigger: true };
export const DEVICE_WRITE: ChangeFlags = { noRetrigger: true };

/**
 * The attributes the widget base and the device widgets read, as widgets, pages and patches set them;
 * every other attribute is a type's own and unknown here.
 */
export interface WidgetAttributes {
  wid?: string;
  typeID?: string;
  ins?: PortSpec[];
  outs?: PortSpec[];
  inputMapping?: string;
  outputMapping?: string | null;
  deviceType?: string;
  /** A host, address or serial path; absent or true: none set. */
  server?: string | boolean | null;
  port?: string | number | null;
  /** The smoother's tolerance, as typed. */
  smoothingAmount?: string | number;
  [attribute: string]: unknown;
}

export class WidgetConfig extends Backbone.Model<WidgetAttributes, ChangeFlags> {
  defaults(): Record<string, unknown> {
    return widgetConfigDefaults();
  }
}
