// The device model of one WiThrottle command station, shared by every DCC widget that names it: the
// locos widgets want and who holds each, acquiring, driving and giving them back, over one connection.
// Speed goes out at most every 100 ms with the latest value; the station's echoes of our own commands
// never pull a value back; a function is toggled again only once the last toggle was confirmed; the
// last holder of a moving loco stops it; and `stopAll` stops and releases every train before a quit.
import { EventEmitter } from 'node:events';
import { hostname } from 'node:os';
import type { DeviceModel, DeviceModelOptions } from './DeviceModel.ts';
import {
  commands,
  createSimulatedStation,
  isLocoKey,
  parseLine,
  type SimulatedStation,
  type StationEvent,
  THROTTLE_IDS,
  THROTTLE_NAME,
  throttleIdFor,
} from './withrottle.ts';
import { connectSimulated, connectTcp, type StationLink } from './withrottleConnection.ts';

export interface WiThrottleTimings {
  connectTimeoutMs: number;
  greetingTimeoutMs: number;
  reconnectMs: number;
  speedIntervalMs: number;
  echoMs: number;
  toggleWaitMs: number;
  /** The station's heartbeat interval assumed at greeting, in seconds. */
  firstHeartbeatSeconds: number;
  socketEndMs: number;
}

export const WITHROTTLE_TIMINGS: WiThrottleTimings = {
  connectTimeoutMs: 5000,
  greetingTimeoutMs: 5000,
  reconnectMs: 5000,
  speedIntervalMs: 100,
  echoMs: 2000,
  toggleWaitMs: 1500,
  firstHeartbeatSeconds: 10,
  socketEndMs: 1000,
};

export const QUIT_WAIT_MS = 300;
const DEFAULT_PORT = 2560;
const MAX_SPEED = 126;
const MAX_FUNCTION = 68;

type Timer = ReturnType<typeof setTimeout>;

interface Echo {
  kind: 'speed' | 'direction';
  value: number;
  at: number;
}

interface PendingToggle {
  at: number;
  wish: 0 | 1;
  changed: boolean;
}

export interface LocoRecord {
  throttle: string;
  wids: Set<string>;
  acquired: boolean;
  acquiring: boolean;
  speed: number;
  sentSpeed: number;
  lastSpeedAt: number;
  speedTimer: Timer | undefined;
  direction: 0 | 1;
  fns: Map<number, 0 | 1>;
  fnToggle: Map<number, PendingToggle>;
  echoes: Echo[];
}

interface Connection {
  greeted: boolean;
  greetingTimer: Timer | undefined;
  link: StationLink | undefined;
}

export interface WiThrottleStatus {
  connected: boolean;
  power: 0 | 1 | null;
  error: string | null;
  simulated: boolean;
  connecting?: true;
}

/** Every model created and not yet closed. */
export const openSessions: WiThrottleModel[] = [];
let sharedStation: SimulatedStation | undefined;

/** The one simulated station of the process, made at its first use, so every widget sees the same trains. */
function simulatedStation(): SimulatedStation {
  sharedStation ??= createSimulatedStation();
  return sharedStation;
}

/** "<key>:speed", "<key>:direction", "<key>:stop" and "<key>:f<n>" with n 0 to 68 in one or two digits. */
const LOCO_FIELD = /^([SL]\d{1,5}):(speed|direction|stop|f(\d{1,2}))$/;

function readWid(options: Record<string, unknown>): string {
  const { wid } = options;
  return typeof wid === 'string' || typeof wid === 'number' ? String(wid) : 'unknown';
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && !Number.isNaN(value);
}

export class WiThrottleModel extends EventEmitter implements DeviceModel {
  readonly type = 'WiThrottle';
  address: string;
  readonly host: string;
  readonly port: number;
  readonly simulated: boolean;
  readonly label: string;
  readonly locos = new Map<string, LocoRecord>();
  session: Connection | undefined;
  connected = false;
  power: 0 | 1 | null = null;
  error: string | null = null;
  closed = false;
  private readonly timings: WiThrottleTimings;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: Timer | undefined;

  constructor(options: DeviceModelOptions, timings: Partial<WiThrottleTimings> = {}) {
    super();
    this.timings = { ...WITHROTTLE_TIMINGS, ...timings };
    this.host = (options.address ?? '').trim();
    this.port = Number.parseInt(options.port ?? '', 10) || DEFAULT_PORT;
    this.simulated = this.host.toLowerCase() === 'simulated';
    this.label = this.simulated ? 'simulated station' : `${this.host}:${this.port}`;
    this.address = `WiThrottle:${this.host}:${this.port}`;
    openSessions.push(this);
  }

  setIOMode(port: string, mode: string, options: Record<string, unknown>): void {
    if (mode === 'acquire') this.acquireFor(port, readWid(options));
    else if (mode === 'release') this.releaseFor(readWid(options), options.stop === true);
  }

