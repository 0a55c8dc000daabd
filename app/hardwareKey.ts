// Hardware keys name device connections: device type, address and port joined by ":". The page makes
// them and the shell reads them, both through this module.

/** A Firmata board on USB serial; its address is a serial port path or "auto". */
export const SERIAL_DEVICE_TYPE = 'ArduinoUno';
/** A Firmata board over TCP. */
export const NETWORK_DEVICE_TYPE = 'network';
/** The serial address by which the board is looked for on every port. */
export const SERIAL_AUTO_DETECT = 'auto';

export interface HardwareKeyParts {
  deviceType: string;
  address: string | undefined;
  port: string | undefined;
}

/** The "address:port" half of a key, as the page's links name a device of a given type. */
export function deviceServer(address: string, port: string | number): string {
  return `${address}:${port}`;
}

/** A device type and the "address:port" of one device of it. */
export function serverHardwareKey(deviceType: string, server: string): string {
  return `${deviceType}:${server}`;
}

export function makeHardwareKey(deviceType: string, address: string, port: string | number): string {
  return serverHardwareKey(deviceType, deviceServer(address, port));
}

/** The key split at every ":": the device type, the second segment and the third. */
export function splitHardwareKey(hardwareKey: string): HardwareKeyParts {
  const [deviceType, address, port] = hardwareKey.split(':');
  return { deviceType, address, port };
}

/** Whether a link's `modelWID` names a device rather than a widget. */
export function isDeviceKey(modelWID: string): boolean {
  return modelWID.includes(':');
}

/** OSC: values over UDP. */
export const OSC_DEVICE_TYPE = 'OSC';
/** The UDP port an OSC key without one listens on. */
export const OSC_DEFAULT_PORT = 9000;
/** Where every OSC output widget sends through, whatever its target: the key's "address:port". */
export const OSC_RECEIVING_SERVER = '127.0.0.1:9000';
/** An MQTT broker; the address is its host, the port its port. */
export const CLOUD_DEVICE_TYPE = 'Cloud';
export const CLOUD_DEFAULT_PORT = 1883;

export function isOSCKey(hardwareKey: string): boolean {
  return hardwareKey === 'OSC' || hardwareKey.startsWith('OSC:');
}

/** The ":" + host + ":" + port ending by which a board is named whatever its device type. */
export function hostPortSuffix(host: string, port: string | number): string {
  return `:${host}:${port}`;
}

/** Whether `server` holds an address: the page flag (true) and unset mean none; an empty text is one. */
export function hasServerAddress(server: unknown): boolean {
  return server !== undefined && server !== null && server !== true;
}

/**
 * The address part of a Firmata board's key from its `server` setting. A network board without an address, with blanks only or with the serial "auto"
 * is the board at `boardAddress`: "auto" is no host to look up. A serial board without one is "auto".
 */
export function deviceAddress(deviceType: string, server: unknown, boardAddress: string): string {
  const text = hasServerAddress(server) ? String(server) : undefined;
  if (deviceType === NETWORK_DEVICE_TYPE) {
    const typed = text?.trim();
    return typed === undefined || typed === '' || typed === SERIAL_AUTO_DETECT ? boardAddress : text!;
  }
  return text ?? (deviceType === SERIAL_DEVICE_TYPE ? SERIAL_AUTO_DETECT : boardAddress);
}
