// A TCP byte stream to a WiFi board. It connects at once, tries again a while after an attempt fails or
// a connection closes, passes on its socket's notices, and can be stopped for good.
import { EventEmitter } from 'node:events';
import net from 'node:net';

export const RETRY_INTERVAL_MS = 15000;
/** Looking up a board's local network name can take about 5 seconds; an IP address connects at once. */
export const CONNECT_TIMEOUT_MS = 10000;

export interface TcpTransportOptions {
  retryMs?: number;
  connectTimeoutMs?: number;
}

/**
 * Notices: `connect`, `data` (Buffer), `error` (Error), `timeout`, `close` (hadError). An attempt that
 * times out is ended, and counts as a failed attempt.
 */
export class TcpTransport extends EventEmitter {
  readonly host: string;
  readonly port: number;
  private socket: net.Socket | undefined;
  private retry: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private readonly retryMs: number;
  private readonly connectTimeoutMs: number;

  constructor(host: string, port: number, options: TcpTransportOptions = {}) {
    super();
    this.host = host;
    this.port = port;
    this.retryMs = options.retryMs ?? RETRY_INTERVAL_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.attempt();
  }

  get isConnected(): boolean {
    return this.socket !== undefined && !this.socket.connecting && !this.socket.destroyed;
  }

  write(bytes: Uint8Array, callback?: (error?: Error | null) => void): void {
    if (this.isConnected) this.socket!.write(bytes, callback);
    else callback?.(new Error('not connected'));
  }

  /** Ends the stream for good: no pending retry, no further attempts, the socket destroyed. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.retry);
    this.retry = undefined;
    this.socket?.destroy();
  }

  private attempt(): void {
    this.retry = undefined;
    if (this.host === '' || !Number.isInteger(this.port) || this.port < 1 || this.port > 65535) {
      // Nothing can ever be reached at such an address: say so once, and do not try again.
      setImmediate(() =>
        this.notice('error', new Error(`invalid board address "${this.host}:${this.port}"`)),
      );
      return;
    }
    const socket = new net.Socket();
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setTimeout(this.connectTimeoutMs);
    socket.on('connect', () => {
      socket.setTimeout(0);
      this.notice('connect');
    });
    socket.on('data', (data) => this.notice('data', data));
    socket.on('error', (error) => this.notice('error', error));
    socket.on('timeout', () => {
      this.notice('timeout');
      socket.destroy();
    });
    socket.on('close', (hadError) => {
      if (this.socket === socket) this.socket = undefined;
      this.notice('close', hadError);
      if (!this.stopped) this.retry = setTimeout(() => this.attempt(), this.retryMs);
    });
    socket.connect(this.port, this.host);
  }

  private notice(event: string, ...args: unknown[]): void {
    if (this.stopped) return;
    // An error nobody listens for must not bring the shell down.
    if (event === 'error' && this.listenerCount('error') === 0) return;
    this.emit(event, ...args);
  }
}