  set(field: string, value: number): void {
    if (field === 'power') {
      this.write(commands.power(value > 0.5));
      return;
    }
    const match = LOCO_FIELD.exec(field);
    if (!match || !isLocoKey(match[1]) || !isNumber(value)) return;
    const loco = this.locos.get(match[1]);
    if (!loco) return;
    const key = match[1];
    if (match[3] !== undefined) {
      const fn = Number(match[3]);
      if (fn <= MAX_FUNCTION) this.setFunction(key, loco, fn, value > 0.5 ? 1 : 0);
    } else if (match[2] === 'speed') this.setSpeed(key, loco, value);
    else if (match[2] === 'direction') this.setDirection(key, loco, value > 0.5 ? 1 : 0);
    else this.emergencyStop(key, loco);
  }

  get(field: string): unknown {
    const [key, name] = field.split(':');
    const loco = this.locos.get(key);
    return loco && name !== undefined && Object.hasOwn(loco, name)
      ? loco[name as keyof LocoRecord]
      : undefined;
  }

  close(): void {
    console.log(`[DCC] closing session with ${this.label}`);
    const index = openSessions.indexOf(this);
    if (index >= 0) openSessions.splice(index, 1);
    this.closed = true;
    this.cancelReconnect();
    for (const [key, loco] of [...this.locos]) this.giveBack(key, loco);
    this.write(commands.quit());
    if (this.session) this.endConnection(this.session);
  }

  // ---- acquiring and letting go ----

  private acquireFor(key: string, wid: string): void {
    if (!isLocoKey(key)) return;
    let loco = this.locos.get(key);
    if (!loco) {
      loco = this.newLoco();
      this.locos.set(key, loco);
    }
    loco.wids.add(wid);
    if (this.closed) {
      this.closed = false;
      // A model reopened after a quit was cancelled stops its trains at the next quit again.
      if (!openSessions.includes(this)) openSessions.push(this);
    }
    if (!this.session) this.openConnection();
    if (this.connected && !loco.acquired && !loco.acquiring) this.acquireLoco(key, loco);
    else if (loco.acquired) this.replayState(key, loco);
    this.emitStatus();
  }

  private newLoco(): LocoRecord {
    const used = new Set([...this.locos.values()].map((loco) => loco.throttle));
    const throttle = [...THROTTLE_IDS].find((id) => !used.has(id)) ?? THROTTLE_IDS[0];
    return {
      throttle,
      wids: new Set(),
      acquired: false,
      acquiring: false,
      speed: 0,
      sentSpeed: 0,
      lastSpeedAt: 0,
      speedTimer: undefined,
      direction: 1,
      fns: new Map(),
      fnToggle: new Map(),
      echoes: [],
    };
  }

  /** The loco takes the station's state: its reports set speed, direction and functions. */
  private acquireLoco(key: string, loco: LocoRecord): void {
    loco.acquiring = true;
    loco.echoes = [];
    this.write(commands.acquire(loco.throttle, key));
  }

  private replayState(key: string, loco: LocoRecord): void {
    this.emitChange(key, 'acquired', 1);
    this.emitChange(key, 'speed', loco.speed);
    this.emitChange(key, 'direction', loco.direction);
    for (const [fn, state] of loco.fns) this.emitChange(key, `f${fn}`, state);
  }

  /** Every loco this widget holds, whatever key it names now: it may have moved to another address. */
  private releaseFor(wid: string, stop: boolean): void {
    for (const [key, loco] of [...this.locos]) {
      if (!loco.wids.delete(wid)) continue;
      if (loco.wids.size === 0) this.giveBack(key, loco);
      else if (stop) this.stopLoco(key, loco);
    }
  }

  /** A moving loco gets a plain speed 0 first, so one with momentum slows down as usual. */
  private giveBack(key: string, loco: LocoRecord): void {
    clearTimeout(loco.speedTimer);
    loco.speedTimer = undefined;
    if (this.canDrive(loco)) {
      if (loco.sentSpeed !== 0) this.write(commands.speed(loco.throttle, key, 0));
      this.write(commands.release(loco.throttle, key));
    }
    this.locos.delete(key);
  }

  private stopLoco(key: string, loco: LocoRecord): void {
    clearTimeout(loco.speedTimer);
    loco.speedTimer = undefined;
    if (loco.speed !== 0) {
      loco.speed = 0;
      this.emitChange(key, 'speed', 0);
    }
    if (!this.canDrive(loco) || loco.sentSpeed === 0) return;
    loco.sentSpeed = 0;
    loco.lastSpeedAt = Date.now();
    this.expectEcho(loco, 'speed', 0);
    this.write(commands.speed(loco.throttle, key, 0));
  }

  // ---- driving ----

