// The page's copy of one device's fields, under its hardware key. Readings from the server are set on
// it; changes of its output fields leave the page as device writes.
import Backbone from 'backbone';

export interface MirrorSetOptions extends Backbone.ModelSetOptions {
  /** A widget's write into the mirror: widgets fed by the mirror ignore it. */
  noRetrigger?: boolean;
  updateNoTrigger?: boolean;
  /** A reading from the server: it is never written back to the device. */
  deviceReading?: boolean;
}

/** Field names as keys: only the key set matters. */
export type FieldSet = Record<string, 0>;

const OWN_MEMBERS = new Set([
  'type',
  'inputs',
  'outputs',
  'active',
  'id',
  '__proto__',
  'constructor',
  'prototype',
]);

/** Whether a name from outside may be used as a device field (it must not shadow the mirror's own). */
export function isDeviceFieldName(name: unknown): name is string {
  return typeof name === 'string' && !OWN_MEMBERS.has(name);
}

export function fieldSet(names: readonly string[]): FieldSet {
  const set: FieldSet = Object.create(null);
  for (const name of names) set[name] = 0;
  return set;
}

export class HardwareMirror extends Backbone.Model<Record<string, unknown>, MirrorSetOptions> {
  /** Set when a widget is enabled on the mirror or a reading arrives; never saved or announced. */
  active = false;
  readonly modelServerQuery: string;
  /** Once built, sets take device fields only (see `set`). */
  private built = false;

  constructor(attributes: Record<string, unknown>, options: { modelServerQuery: string }) {
    super(attributes);
    this.modelServerQuery = options.modelServerQuery;
    this.built = true;
  }

  /**
   * Field names reach the mirror from patches and the channel through the widgets that write to it, so
   * after construction a set drops every name that is not a device field (`type`, `inputs`, `outputs`, ...).
   */
  override set(key: string | Record<string, unknown>, value?: unknown, options?: MirrorSetOptions): this {
    const attributes = typeof key === 'object' && key !== null ? key : { [String(key)]: value };
    // Backbone's two forms: (name, value, options) and (attributes, options).
    const flags = attributes === key ? (value as MirrorSetOptions | undefined) : options;
    if (!this.built) return super.set(attributes, flags);
    const fields: Record<string, unknown> = {};
    for (const [name, field] of Object.entries(attributes)) if (isDeviceFieldName(name)) fields[name] = field;
    return super.set(fields, flags);
  }

  get inputs(): FieldSet {
    return this.get('inputs') as FieldSet;
  }

  get outputs(): FieldSet {
    return this.get('outputs') as FieldSet;
  }

  hasOutput(field: string): boolean {
    return Object.hasOwn(this.outputs, field);
  }

  hasInput(field: string): boolean {
    return Object.hasOwn(this.inputs, field);
  }

  registerOutput(field: string): void {
    if (isDeviceFieldName(field) && !this.hasOutput(field)) this.outputs[field] = 0;
  }

  registerInput(field: string): void {
    if (!isDeviceFieldName(field)) return;
    if (!this.hasInput(field)) this.inputs[field] = 0;
    this.set(field, 0);
  }

  /**
   * Marks the mirror active and sets a reading from the server; names that are not fields are dropped.
   * Active first: the widgets fed by the mirror react within the set and must see the device answering.
   */
  applyReading(field: unknown, value: unknown): void {
    if (!isDeviceFieldName(field)) return;
    this.active = true;
    this.set(field, value, { deviceReading: true });
  }
}

/**
 * Calls `send` with the output fields that each change wrote, readings excluded. Subscribe it before
 * anything else listens to the mirror, so that writes leave before the widgets fed by it react.
 */
export function watchDeviceWrites(
  mirror: HardwareMirror,
  send: (fields: Record<string, unknown>) => void,
): void {
  const written = new Set<string>();
  mirror.on('change', () => {
    if (written.size === 0) return;
    const fields: Record<string, unknown> = {};
    for (const field of written) fields[field] = mirror.get(field);
    written.clear();
    send(fields);
  });
  // Each attribute event carries the options of its own set, so a reading and a widget's write in the
  // same round of notifications are told apart.
  mirror.on('all', (event: string, _model: unknown, _value: unknown, options?: MirrorSetOptions) => {
    if (!event.startsWith('change:')) return;
    const field = event.slice('change:'.length);
    if (!options?.deviceReading && mirror.hasOutput(field)) written.add(field);
  });
}
