// One monitor connection to a board that runs its standalone patch: a plain TCP connection that asks
// once for the monitor stream and reports each widget reading the board sends.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { MonitorReading } from '../../protocol.ts';
import {
  decodeGroveValue,
  STANDALONE_MONITOR_REPLY,
  STANDALONE_MONITOR_REQUEST,
} from '../rkHardware/sysexCommands.ts';
import {
  END_SYSEX,
  frameCommand,
  RECEIVE_BUFFER_LIMIT_BYTES,
  START_SYSEX,
  scanSysexFrames,
} from '../rkHardware/sysexFrames.ts';

const VALUE_BYTES = 3;

/** Bytes up to the next 00 from `at` within `end`, as ASCII; undefined when no 00 comes first. */
function readName(frame: Buffer, at: number, end: number): { name: string; next: number } | undefined {
  const zero = frame.indexOf(0, at);
  if (zero < 0 || zero >= end) return undefined;
  return { name: frame.toString('latin1', at, zero), next: zero + 1 };
}

/**
 * A monitor reply: the widget id up to 00, a field count, then per field its name up to 00 and three
 * value bytes. A frame that ends early reports nothing: half a reading would show a state the board
 * never had. Nothing is read beyond the frame's end.
 */
export function decodeMonitorFrame(frame: Buffer): MonitorReading | undefined {
  if (frameCommand(frame) !== STANDALONE_MONITOR_REPLY) return undefined;
  const end = frame.length - 1;
  const wid = readName(frame, 2, end);
  if (!wid || wid.next >= end) return undefined;
  const count = frame[wid.next];
  let at = wid.next + 1;
  const fields: Record<string, number> = {};
  for (let i = 0; i < count; i++) {
    const field = readName(frame, at, end);
    if (!field || field.next + VALUE_BYTES > end) return undefined;
    const [b0, b1, b2] = frame.subarray(field.next, field.next + VALUE_BYTES);
    Object.defineProperty(fields, field.name, {
      value: decodeGroveValue(b0, b1, b2),
      enumerable: true,
      writable: true,
      configurable: true,
    });
    at = field.next + VALUE_BYTES;
  }
  return { wid: wid.name, fields };
}

/** Events: `connected`; `value` (reading); `error` (Error); `close`. */
export class StandaloneMonitor extends EventEmitter {
  readonly host: string;
  readonly port: number;
  connected = false;
  /** Set by the sync server: the pending attempt after a failure. */
  retryTimer: ReturnType<typeof setTimeout> | undefined;
  private buffer = Buffer.alloc(0);
  private readonly socket: net.Socket;

  constructor(host: string, port: number) {
    super();
    // A stray blank would turn an address into a host name that cannot be found.
    this.host = host.trim();
    this.port = port;
    this.socket = new net.Socket();
    this.socket.setNoDelay(true);
    this.socket.on('connect', () => {
      this.connected = true;
      this.emit('connected');
      this.socket.write(Uint8Array.of(START_SYSEX, STANDALONE_MONITOR_REQUEST, END_SYSEX));
    });
    this.socket.on('data', (data: Buffer) => this.receive(data));
    this.socket.on('error', (error) => this.emit('error', error));
    this.socket.on('close', () => {
      this.connected = false;
      this.emit('close');
    });
    this.socket.connect(this.port, this.host);
  }

  /** Ends the connection at once; one already gone is no error. */
  close(): void {
    this.socket.destroy();
  }

  private receive(data: Buffer): void {
    const { frames, rest } = scanSysexFrames(Buffer.concat([this.buffer, data]));
    // An unfinished frame that outgrows the buffer is dropped; the next 0xF0 starts afresh.
    this.buffer = rest.length > RECEIVE_BUFFER_LIMIT_BYTES ? Buffer.alloc(0) : Buffer.from(rest);
    for (const frame of frames) {
      const reading = decodeMonitorFrame(frame);
      if (reading) this.emit('value', reading);
    }
  }
}
