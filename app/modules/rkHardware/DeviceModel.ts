// What every device model is and declares: the options the factory builds it with, the operations the
// device half calls, and the rules by which the device half passes a page's writes on to it.
import type { EventEmitter } from 'node:events';

/** What the factory hands a model's constructor: the type alone and the key's other two segments. */
export interface DeviceModelOptions {
  deviceType: string;
  address: string | undefined;
  port: string | undefined;
}

/** The shell's object for one device connection; the optional members exist only on some types. */
export interface DeviceModel extends EventEmitter {
  /** The full hardware key the model was created under. */
  address: string;
  connected?: boolean;
  /** Firmata boards: their input pin names in upper case. */
  inputs?: Map<string, unknown> | Record<string, unknown>;
  set(field: string, value: number, modeRequested?: number): void;
  setIOMode(port: string, mode: string, options: Record<string, unknown>): void;
  get(field: string): unknown;
  close?(): void;
  pushPatch?(patch: string, callback: (ok: boolean, message: string) => void): void;
  pullPatch?(callback: (patch: string | null, error: string | null) => void): void;
  sendDisplayText?(lines: string[]): void;
  sendNeoPixelConfig?(config: unknown): void;
}

/** Live device models by hardware key. */
export type DeviceRegistry = Map<string, DeviceModel>;

/** How the device half passes a page's writes to the models of one device type. */
export interface DeviceWriteRules {
  /** A field the model lists in `inputs` is reported by the device and never written by a page. */
  skipsInputFields: boolean;
  /** Writes to the device at this address wait in the shared write queue and go out spaced apart. */
  throttles(address: string | undefined): boolean;
  /** The value `set` is given for a page's value; `opening` marks the write that opened the model. */
  coerce(value: unknown, opening: boolean): number;
}

/** The leading whole number of a value's text: 12.7 gives 12; no number gives not-a-number. */
export function readInteger(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return typeof value === 'string' ? Number.parseInt(value, 10) : Number.NaN;
}

export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? Number.parseFloat(value) : Number.NaN;
}

/** Every field is written, at once; the write that opens a model carries a whole number. */
export const defaultWriteRules: DeviceWriteRules = {
  skipsInputFields: false,
  throttles: () => false,
  coerce: (value, opening) => (opening ? readInteger(value) : readNumber(value)),
};

/** A model's constructor, with the write rules of its type when they differ from the defaults. */
export interface DeviceModelType {
  new (options: DeviceModelOptions): DeviceModel;
  readonly writeRules?: DeviceWriteRules;
}
