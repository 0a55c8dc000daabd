// What the DCC widgets derive from their settings, and the status line they show, as pure rules.
import { makeHardwareKey } from '../../../../hardwareKey.ts';
import { locoKey } from '../../../../modules/rkHardware/withrottle.ts';
import { readInteger } from '../../utils/readValue.ts';

export const STATION_DEVICE_TYPE = 'WiThrottle';
export const SIMULATED_HOST = 'simulated';
export const DEFAULT_STATION_PORT = 2560;
/** DCC inlets count as high above this, not at 512. */
export const DCC_THRESHOLD = 0.5;

export interface StationSettings {
  [attribute: string]: unknown;
  stationHost?: unknown;
  stationPort?: unknown;
  loco?: unknown;
}

/** The station status a model reports for its key. */
export interface StationStatus {
  connected?: unknown;
  power?: unknown;
  error?: unknown;
  simulated?: unknown;
}

export function stationHost(settings: StationSettings): string {
  const host = typeof settings.stationHost === 'string' ? settings.stationHost.trim() : '';
  return host === '' ? SIMULATED_HOST : host;
}

export function stationPort(settings: StationSettings): number {
  const port = readInteger(settings.stationPort);
  return Number.isNaN(port) ? DEFAULT_STATION_PORT : port;
}

export function stationKey(settings: StationSettings): string {
  return makeHardwareKey(STATION_DEVICE_TYPE, stationHost(settings), stationPort(settings));
}

/** The loco's key on the station, by the station's own rule; none for an address outside 1 to 10239. */
export function locoKeyOf(settings: StationSettings): string | undefined {
  return locoKey(readInteger(settings.loco));
}

export type StatusKind = 'idle' | 'waiting' | 'power' | 'ok' | 'error';

export interface DccStatus {
  statusKind: StatusKind;
  statusText: string;
  statusTitle: string;
  powerOff: boolean;
}

export interface StatusFacts {
  settings: StationSettings;
  on: boolean;
  acquired: boolean;
  /** The last station status for the widget's station key. */
  info: StationStatus | undefined;
}

/** The status line: the first row that holds. */
export function dccStatus({ settings, on, acquired, info }: StatusFacts): DccStatus {
  const n = readInteger(settings.loco);
  const status = (statusKind: StatusKind, statusText: string, statusTitle: string, powerOff = false) => ({
    statusKind,
    statusText,
    statusTitle,
    powerOff,
  });
  if (locoKeyOf(settings) === undefined)
    return status('error', 'bad loco address', 'The loco address must be 1-10239');
  if (!on)
    return status('idle', `loco ${n} · off`, `loco ${n} (set in more) - switch on (checkbox) to connect`);
  const connected = info?.connected === true;
  const error = info?.error;
  if (!connected && typeof error === 'string' && error !== '')
    return status('error', 'no station', `${error} - trying again every few seconds`);
  if (connected && acquired && info?.power === 0)
    return status('power', 'power off', 'Connected, but track power is off - click to turn it on', true);
  if (connected && acquired) {
    const simulated = info?.simulated === true;
    return status(
      'ok',
      `loco ${n}${simulated ? ' (sim)' : ''}`,
      `loco ${n}${simulated ? ' on the simulated station' : ` on ${stationHost(settings)}`}`,
    );
  }
  if (connected) return status('waiting', `getting loco ${n}`, `Asking the station for loco ${n}`);
  return status('waiting', 'connecting', `Connecting to ${stationHost(settings)}`);
}

/** The dot's and status line's classes: the value equals the argument. */
export function isDccStatus(value: unknown, kind: unknown): boolean {
  return value === kind;
}
