// The WiThrottle line protocol without sockets or timers: loco keys, the parser of a station's lines,
// the command lines we send, and a command station kept in memory, so that a patch can be tried with no
// layout. The page's DCC widgets use `locoKey` too, so this module needs nothing of Node.

/** Between the loco part and the action part of every multi-throttle line. */
export const SEP = '<;>';

/** The throttle ids we hand out, in order. */
export const THROTTLE_IDS = 'T0123456789ABCDEFGHIJ';

/** The name we connect under. */
export const THROTTLE_NAME = 'QRV';

/** Functions F0 to F28 on the simulated station. */
export const SIMULATED_FUNCTIONS = 29;

const MAX_SPEED = 126;
const MAX_ADDRESS = 10239;
const MAX_SHORT_ADDRESS = 127;

/** "S3" for short addresses 1 to 127, "L128" for long ones up to 10239; no key for anything else. */
export function locoKey(address: unknown): string | undefined {
  if (typeof address !== 'number' || !Number.isInteger(address)) return undefined;
  if (address < 1 || address > MAX_ADDRESS) return undefined;
  return `${address <= MAX_SHORT_ADDRESS ? 'S' : 'L'}${address}`;
}

/** A key that `locoKey` gives for some address, and nothing else ("S03", "S128" and "L3" are none). */
export function isLocoKey(key: string): boolean {
  const match = /^[SL](\d{1,5})$/.exec(key);
  return match !== null && locoKey(Number(match[1])) === key;
}

/** Our id on a station: "QRV-" and the host name's ASCII letters and digits. */
export function throttleIdFor(hostName: string): string {
  return `${THROTTLE_NAME}-${hostName.replace(/[^A-Za-z0-9]/g, '')}`;
}

export type StationEvent =
  | { type: 'version'; value: string }
  | { type: 'heartbeat'; seconds: number }
  | { type: 'power'; value: 0 | 1 | null }
  | { type: 'message'; text: string }
  | { type: 'acquired'; throttle: string; key: string }
  | { type: 'released'; throttle: string; key: string }
  | { type: 'speed'; throttle: string; key: string; value: number; estop: boolean }
  | { type: 'direction'; throttle: string; key: string; value: 0 | 1 }
  | { type: 'function'; throttle: string; key: string; fn: number; value: 0 | 1 };

const MULTI_THROTTLE = /^M(.)([+\-A])([SL]\d+|\*)<;>(.*)$/s;
const SPEED_ACTION = /^V(-?\d+(?:\.\d*)?)$/;
const FUNCTION_ACTION = /^F([01])(\d+)$/;

interface MultiThrottleLine {
  throttle: string;
  action: string;
  key: string;
  rest: string;
}

function multiThrottle(line: string): MultiThrottleLine | undefined {
  const match = MULTI_THROTTLE.exec(line);
  if (!match) return undefined;
  return { throttle: match[1], action: match[2], key: match[3], rest: match[4] };
}

function locoAction({ throttle, key, rest }: MultiThrottleLine): StationEvent[] {
  const speed = SPEED_ACTION.exec(rest);
  if (speed) {
    const value = Number(speed[1]);
    return [{ type: 'speed', throttle, key, value: Math.max(0, value), estop: value < 0 }];
  }
  if (rest === 'R0' || rest === 'R1')
    return [{ type: 'direction', throttle, key, value: rest === 'R1' ? 1 : 0 }];
  const fn = FUNCTION_ACTION.exec(rest);
  if (fn) return [{ type: 'function', throttle, key, fn: Number(fn[2]), value: fn[1] === '1' ? 1 : 0 }];
  return [];
}

/** The events of one line from a station; lines nothing here needs give none. */
export function parseLine(raw: string): StationEvent[] {
  const line = raw.trim();
  if (line.startsWith('VN')) return [{ type: 'version', value: line.slice(2) }];
  if (/^\*\d+$/.test(line)) return [{ type: 'heartbeat', seconds: Number(line.slice(1)) }];
  if (line === 'PPA0' || line === 'PPA1') return [{ type: 'power', value: line === 'PPA1' ? 1 : 0 }];
  if (line === 'PPA2') return [{ type: 'power', value: null }];
  if (line.startsWith('HM') || line.startsWith('Hm')) return [{ type: 'message', text: line.slice(2) }];
  const parsed = multiThrottle(line);
  if (!parsed) return [];
  const { throttle, key } = parsed;
  if (parsed.action === '+') return [{ type: 'acquired', throttle, key }];
  if (parsed.action === '-') return [{ type: 'released', throttle, key }];
  return locoAction(parsed);
}

const onLoco = (t: string, k: string, action: string) => `M${t}A${k}${SEP}${action}`;

/** Every command line we send, each command as its list of lines. */
export const commands = {
  hello: (name: string, id: string) => [`N${name}`, `HU${id}`],
  heartbeatOn: () => ['*+'],
  heartbeat: () => ['*'],
  power: (on: boolean) => [on ? 'PPA1' : 'PPA0'],
  acquire: (t: string, k: string) => [`M${t}+${k}${SEP}${k}`],
  release: (t: string, k: string) => [`M${t}-${k}${SEP}r`],
  speed: (t: string, k: string, v: number) => [onLoco(t, k, `V${v}`)],
  estop: (t: string, k: string) => [onLoco(t, k, 'X')],
  direction: (t: string, k: string, forward: boolean) => [onLoco(t, k, forward ? 'R1' : 'R0')],
  toggleFunction: (t: string, k: string, n: number) => [onLoco(t, k, `F1${n}`), onLoco(t, k, `F0${n}`)],
  quit: () => ['Q'],
};