  private canDrive(loco: LocoRecord): boolean {
    return this.connected && loco.acquired;
  }

  private setSpeed(key: string, loco: LocoRecord, value: number): void {
    const speed = Math.min(MAX_SPEED, Math.max(0, Math.round(value)));
    if (speed !== loco.speed) {
      loco.speed = speed;
      this.emitChange(key, 'speed', speed);
    }
    this.sendSpeed(key, loco);
  }

  /** The first change after a quiet spell goes out at once; those within the next interval collapse
   * into one line with the latest value; an unchanged value is never sent. */
  private sendSpeed(key: string, loco: LocoRecord): void {
    if (!this.canDrive(loco) || loco.speedTimer !== undefined) return;
    const since = Date.now() - loco.lastSpeedAt;
    const interval = this.timings.speedIntervalMs;
    if (since < interval) {
      loco.speedTimer = setTimeout(() => {
        loco.speedTimer = undefined;
        this.sendSpeed(key, loco);
      }, interval - since);
      return;
    }
    if (loco.speed === loco.sentSpeed) return;
    loco.sentSpeed = loco.speed;
    loco.lastSpeedAt = Date.now();
    this.expectEcho(loco, 'speed', loco.speed);
    this.write(commands.speed(loco.throttle, key, loco.speed));
  }

  private setDirection(key: string, loco: LocoRecord, direction: 0 | 1): void {
    if (direction === loco.direction) return;
    loco.direction = direction;
    this.emitChange(key, 'direction', direction);
    if (!this.canDrive(loco)) return;
    this.expectEcho(loco, 'direction', direction);
    this.write(commands.direction(loco.throttle, key, direction === 1));
  }

  private emergencyStop(key: string, loco: LocoRecord): void {
    clearTimeout(loco.speedTimer);
    loco.speedTimer = undefined;
    loco.speed = 0;
    loco.sentSpeed = 0;
    this.emitChange(key, 'speed', 0);
    if (!this.canDrive(loco)) return;
    loco.lastSpeedAt = Date.now();
    // The station reports the stop as "V-1", which reads as speed 0.
    this.expectEcho(loco, 'speed', 0);
    this.write(commands.estop(loco.throttle, key));
  }

  /** The station only offers a press, which toggles; so a toggle goes out only towards the wish, and
   * not while the last one is unconfirmed. */
  private setFunction(key: string, loco: LocoRecord, fn: number, wish: 0 | 1): void {
    if (!this.canDrive(loco)) return;
    const now = Date.now();
    const pending = loco.fnToggle.get(fn);
    if (pending && now - pending.at < this.timings.toggleWaitMs) {
      if (wish !== pending.wish) pending.changed = true;
      pending.wish = wish;
      return;
    }
    if ((loco.fns.get(fn) ?? 0) === wish) return;
    loco.fnToggle.set(fn, { at: now, wish, changed: false });
    this.write(commands.toggleFunction(loco.throttle, key, fn));
  }

  private expectEcho(loco: LocoRecord, kind: Echo['kind'], value: number): void {
    loco.echoes.push({ kind, value, at: Date.now() });
  }

  /** Whether a report is our own command coming back; one that matches nothing is someone else's
   * change and clears what we expected of that kind. */
  private isEcho(loco: LocoRecord, kind: Echo['kind'], value: number): boolean {
    const fresh = Date.now() - this.timings.echoMs;
    loco.echoes = loco.echoes.filter((echo) => echo.at >= fresh);
    const match = loco.echoes.findIndex((echo) => echo.kind === kind && echo.value === value);
    loco.echoes = loco.echoes.filter((echo, i) => echo.kind !== kind || (match >= 0 && i > match));
    return match >= 0;
  }

  // ---- the connection ----

  private write(lines: string[]): void {
    const link = this.session?.link;
    if (link) for (const line of lines) link.write(line);
  }

  private openConnection(): void {
    if (this.session || this.closed) return;
    this.cancelReconnect();
    const connection: Connection = { greeted: false, greetingTimer: undefined, link: undefined };
    this.session = connection;
    console.log(`[DCC] connecting to ${this.label}`);
    this.error = null;
    this.emitStatus(true);
    const events = {
      line: (line: string) => {
        if (this.session === connection) this.handleLine(connection, line);
      },
      failed: (message: string | undefined) => this.connectionFailed(connection, message),
      greeted: () => connection.greeted,
    };
    const { timings } = this;
    connection.link = this.simulated
      ? connectSimulated(simulatedStation(), events)
      : connectTcp(
          {
            host: this.host,
            port: this.port,
            label: this.label,
            connectTimeoutMs: timings.connectTimeoutMs,
            socketEndMs: timings.socketEndMs,
          },
          events,
        );
    if (this.session !== connection) return;
    // A full station accepts the connection and then says nothing.
    connection.greetingTimer = setTimeout(
      () =>
        this.connectionFailed(
          connection,
          `${this.label} isn't answering - it takes at most 9 throttles; is it full?`,
        ),
      timings.greetingTimeoutMs,
    );
    this.write(commands.hello(THROTTLE_NAME, throttleIdFor(hostname())));
  }

