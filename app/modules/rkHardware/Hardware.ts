// The device model factory: one row per device type, so a new type is one more entry.
import type { EventEmitter } from 'node:events';
import { ArduinoModel } from './ArduinoModel.ts';
import { NetworkModel } from './NetworkModel.ts';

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

export type DeviceModelConstructor = new (options: DeviceModelOptions) => DeviceModel;

/** Device type to model constructor. Tests may add rows for device types of their own. */
export const deviceModelTypes = new Map<string, DeviceModelConstructor>([
  ['ArduinoUno', ArduinoModel],
  ['network', NetworkModel],
]);

export interface HardwareRequest {
  /** The full hardware key. */
  deviceType: string;
  address: string | undefined;
  port: string | undefined;
}

export type HardwareResult = { model: DeviceModel; hardwareKey: string } | { error: Error };

export function Hardware(request: HardwareRequest): HardwareResult {
  const hardwareKey = request.deviceType;
  const separator = hardwareKey.indexOf(':');
  const deviceType = separator < 0 ? hardwareKey : hardwareKey.slice(0, separator);
  const Model = deviceModelTypes.get(deviceType);
  if (!Model) return { error: new Error(`Unknown device type "${deviceType}" of ${hardwareKey}`) };
  try {
    const model = new Model({ deviceType, address: request.address, port: request.port });
    model.address = hardwareKey;
    return { model, hardwareKey };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}