/**
 * The longest line taken from a station, in characters before its line feed; the longest real ones, the
 * roster and turnout lists, take a few thousand.
 */
export const WITHROTTLE_LINE_LIMIT = 64 * 1024;

/**
 * Text arriving in pieces, cut into lines at a line feed (or carriage return and line feed). Only new
 * text is searched; a line longer than `limit` is dropped whole, told once to `onTooLong`, and reading
 * goes on after its line feed.
 */
export function createLineReader(
  onLine: (line: string) => void,
  onTooLong: () => void = () => {},
  limit = WITHROTTLE_LINE_LIMIT,
): (text: string) => void {
  let pieces: string[] = [];
  let length = 0;
  let dropping = false;
  return (text) => {
    let from = 0;
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n', from)) {
      const last = text.slice(from, end);
      if (!dropping && length + last.length > limit) onTooLong();
      else if (!dropping) {
        const line = (pieces.join('') + last).replace(/\r$/, '');
        if (line.trim() !== '') onLine(line);
      }
      pieces = [];
      length = 0;
      dropping = false;
      from = end + 1;
    }
    if (dropping || from === text.length) return;
    const rest = from === 0 ? text : text.slice(from);
    if (length + rest.length > limit) {
      pieces = [];
      length = 0;
      dropping = true;
      onTooLong();
      return;
    }
    pieces.push(rest);
    length += rest.length;
  };
}

export interface SimulatedLoco {
  speed: number;
  estop: boolean;
  direction: 0 | 1;
  functions: Array<0 | 1>;
}

export interface StationClient {
  /** One line from the client. */
  receive(line: string): void;
  /** Drops the client. */
  close(): void;
}

export interface SimulatedStation {
  connect(send: (line: string) => void): StationClient;
  state(): { power: 0 | 1; locos: Map<string, SimulatedLoco>; clients: number };
}

interface SimulatedClient {
  send(line: string): void;
  /** Keys held, per throttle id. */
  held: Map<string, Set<string>>;
}

/** A command station in memory: track power, the locos it is asked for, and its clients. */
export function createSimulatedStation(): SimulatedStation {
  let power: 0 | 1 = 0;
  const locos = new Map<string, SimulatedLoco>();
  const clients = new Set<SimulatedClient>();

  const locoOf = (key: string): SimulatedLoco => {
    let loco = locos.get(key);
    if (!loco) {
      loco = { speed: 0, estop: false, direction: 1, functions: new Array(SIMULATED_FUNCTIONS).fill(0) };
      locos.set(key, loco);
    }
    return loco;
  };

  /** A report about a loco goes to every client, on every throttle id of it, that holds the loco. */
  const report = (key: string, action: string) => {
    for (const client of clients) {
      for (const [throttle, keys] of client.held)
        if (keys.has(key)) client.send(onLoco(throttle, key, action));
    }
  };

  const act = (key: string, action: string) => {
    const loco = locoOf(key);
    const speed = SPEED_ACTION.exec(action);
    if (speed) {
      loco.speed = Math.min(MAX_SPEED, Math.max(0, Math.round(Number(speed[1]))));
      loco.estop = false;
      report(key, `V${loco.speed}`);
    } else if (action === 'X') {
      loco.speed = 0;
      loco.estop = true;
      report(key, 'V-1');
    } else if (action === 'R0' || action === 'R1') {
      loco.direction = action === 'R1' ? 1 : 0;
      report(key, `R${loco.direction}`);
    } else {
      // "F0<n>" is the release half of a press: only the press toggles.
      const fn = FUNCTION_ACTION.exec(action);
      const n = fn ? Number(fn[2]) : Number.NaN;
      if (fn?.[1] !== '1' || !(n < SIMULATED_FUNCTIONS)) return;
      loco.functions[n] = loco.functions[n] === 1 ? 0 : 1;
      report(key, `F${loco.functions[n]}${n}`);
    }
  };

  const acquire = (client: SimulatedClient, throttle: string, key: string) => {
    const loco = locoOf(key);
    const on = (action: string) => client.send(onLoco(throttle, key, action));
    client.send(`M${throttle}+${key}${SEP}`);
    for (const [n, state] of loco.functions.entries()) on(`F${state}${n}`);
    on(`V${loco.estop ? -1 : loco.speed}`);
    on(`R${loco.direction}`);
    on('s1');
  };

  const receive = (client: SimulatedClient, raw: string) => {
    if (!clients.has(client)) return;
    const line = raw.trim();
    if (line === 'Q') {
      clients.delete(client);
      return;
    }
    if (line === 'PPA0' || line === 'PPA1') {
      power = line === 'PPA1' ? 1 : 0;
      for (const each of clients) each.send(`PPA${power}`);
      return;
    }
    const parsed = multiThrottle(line);
    if (!parsed) return;
    const { throttle, key, action, rest } = parsed;
    let held = client.held.get(throttle);
    if (!held) {
      held = new Set();
      client.held.set(throttle, held);
    }
    if (action === '+' && key !== '*') {
      held.add(key);
      acquire(client, throttle, key);
    } else if (action === '-') {
      held.delete(key);
      client.send(`M${throttle}-${key}${SEP}`);
    } else if (action === 'A' && key === '*') {
      for (const each of [...held]) act(each, rest);
    } else if (action === 'A' && held.has(key)) {
      act(key, rest);
    }
  };

  return {
    connect(send) {
      const client: SimulatedClient = { send, held: new Map() };
      clients.add(client);
      for (const line of ['VN2.0', 'RL0', `PPA${power}`, 'PTL', '*10']) send(line);
      return { receive: (line) => receive(client, line), close: () => void clients.delete(client) };
    },
    state: () => ({ power, locos, clients: clients.size }),
  };
}
