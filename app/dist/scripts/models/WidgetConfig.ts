// The widget model every widget type shares. Backbone's change semantics are what the widgets rely on:
// attribute events first, then one general change; values compared by content; a set made by a listener
// is announced in one further general change carrying the flags of the last such set; `changed` holds
// everything changed since the outermost set began.
import Backbone from 'backbone';
import _ from 'underscore';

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

/** A value an attribute had before this round of changes; `had` false: the attribute did not exist. */
interface Before {
  had: boolean;
  value: unknown;
}

/** One handler as Backbone keeps it. */
interface Handler {
  callback: (...args: unknown[]) => unknown;
  ctx: unknown;
}

type ModelInternals = {
  _changing: boolean;
  _pending: Backbone.ModelSetOptions | false;
  _validate(attributes: object, options: object): boolean;
};

export class WidgetConfig extends Backbone.Model<WidgetAttributes, ChangeFlags> {
  /** The attributes touched since the outermost set began, with what they held before it. Backbone
   * copies every attribute at each outermost set instead; a widget carries dozens, and a value passing
   * through a chain starts an outermost set on every widget it reaches. */
  declare private before: Map<string, Before>;

  defaults(): Record<string, unknown> {
    return widgetConfigDefaults();
  }

  /** Backbone's set, step for step, with the values before the round kept only for what it touches. */
  // biome-ignore lint/suspicious/noExplicitAny: Backbone's own overloads of set
  set(key: any, val?: any, options?: any): this {
    if (key == null) return this;
    let attrs: Record<string, unknown>;
    if (typeof key === 'object') {
      attrs = key;
      options = val;
    } else {
      attrs = { [key]: val };
    }
    options ||= {};
    const self = this as unknown as ModelInternals;
    if (!self._validate(attrs, options)) return false as unknown as this;
    const { unset, silent } = options;
    const changes: string[] = [];
    const changing = self._changing;
    self._changing = true;
    if (!changing || !this.before) {
      this.before = new Map();
      this.changed = {};
    }
    const current = this.attributes as Record<string, unknown>;
    const changed = this.changed as Record<string, unknown>;
    const before = this.before;
    for (const attr in attrs) {
      const value = attrs[attr];
      let earlier = before.get(attr);
      if (!earlier) {
        earlier = { had: Object.hasOwn(current, attr), value: current[attr] };
        before.set(attr, earlier);
      }
      if (!_.isEqual(current[attr], value)) changes.push(attr);
      if (!_.isEqual(earlier.value, value)) changed[attr] = value;
      else delete changed[attr];
      if (unset) delete current[attr];
      else if (Object.hasOwn(current, attr)) current[attr] = value;
      // Defined, not assigned: added by assignment, the dozens of attributes a widget gathers turn the
      // object into a slow dictionary, for every read and for the text of every Save. A key such as
      // "__proto__" stays a plain attribute.
      else
        Object.defineProperty(current, attr, { value, writable: true, enumerable: true, configurable: true });
    }
    if (this.idAttribute in attrs) {
      const prevId = this.id;
      this.id = this.get(this.idAttribute) as string | number;
      if (this.id !== prevId) this.trigger('changeId', this, prevId, options);
    }
    if (!silent) {
      if (changes.length) self._pending = options;
      for (const attr of changes) this.trigger(`change:${attr}`, this, current[attr], options);
    }
    if (changing) return this;
    if (!silent) {
      while (self._pending) {
        const pending = self._pending;
        self._pending = false;
        this.trigger('change', this, pending);
      }
    }
    self._pending = false;
    self._changing = false;
    return this;
  }

  /** Backbone's trigger for one event name, calling each handler from here: Backbone's three helper calls
   * per trigger are spared on the path of every value a cable carries. */
  trigger(name: string, ...args: unknown[]): this {
    const events = (this as unknown as { _events?: Record<string, Handler[]> })._events;
    if (!events) return this;
    if (typeof name !== 'string' || /\s/.test(name)) return super.trigger(name, ...args);
    const handlers = events[name];
    let everything = events.all;
    // Handlers added meanwhile wait for the next trigger, as Backbone has it.
    if (handlers && everything) everything = everything.slice();
    if (handlers)
      for (let i = 0, l = handlers.length; i < l; i++) handlers[i].callback.apply(handlers[i].ctx, args);
    if (everything) {
      const named = [name, ...args];
      for (let i = 0, l = everything.length; i < l; i++)
        everything[i].callback.apply(everything[i].ctx, named);
    }
    return this;
  }

  // biome-ignore lint/suspicious/noExplicitAny: Backbone's own signature
  changedAttributes(diff?: any): any {
    if (!diff) return this.hasChanged() ? { ...this.changed } : false;
    const changing = (this as unknown as ModelInternals)._changing;
    let found: Record<string, unknown> | false = false;
    for (const attr in diff) {
      const value = diff[attr];
      const old = changing ? this.previous(attr) : (this.attributes as Record<string, unknown>)[attr];
      if (_.isEqual(old, value)) continue;
      found ||= {};
      found[attr] = value;
    }
    return found;
  }

  // biome-ignore lint/suspicious/noExplicitAny: Backbone's own signature
  previous(attr: any): any {
    if (attr == null || !this.before) return null;
    const earlier = this.before.get(attr);
    return earlier ? earlier.value : (this.attributes as Record<string, unknown>)[attr];
  }

  // biome-ignore lint/suspicious/noExplicitAny: Backbone's own signature
  previousAttributes(): any {
    const attributes: Record<string, unknown> = { ...this.attributes };
    for (const [attr, earlier] of this.before ?? []) {
      if (earlier.had) attributes[attr] = earlier.value;
      else delete attributes[attr];
    }
    return attributes;
  }
}
