// A Firmata board on the local network, reached over TCP. Besides the shared Firmata operations it
// watches the connection: a board that accepts but never answers, a board that goes away or goes silent.
import firmataIo, { type Board } from 'firmata-io';
import type { DeviceModelOptions, DeviceWriteRules } from './DeviceModel.ts';
import { FIRMATA_TIMING, type FirmataTiming, StandardFirmataModel } from './StandardFirmataModel.ts';
import { withSysexCap } from './sysexCap.ts';
import { CONNECT_TIMEOUT_MS, RETRY_INTERVAL_MS, TcpTransport } from './tcpTransport.ts';

/**
 * The wait runs from the first TCP connection of a model and is not restarted when the stream
 * reconnects.
 */
export const HANDSHAKE_TIMEOUT_MS = 8000;
export const HEARTBEAT_INTERVAL_MS = 5000;
/**
 * Silence is checked only on heartbeat ticks, so with a tick every 5 seconds a silent board is
 * given up between 15 and about 20 seconds after its last byte.
 */
export const HEARTBEAT_TIMEOUT_MS = 15000;
/** Without the board's own version report this soon, the host asks for it. */
export const VERSION_WAIT_MS = 300;
const REPORT_VERSION = 0xf9;

export interface NetworkTiming extends FirmataTiming {
  handshakeTimeoutMs: number;
  heartbeatIntervalMs: number;
  heartbeatTimeoutMs: number;
  versionWaitMs: number;
  retryMs: number;
  connectTimeoutMs: number;
}

export const NETWORK_TIMING: NetworkTiming = {
  ...FIRMATA_TIMING,
  handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
  heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
  heartbeatTimeoutMs: HEARTBEAT_TIMEOUT_MS,
  versionWaitMs: VERSION_WAIT_MS,
  retryMs: RETRY_INTERVAL_MS,
  connectTimeoutMs: CONNECT_TIMEOUT_MS,
};

type StreamListener = (...args: unknown[]) => void;

/** The byte stream one Firmata board object runs on: one per connection attempt. */
class AttemptLink {
  private readonly listeners = new Map<string, StreamListener[]>();
  constructor(private readonly stream: TcpTransport) {}
  /**
   * Adding builds a new array, so a listener added while `deliver` is looping first hears the next
   * chunk.
   */
  on(event: string, listener: StreamListener) {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }
  /**
   * Writes go to the one stream the attempts share, so a board object left from an earlier attempt
   * could still send on the current connection.
   */
  write(data: Buffer, callback?: (error?: Error | null) => void) {
    this.stream.write(data, callback);
  }
  deliver(data: Buffer) {
    for (const listener of this.listeners.get('data') ?? []) listener(data);
  }
}

export class NetworkModel extends StandardFirmataModel {
  /** A board across the network cannot act on every step of a dial drag; one on this computer can. */
  static readonly writeRules: DeviceWriteRules = {
    ...StandardFirmataModel.writeRules,
    // An absent address differs from both names and so counts as a remote board: its writes are
    // throttled.
    throttles: (address) => address !== '127.0.0.1' && address !== 'localhost',
  };

  readonly host: string;
  readonly boardPort: number;
  readonly stream: TcpTransport;
  _closing = false;
  private failureReported = false;
  private everConnected = false;
  private lost = false;
  /**
   * Time of the last bytes received, whatever they were, or of the moment the board became ready.
   */
  private lastHeard = 0;
  private handshakeTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Undefined between connections. It also identifies the current attempt: a board whose link is
   * no longer this one is ignored.
   */
  private link: AttemptLink | undefined;
  private pendingBoard: Board | undefined;
  private readonly timing: NetworkTiming;

  constructor(options: DeviceModelOptions, timing: Partial<NetworkTiming> = {}) {
    super(options, 'network', { ...NETWORK_TIMING, ...timing });
    this.timing = { ...NETWORK_TIMING, ...timing };
    // A stray blank would turn an IP address into a host name that cannot be found.
    this.host = (options.address ?? '').trim();
    this.boardPort = Number.parseInt(options.port ?? '', 10);
    console.log('Connecting to ...', this.host, this.boardPort);
    this.stream = new TcpTransport(this.host, this.boardPort, this.timing);
    // An error with an empty message is reported by its string form instead.
    this.stream.on('error', (error: Error) => this.reportFailure(error.message || String(error)));
    this.stream.on('timeout', () => this.reportFailure('connection timed out'));
    this.stream.on('connect', () => this.onSocketConnect());
    this.stream.on('data', (data: Buffer) => {
      this.lastHeard = Date.now();
      this.link?.deliver(data);
    });
    this.stream.on('close', () => this.onSocketClose());
  }

