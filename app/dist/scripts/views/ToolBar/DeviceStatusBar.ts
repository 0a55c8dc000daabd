// The device status bar: asks the shell about the default device and shows its answer.
import { deviceServer } from '../../../../hardwareKey.ts';
import type { Bus } from '../../busEvents.ts';
import type { DefaultDevice } from '../../models/defaultDevice.ts';

export const DEVICE_STATUS_POLL_INTERVAL_MS = 10000;

/**
 * The keys are the status words an answer may carry, and each one is also the end of a style
 * class: "in-use" gives "status-in-use" on the bar. A word without an entry here leaves the bar
 * blank, so a new status needs an entry here as well as its style.
 */
export const DEVICE_STATUS_INFO: ReadonlyMap<string, { label: string; explanation: string }> = new Map([
  ['pending', { label: 'Checking...', explanation: '' }],
  [
    'standalone',
    {
      label: 'Standalone',
      explanation: 'Running a standalone patch, not connected to QRV. Push a blank patch to remove it.',
    },
  ],
  ['waiting', { label: 'Waiting', explanation: 'Idle, no standalone patch loaded.' }],
  [
    'connecting',
    { label: 'Connecting...', explanation: 'A widget in this patch is connecting to this device.' },
  ],
  [
    'controlled',
    { label: 'Controlled', explanation: 'A widget in this patch is connected and driving this device live.' },
  ],
  [
    'monitored',
    {
      label: 'Monitored',
      explanation: "Running a standalone patch, watched (not controlled) by QRV's Monitor mode.",
    },
  ],
  [
    'in-use',
    {
      label: 'In use',
      explanation:
        'In use by another user - QRV on another computer (or another program) is connected to this device.',
    },
  ],
  ['unreachable', { label: 'Unreachable', explanation: '' }],
]);

/** The TCP port of a network board, 3030 where none is set. */
export function devicePort(device: { port?: unknown }): unknown {
  // Zero and empty text count as unset too. Any other value keeps its type, which matters because
  // onResult compares ports strictly.
  return device.port || 3030;
}

/** The host and port to ask about, or nothing when the default device is no network board with an address. */
export function statusTarget(device: DefaultDevice): { host: string; port: unknown } | undefined {
  // The serial port choice stores its value, "auto" included, in the same server field, so that
  // word must not be taken for a host.
  if (device.deviceType !== 'network' || !device.server || device.server === 'auto') return undefined;
  return { host: device.server, port: devicePort(device) };
}

interface StatusBarElements {
  bar: HTMLElement;
  label: HTMLElement;
  explanation: HTMLElement;
}

/**
 * Asking and answering are separate: poll sends a question over the bus and returns, and onResult
 * is handed whatever answer comes back later. Both work out the target from the device getter at
 * that moment, so a change of device between the two is noticed.
 */
export class DeviceStatusBar {
  /**
   * The address of the last device that answered, or undefined while no network device is set.
   */
  private lastSettled: string | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly elements: StatusBarElements,
    private readonly device: () => DefaultDevice,
    private readonly vent: Bus,
  ) {}

  /** Polls now and every interval; a second start replaces the running timer. */
  start(): void {
    // Without this a second start would lose the first timer's handle, and that timer could no
    // longer be stopped.
    this.stop();
    this.pollTimer = setInterval(() => this.poll(), DEVICE_STATUS_POLL_INTERVAL_MS);
    this.poll();
  }

  stop(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  poll(): void {
    const target = statusTarget(this.device());
    if (!target) {
      this.show(undefined);
      // Once forgotten, the same device shows "Checking..." again when it is chosen anew.
      this.lastSettled = undefined;
      return;
    }
    // Only a device that has not answered yet shows as pending. A settled one keeps its last
    // status during the check, or the label would flicker at every 10 second poll.
    if (deviceServer(target.host, String(target.port)) !== this.lastSettled) this.show('pending');
    this.vent.trigger('checkDeviceStatus', target);
  }

  /** Shows an answer, but only one about the current default device. */
  onResult(result: unknown): void {
    if (typeof result !== 'object' || result === null) return;
    const { host, port, status } = result as { host?: unknown; port?: unknown; status?: unknown };
    const target = statusTarget(this.device());
    // A late answer about a device chosen earlier ends here. The port must match in type as well:
    // 3030 and "3030" are different.
    if (!target || host !== target.host || port !== target.port) return;
    this.lastSettled = deviceServer(target.host, String(target.port));
    // An answer without a status means the device could not be asked, and that still counts as
    // settled.
    this.show(status == null ? 'unreachable' : String(status));
  }

  private show(status: string | undefined): void {
    const { bar, label, explanation } = this.elements;
    // The previous status is not remembered, so every possible class is taken off before the new
    // one goes on, leaving one at most.
    for (const name of DEVICE_STATUS_INFO.keys()) bar.classList.remove(`status-${name}`);
    const info = status === undefined ? undefined : DEVICE_STATUS_INFO.get(status);
    bar.classList.toggle('hasStatus', info !== undefined);
    label.textContent = info?.label ?? '';
    explanation.textContent = info?.explanation ?? '';
    if (info) bar.classList.add(`status-${status}`);
  }
}
