// The serial port picker of the device widgets: the server's port list, checked, and the options it gives.
import { hasServerAddress, SERIAL_AUTO_DETECT } from '../../../../hardwareKey.ts';

export interface SerialPortEntry {
  path: string;
  manufacturer?: string;
}

/** The entries of a `serialPortList` payload that name a port; anything else is left out. */
export function readSerialPortList(payload: unknown): SerialPortEntry[] {
  if (!Array.isArray(payload)) return [];
  const ports: SerialPortEntry[] = [];
  for (const entry of payload) {
    if (typeof entry !== 'object' || entry === null || typeof entry.path !== 'string') continue;
    const manufacturer = typeof entry.manufacturer === 'string' ? entry.manufacturer : undefined;
    ports.push({ path: entry.path, manufacturer });
  }
  return ports;
}

/** The path, and the manufacturer in parentheses when there is one. */
export function serialPortLabel(port: SerialPortEntry): string {
  return port.manufacturer ? `${port.path} (${port.manufacturer})` : port.path;
}

/** The one port's path when the list holds exactly one and the widget has no port chosen yet. */
export function autoPickedPort(ports: readonly SerialPortEntry[], server: unknown): string | undefined {
  if (ports.length !== 1) return undefined;
  return !hasServerAddress(server) || server === SERIAL_AUTO_DETECT ? ports[0].path : undefined;
}

/** The option to select: the widget's `server`, or auto-detect when it holds no port. */
export function selectedPortValue(server: unknown): string {
  return !hasServerAddress(server) || server === '' ? SERIAL_AUTO_DETECT : String(server);
}

const ADDED_OPTION = 'detectedPort';

/** Replaces the options an earlier list added (auto-detect stays) and selects the widget's port. */
export function fillSerialPortPicker(
  picker: HTMLSelectElement,
  ports: readonly SerialPortEntry[],
  server: unknown,
): void {
  for (const option of picker.querySelectorAll(`option.${ADDED_OPTION}`)) option.remove();
  for (const port of ports) {
    const option = document.createElement('option');
    option.className = ADDED_OPTION;
    option.value = port.path;
    option.textContent = serialPortLabel(port);
    picker.append(option);
  }
  picker.value = selectedPortValue(server);
}
