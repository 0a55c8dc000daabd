// The device settings of a Firmata device widget: how its attributes name its hardware key, and which
// settings changes switch it off. Plain functions of the attributes, shared by every device widget.
import { deviceAddress, NETWORK_DEVICE_TYPE, SERIAL_DEVICE_TYPE } from '../../../../hardwareKey.ts';

type Attributes = Record<string, unknown>;

export const DEFAULT_DEVICE_PORT = 3030;

const isUnset = (value: unknown) => value === undefined || value === null;

/** The key's type part: `deviceType`, or the serial type when unset. */
export function deviceModelType(attributes: Attributes): string {
  const type = attributes.deviceType;
  return isUnset(type) ? SERIAL_DEVICE_TYPE : String(type);
}

/** The key's address part; a network widget without an address names the shell's board address. */
export function deviceServerName(attributes: Attributes, fallbackAddress: string): string {
  return deviceAddress(deviceModelType(attributes), attributes.server, fallbackAddress);
}

/** The key's port part: `port` as it is (an empty text too), or 3030 when unset. */
export function deviceServerPort(attributes: Attributes): number | string {
  const port = attributes.port;
  return isUnset(port) ? DEFAULT_DEVICE_PORT : (port as number | string);
}

/** Switches compare loosely: true and 1 both count as on. */
export function isSwitchedOn(value: unknown): boolean {
  return (
    (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') &&
    Number(value) === 1
  );
}

function isFilled(value: unknown): boolean {
  return !isUnset(value) && String(value) !== '';
}

export interface SettingsChange {
  /** The widget goes off until the user switches it on again. */
  switchOff: boolean;
  /** A new device type that may be serial: the port list is asked for. */
  asksForPorts: boolean;
}

/** What a change of the widget's attributes does to its switch; a field cleared to empty or 0 does nothing. */
export function settingsChange(changed: Attributes): SettingsChange {
  const has = (name: string) => Object.hasOwn(changed, name);
  const newType = has('deviceType') && isFilled(changed.deviceType);
  const newServer = has('server') && isFilled(changed.server);
  const newPort = has('port') && isFilled(changed.port) && Number(changed.port) !== 0;
  return {
    switchOff: newType || newServer || newPort,
    asksForPorts: newType && changed.deviceType !== NETWORK_DEVICE_TYPE,
  };
}
