// The default device: used for new device widgets, push, pull, monitor and the device status bar.
export const DEFAULT_DEVICE_STORAGE_KEY = 'qrv.defaultDevice';

export interface DefaultDevice {
  deviceType: 'network' | 'ArduinoUno' | string;
  server: string;
  port: number;
  [field: string]: unknown;
}

type Storage = Pick<globalThis.Storage, 'getItem'>;

/** The defaults with the stored object's fields copied over them; anything unreadable keeps the defaults. */
export function readDefaultDevice(storage: Storage | undefined, boardName: string): DefaultDevice {
  const device: DefaultDevice = { deviceType: 'network', server: boardName, port: 3030 };
  let stored: unknown;
  try {
    const text = storage?.getItem(DEFAULT_DEVICE_STORAGE_KEY);
    if (text == null) return device;
    stored = JSON.parse(text);
  } catch {
    return device;
  }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return device;
  for (const [field, value] of Object.entries(stored)) {
    if (field !== '__proto__') (device as Record<string, unknown>)[field] = value;
  }
  return device;
}