  close(): void {
    // Set before the stream stops, so the socket's close event is not taken for a lost connection.
    this._closing = true;
    this.connected = false;
    clearTimeout(this.handshakeTimer);
    clearInterval(this.heartbeatTimer);
    this.discardPendingBoard();
    this.release();
    this.stream.stop();
    this.link = undefined;
    this.board = undefined;
  }

  private onSocketConnect(): void {
    if (this._closing || this.lost) return;
    // One deadline covers the early attempts together. With 8 seconds allowed, a board that
    // connects, drops after 3 and reconnects at 5 has 3 seconds left to finish its handshake.
    if (!this.everConnected) {
      this.everConnected = true;
      this.handshakeTimer = setTimeout(() => this.onHandshakeTimeout(), this.timing.handshakeTimeoutMs);
    }
    this.startHandshake();
  }

  /** Runs a fresh Firmata board object on this attempt's connection. */
  private startHandshake(): void {
    this.discardPendingBoard();
    const link = new AttemptLink(this.stream);
    this.link = link;
    const board = new firmataIo.Firmata(withSysexCap(link, `${this.host}:${this.boardPort}`), {
      reportVersionTimeout: this.timing.versionWaitMs,
    });
    this.pendingBoard = board;
    // Node throws an emitted `error` that has no listener, so this handler also keeps a board
    // fault from ending the process.
    board.on('error', (error: unknown) => console.error('Board error', this.host, this.boardPort, error));
    board.once('ready', () => {
      // A board can become ready after its connection closed or was replaced; accepting it would
      // tie the model to a dead attempt.
      if (this.link !== link || this._closing || this.lost) return;
      this.pendingBoard = undefined;
      this.onBoardReady(board);
    });
  }

  private discardPendingBoard(): void {
    // The board's version timer would otherwise outlive its attempt and send a request over the
    // shared stream.
    if (this.pendingBoard) clearTimeout(this.pendingBoard.reportVersionTimeoutId);
    this.pendingBoard = undefined;
  }

  private onBoardReady(board: Board): void {
    clearTimeout(this.handshakeTimer);
    // Runs before the announcement, so listeners to `connected` find the pin tables built and the
    // waiting requests already run.
    this.boardReady(board);
    this.announce('connected', { host: this.host, port: this.boardPort });
    this.lastHeard = Date.now();
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.heartbeat(), this.timing.heartbeatIntervalMs);
  }

  private heartbeat(): void {
    if (this._closing || !this.connected) {
      clearInterval(this.heartbeatTimer);
      return;
    }
    if (Date.now() - this.lastHeard > this.timing.heartbeatTimeoutMs) {
      clearInterval(this.heartbeatTimer);
      const seconds = this.timing.heartbeatTimeoutMs / 1000;
      console.log(
        'No reply from',
        this.host,
        this.boardPort,
        'for',
        seconds,
        's - treating the connection as lost',
      );
      this.loseConnection({});
      return;
    }
    // The reply is not awaited here: its arrival updates `lastHeard` in the stream's data handler,
    // as any other traffic does.
    this.stream.write(Uint8Array.of(REPORT_VERSION));
  }

  private onHandshakeTimeout(): void {
    if (this._closing || this.connected) return;
    const seconds = this.timing.handshakeTimeoutMs / 1000;
    console.log(
      'No Firmata handshake from',
      this.host,
      this.boardPort,
      'after',
      seconds,
      's - dropping the connection to retry',
    );
    this.loseConnection({ noHandshake: true });
  }

  private onSocketClose(): void {
    // Bytes and a late ready from this attempt are now ignored. The handshake timer keeps running
    // across the retries.
    this.link = undefined;
    this.discardPendingBoard();
    // Before ready a close is a failed attempt, which the stream retries by itself.
    if (!this._closing && this.connected) this.loseConnection({});
  }

  /** A lost model never comes back: the registry drops it and a new model connects afresh. */
  private loseConnection(extra: { noHandshake?: true }): void {
    // Loss is announced once, whether the heartbeat, the handshake deadline or the socket notices
    // it first.
    if (this.lost) return;
    this.lost = true;
    this.connected = false;
    clearTimeout(this.handshakeTimer);
    clearInterval(this.heartbeatTimer);
    this.announce('connectionLost', { host: this.host, port: this.boardPort, ...extra });
    this.stream.stop();
  }

  private reportFailure(error: string): void {
    // The stream keeps retrying, so only the first failure is announced, and none once a board has
    // been ready.
    if (this._closing || this.everReady || this.failureReported) return;
    this.failureReported = true;
    this.announce('connectionFailed', { host: this.host, port: this.boardPort, error });
  }

  private get everReady(): boolean {
    // `connected` would not do here, as it turns false on a loss, while the board stays set until
    // `close`.
    return this.board !== undefined;
  }
}
