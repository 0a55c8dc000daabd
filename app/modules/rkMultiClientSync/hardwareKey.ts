// Reading hardware keys: device type, address and port joined by ":".

export interface HardwareKeyParts {
  deviceType: string;
  address: string | undefined;
  port: string | undefined;
}

export function splitHardwareKey(hardwareKey: string): HardwareKeyParts {
  const [deviceType, address, port] = hardwareKey.split(':');
  return { deviceType, address, port };
}

export function isOSCKey(hardwareKey: string): boolean {
  return hardwareKey === 'OSC' || hardwareKey.startsWith('OSC:');
}

/** The ":" + host + ":" + port ending by which a board is named whatever its device type. */
export function hostPortSuffix(host: string, port: string | number): string {
  return `:${host}:${port}`;
}