  private handleLine(connection: Connection, line: string): void {
    for (const event of parseLine(line)) {
      if (this.session !== connection) return;
      this.handleEvent(connection, event);
    }
  }

  private handleEvent(connection: Connection, event: StationEvent): void {
    switch (event.type) {
      case 'version':
        if (!connection.greeted) this.greeted(connection, event.value);
        return;
      case 'heartbeat':
        if (event.seconds > 0) this.startHeartbeat(event.seconds);
        return;
      case 'power':
        this.power = event.value;
        this.emitStatus();
        return;
      case 'message':
        console.log(`[DCC] ${this.label} says: ${event.text}`);
        return;
    }
    const loco = this.locos.get(event.key);
    if (!loco) return;
    const { key } = event;
    switch (event.type) {
      case 'acquired':
        loco.acquiring = false;
        loco.acquired = true;
        this.emitChange(key, 'acquired', 1);
        return;
      case 'released':
        if (!loco.acquired || loco.acquiring) return;
        loco.acquired = false;
        this.emitChange(key, 'acquired', 0);
        return;
      case 'speed': {
        const speed = Math.round(event.value);
        if (this.isEcho(loco, 'speed', speed)) return;
        loco.speed = speed;
        loco.sentSpeed = speed;
        this.emitChange(key, 'speed', speed);
        return;
      }
      case 'direction':
        if (this.isEcho(loco, 'direction', event.value)) return;
        loco.direction = event.value;
        this.emitChange(key, 'direction', event.value);
        return;
      case 'function':
        this.functionReported(key, loco, event.fn, event.value);
        return;
    }
  }

  private greeted(connection: Connection, version: string): void {
    connection.greeted = true;
    clearTimeout(connection.greetingTimer);
    this.connected = true;
    this.error = null;
    console.log(`[DCC] connected to ${this.label} (WiThrottle ${version})`);
    this.write(commands.heartbeatOn());
    this.startHeartbeat(this.timings.firstHeartbeatSeconds);
    for (const [key, loco] of this.locos) if (!loco.acquired && !loco.acquiring) this.acquireLoco(key, loco);
    this.emitStatus();
  }

  /** A momentary function that reports on and then off by itself is not chased. */
  private functionReported(key: string, loco: LocoRecord, fn: number, state: 0 | 1): void {
    loco.fns.set(fn, state);
    this.emitChange(key, `f${fn}`, state);
    const pending = loco.fnToggle.get(fn);
    loco.fnToggle.delete(fn);
    if (pending?.changed && pending.wish !== state) this.setFunction(key, loco, fn, pending.wish);
  }

  private startHeartbeat(seconds: number): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(
      () => this.write(commands.heartbeat()),
      Math.max(1, seconds / 2) * 1000,
    );
    this.heartbeatTimer.unref();
  }

  private connectionFailed(connection: Connection, message: string | undefined): void {
    if (this.session !== connection) return;
    if (message !== undefined) {
      console.log(`[DCC] ${message}`);
      this.error = message;
    }
    this.endConnection(connection);
    this.emitStatus();
    if (this.closed || this.locos.size === 0 || this.reconnectTimer) return;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.openConnection();
    }, this.timings.reconnectMs);
  }

  /** The locos stay wanted and are acquired again at the next greeting. */
  private endConnection(connection: Connection): void {
    this.session = undefined;
    this.connected = false;
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    clearTimeout(connection.greetingTimer);
    for (const loco of this.locos.values()) {
      loco.acquired = false;
      loco.acquiring = false;
      clearTimeout(loco.speedTimer);
      loco.speedTimer = undefined;
    }
    connection.link?.end();
  }

  private cancelReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private emitChange(key: string, what: string, value: number): void {
    this.emit('change', { field: `${key}:${what}`, value });
  }

  private emitStatus(connecting = false): void {
    const status: WiThrottleStatus = {
      connected: this.connected,
      power: this.power,
      error: this.error,
      simulated: this.simulated,
    };
    if (connecting) status.connecting = true;
    this.emit('status', status);
  }
}

/**
 * Stops and releases every loco of every open session and closes each. Answers false when no session
 * held a loco (and never calls `done`); else true, calling `done` once the lines have had time to go.
 */
export function stopAll(done: () => void, waitMs = QUIT_WAIT_MS): boolean {
  const held = openSessions.some((model) => model.locos.size > 0);
  for (const model of [...openSessions]) model.close();
  if (held) setTimeout(done, waitMs);
  return held;
}
