// Monitor mode and the device status answer, per page connection: a page may watch a board that runs its
// standalone patch (the monitor takes the board over from the shell's own connection), and any page may
// ask what its default board is doing now.

import { hostPortSuffix, isOSCKey, NETWORK_DEVICE_TYPE } from '../../hardwareKey.ts';
import { checkHostPort, type DeviceStatusResult, type Port, parseHostPort } from '../../protocol.ts';
import { logRefusal } from '../../shell/failureLogger.ts';
import type { DeviceRegistry } from '../rkHardware/DeviceModel.ts';
import { guarded, type ChannelSocket as PageSocket } from './channel.ts';
import { closeModel } from './deviceRegistry.ts';
import { checkDeviceStatus, type ProbedStatus, type ProbeTiming } from './deviceStatusProbe.ts';
import { pingHost } from './pingHost.ts';
import { StandaloneMonitor } from './StandaloneMonitor.ts';

export const MONITOR_RETRY_MS = 3000;
/** After the shell's own connection closes, the board needs a moment before it takes a new one. */
export const TAKE_OVER_DELAY_MS = 500;
export const INVALID_PORT = 'Invalid port';

export interface MonitorHalfOptions {
  models: DeviceRegistry;
  retryMs?: number;
  takeOverDelayMs?: number;
  probe?: ProbeTiming;
  ping?: (host: string, callback: (answered: boolean) => void) => void;
  probeStatus?: typeof checkDeviceStatus;
}

/** What monitor mode tells the device half. */
export interface MonitorState {
  oscSuspended(): boolean;
  isMonitoredDevice(hardwareKey: string): boolean;
}

export interface MonitorHalf extends MonitorState {
  /** Installs the monitor and status handlers on one page's connection. */
  registerClient(socket: PageSocket): void;
}

/** A page's port: a whole number from 1 to 65535, as a number or as its decimal text. */
export function boardPort(port: Port): number | undefined {
  // Text is trimmed and must be one to five digits, so "1.5", "-1" and the empty text give
  // undefined. " 3030 " gives 3030, while "70000" passes the pattern but fails the range check.
  const text = typeof port === 'number' ? String(port) : port.trim();
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const number = Number(text);
  return number >= 1 && number <= 65535 ? number : undefined;
}

/**
 * An Error with an empty message falls back to its string form, so the page still gets some text.
 */
function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message || String(failure) : String(failure);
}

/**
 * Matches both the probe's own "timed out" and the system's ETIMEDOUT code in an error message.
 */
const TIMED_OUT = /timed out|ETIMEDOUT/i;

