// The device model factory: one row per device type, so a new type is one more entry.
import { splitHardwareKey } from '../../hardwareKey.ts';
import { ArduinoModel } from './ArduinoModel.ts';
import { CloudHardwareModel } from './Cloud.ts';
import {
  type DeviceModel,
  type DeviceModelType,
  type DeviceWriteRules,
  defaultWriteRules,
} from './DeviceModel.ts';
import { NetworkModel } from './NetworkModel.ts';
import { OSCHardwareModel } from './OSC.ts';
import { WiThrottleModel } from './WiThrottleModel.ts';

/** Device type to model type. Tests may add rows for device types of their own. */
export const deviceModelTypes = new Map<string, DeviceModelType>([
  ['ArduinoUno', ArduinoModel],
  ['network', NetworkModel],
  ['OSC', OSCHardwareModel],
  ['Cloud', CloudHardwareModel],
  ['WiThrottle', WiThrottleModel],
]);

/** How writes to a device type are passed on, as its model type declares; unknown types get the defaults. */
export function writeRulesOf(deviceType: string): DeviceWriteRules {
  return deviceModelTypes.get(deviceType)?.writeRules ?? defaultWriteRules;
}

export interface HardwareRequest {
  /** The full hardware key. */
  deviceType: string;
  address: string | undefined;
  port: string | undefined;
}

/** A key of no known device type is refused (it came from a page); a model that fails to build, a fault. */
export type HardwareResult =
  { model: DeviceModel; hardwareKey: string } | { refusal: string } | { error: Error };

export function Hardware(request: HardwareRequest): HardwareResult {
  const hardwareKey = request.deviceType;
  const { deviceType } = splitHardwareKey(hardwareKey);
  const Model = deviceModelTypes.get(deviceType);
  if (!Model) return { refusal: `Unknown device type "${deviceType}" of ${hardwareKey}` };
  try {
    const model = new Model({ deviceType, address: request.address, port: request.port });
    model.address = hardwareKey;
    return { model, hardwareKey };
  } catch (error) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }
}
