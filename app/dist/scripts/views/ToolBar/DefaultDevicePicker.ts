// The default device picker: device type, address and port, or the serial port; stored on every change.
import { deviceAddress, NETWORK_DEVICE_TYPE } from '../../../../hardwareKey.ts';
import type { Bus } from '../../busEvents.ts';
import { DEFAULT_DEVICE_STORAGE_KEY, type DefaultDevice } from '../../models/defaultDevice.ts';

export interface DevicePickerElements {
  deviceType: HTMLSelectElement;
  networkFields: HTMLElement;
  address: HTMLInputElement;
  port: HTMLInputElement;
  serialFields: HTMLElement;
  serialPort: HTMLSelectElement;
}

export interface DevicePickerOptions {
  elements: DevicePickerElements;
  device: DefaultDevice;
  /** A network board's address when none is set. */
  fallbackAddress: string;
  /** Whether serial boards are offered in this build. */
  serial: boolean;
  vent: Bus;
  /** Called after every change of the device. */
  changed: () => void;
}

/** A typed port read as a decimal integer; 3030 for text that is no number, or 0. */
export function parsePort(text: string): number {
  return Number.parseInt(text, 10) || 3030;
}

function store(device: DefaultDevice): void {
  try {
    window.localStorage.setItem(DEFAULT_DEVICE_STORAGE_KEY, JSON.stringify(device));
  } catch {
    // The device still holds the new value for this page.
  }
}

export class DefaultDevicePicker {
  constructor(private readonly options: DevicePickerOptions) {
    const { elements } = options;
    if (!options.serial) elements.deviceType.querySelector('option[value="ArduinoUno"]')?.remove();
    elements.deviceType.addEventListener('change', () => this.chooseType(elements.deviceType.value));
    elements.address.addEventListener('change', () => {
      elements.address.value = elements.address.value.trim();
      this.setServer(elements.address.value);
    });
    elements.serialPort.addEventListener('change', () => this.setServer(elements.serialPort.value.trim()));
    elements.serialPort.addEventListener('mousedown', () => options.vent.trigger('listSerialPorts'));
    elements.port.addEventListener('change', () => {
      options.device.port = parsePort(elements.port.value);
      // A bad entry shows the port that was stored instead.
      elements.port.value = String(options.device.port);
      this.changed();
    });
    this.applyType();
    elements.port.value = String(options.device.port ?? '');
  }

  /** Refills the serial port choice from the shell's list; labels and values are set as text. */
  showSerialPorts(ports: unknown): void {
    // Only a shown choice takes a list; a hidden one asked for none.
    if (this.options.elements.serialFields.hidden) return;
    const select = this.options.elements.serialPort;
    for (const option of [...select.options]) if (option.value !== 'auto') option.remove();
    for (const port of Array.isArray(ports) ? ports : []) {
      if (typeof port?.path !== 'string') continue;
      const option = document.createElement('option');
      option.value = port.path;
      const { manufacturer } = port;
      option.textContent =
        typeof manufacturer === 'string' && manufacturer ? `${port.path} (${manufacturer})` : port.path;
      select.append(option);
    }
    select.value = String(this.options.device.server || 'auto');
  }

  private chooseType(deviceType: string): void {
    this.options.device.deviceType = deviceType;
    this.applyType();
    this.changed();
  }

  /** Shows the fields of the device type; a network board without an address gets the fallback one. */
  private applyType(): void {
    const { elements, device, fallbackAddress, serial, vent } = this.options;
    const network = device.deviceType === NETWORK_DEVICE_TYPE;
    if (network) device.server = deviceAddress(NETWORK_DEVICE_TYPE, device.server, fallbackAddress);
    elements.deviceType.value = device.deviceType;
    elements.address.value = network ? String(device.server ?? '') : '';
    elements.networkFields.hidden = !network;
    elements.serialFields.hidden = network || !serial;
    if (!elements.serialFields.hidden) vent.trigger('listSerialPorts');
  }

  private setServer(server: string): void {
    this.options.device.server = server;
    this.changed();
  }

  private changed(): void {
    store(this.options.device);
    this.options.changed();
  }
}