export function createMonitorHalf(options: MonitorHalfOptions): MonitorHalf {
  const { models } = options;
  const retryMs = options.retryMs ?? MONITOR_RETRY_MS;
  const takeOverDelayMs = options.takeOverDelayMs ?? TAKE_OVER_DELAY_MS;
  const ping = options.ping ?? ((host, callback) => pingHost(host, callback));
  const probe = options.probeStatus ?? checkDeviceStatus;

  // Keyed by the page's socket id, one monitor per page. Being the entry here is what makes a
  // monitor current: events of a replaced or stopped one are ignored.
  const activeMonitors = new Map<string, StandaloneMonitor>();
  // Holds the ":host:port" ending of the watched board, not a full key, so a match works for every
  // device type. It is set as soon as monitoring is requested, before the monitor connects.
  const monitoredBy = new Map<string, string>();
  const oscSuspendedBy = new Map<string, true>();
  const delayedStarts = new Map<string, ReturnType<typeof setTimeout>>();

  // The page is marked first, then the OSC models are closed and forgotten. The loop runs over a
  // copy because entries are deleted on the way.
  function suspendOSC(page: string): void {
    oscSuspendedBy.set(page, true);
    for (const [key, model] of [...models]) {
      if (!isOSCKey(key)) continue;
      console.log(`[Monitor] closing OSC sockets for ${key} while monitoring`);
      closeModel(model);
      models.delete(key);
    }
  }

  function cancelDelayedStart(page: string): void {
    clearTimeout(delayedStarts.get(page));
    delayedStarts.delete(page);
  }

  function stopMonitorFor(page: string): void {
    const monitor = activeMonitors.get(page);
    if (!monitor) return;
    // Removed first, so that its close reads as a stop and not as a dropped connection.
    activeMonitors.delete(page);
    // After a dropped connection the closed monitor stays in the map while its retry waits, so
    // this also cancels a pending reconnect.
    clearTimeout(monitor.retryTimer);
    monitor.close();
  }

  // Clears every trace of the page, including a start still waiting for the take-over delay;
  // otherwise that timer would open a monitor for a page that has stopped or left.
  function forget(page: string): void {
    oscSuspendedBy.delete(page);
    monitoredBy.delete(page);
    cancelDelayedStart(page);
    stopMonitorFor(page);
  }

  function connectMonitor(socket: PageSocket, host: string, port: number): void {
    const page = socket.id;
    const monitor = new StandaloneMonitor(host, port);
    activeMonitors.set(page, monitor);
    // Remembers the last error of this attempt, to be sent with the `close` event; it stays null
    // when the connection closes without one.
    let lastFailure: string | null = null;
    const current = () => activeMonitors.get(page) === monitor;
    monitor.on('connected', () => {
      if (current()) socket.emit('server:monitorStatus', { connected: true, host, port });
    });
    monitor.on('value', (reading) => {
      if (current()) socket.emit('server:monitorValue', [reading]);
    });
    monitor.on('error', (failure: unknown) => {
      lastFailure = failureText(failure);
    });
    monitor.on('close', () => {
      if (!current()) return;
      socket.emit('server:monitorStatus', { connected: false, reconnecting: true, error: lastFailure });
      // Each retry builds a new monitor that replaces this one in the map, and goes on until the
      // page stops or starts another. The check inside guards against a change during the wait.
      monitor.retryTimer = setTimeout(() => {
        if (current()) connectMonitor(socket, host, port);
      }, retryMs);
    });
  }

  function startMonitor(socket: PageSocket, payload: unknown): void {
    const target = checkHostPort(payload);
    if (!target.ok) {
      logRefusal('client:startMonitor', target.error);
      return;
    }
    const page = socket.id;
    const { host } = target.value;
    const port = boardPort(target.value.port);
    if (port === undefined) {
      // An invalid port also ends whatever the page was monitoring before, whereas a payload
      // refused above leaves it running.
      forget(page);
      socket.emit('server:monitorStatus', { connected: false, error: INVALID_PORT });
      return;
    }
    suspendOSC(page);
    // A page that switches boards must lose both its running monitor and any delayed start, or the
    // earlier board's timer would still fire and take the page's entry.
    stopMonitorFor(page);
    cancelDelayedStart(page);
    const suffix = hostPortSuffix(host, target.value.port);
    monitoredBy.set(page, suffix);
    // Finds the shell's own connection whatever its device type: a key "Type:host:3030" ends with
    // ":host:3030". Without one the monitor connects at once.
    const heldKey = [...models.keys()].find((key) => key.endsWith(suffix));
    if (heldKey === undefined) {
      connectMonitor(socket, host, port);
      return;
    }
    console.log(`[Hardware] closing ${heldKey} - Monitor is taking over the board`);
    const held = models.get(heldKey);
    // The model leaves the registry before it is closed, so nothing can look up a model that is
    // shutting down.
    models.delete(heldKey);
    if (held) closeModel(held);
    delayedStarts.set(
      page,
      setTimeout(() => {
        delayedStarts.delete(page);
        connectMonitor(socket, host, port);
      }, takeOverDelayMs),
    );
  }

  function stopMonitor(socket: PageSocket): void {
    forget(socket.id);
    socket.emit('server:monitorStatus', { connected: false });
  }

  /** What the shell already knows of the board, else a probe and, where that says nothing, a ping. */
  function answerDeviceStatus(socket: PageSocket, payload: unknown): void {
    const request = parseHostPort(payload);
    if (!request.ok) {
      logRefusal('client:checkDeviceStatus', request.error);
      return;
    }
    const { host, port } = request.value;
    // Leaving out `error` omits the field from the answer, while passing null sends it as null.
    const answer = (status: DeviceStatusResult['status'], error?: string | null) =>
      socket.emit(
        'server:deviceStatusResult',
        error === undefined ? { host, port, status } : { host, port, status, error },
      );
    const number = boardPort(port);
    if (number === undefined) {
      answer(null, INVALID_PORT);
      return;
    }
    // Ports are compared as text because the monitor holds a number and the page may send "3030".
    // Monitors of all pages count, but only while connected.
    const monitored = [...activeMonitors.values()].some(
      (monitor) => monitor.connected && monitor.host === host && String(monitor.port) === String(port),
    );
    if (monitored) {
      answer('monitored');
      return;
    }
    const suffix = hostPortSuffix(host, port);
    const keys = [...models.keys()].filter((key) => key.endsWith(suffix));
    if (keys.some((key) => models.get(key)?.connected === true)) {
      answer('controlled');
      return;
    }
    const pingHostOf = (done: (answered: boolean) => void) => ping(host.trim(), done);
    if (keys.some((key) => key.startsWith(`${NETWORK_DEVICE_TYPE}:`))) {
      // The shell's own connection is still being made: a probe would queue behind it and read as busy.
      pingHostOf((answered) => answer(answered ? 'connecting' : null));
      return;
    }
    probe(
      host,
      number,
      (status: ProbedStatus, error: string | null) => {
        // Silence on the port alone does not show whether the host is there. A ping that is
        // answered turns the timeout into 'in-use'; otherwise the status stays null, and the error
        // is passed on either way.
        if (status === null && error !== null && TIMED_OUT.test(error)) {
          pingHostOf((answered) => answer(answered ? 'in-use' : null, error));
          return;
        }
        answer(status, error);
      },
      options.probe,
    );
  }

  return {
    // OSC stays suspended until the last page that monitors has stopped or disconnected.
    oscSuspended: () => oscSuspendedBy.size > 0,
    isMonitoredDevice: (hardwareKey) =>
      [...monitoredBy.values()].some((suffix) => hardwareKey.endsWith(suffix)),
    registerClient(socket) {
      socket.on(
        'client:startMonitor',
        guarded((payload) => startMonitor(socket, payload)),
      );
      socket.on(
        'client:stopMonitor',
        guarded(() => stopMonitor(socket)),
      );
      socket.on(
        'client:checkDeviceStatus',
        guarded((payload) => answerDeviceStatus(socket, payload)),
      );
      // A page that leaves is cleaned up as on a stop, but without a status message, as nobody is
      // there to receive it.
      socket.on(
        'disconnect',
        guarded(() => forget(socket.id)),
      );
    },
  };
}
