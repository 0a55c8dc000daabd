// The one-shot status probe of a board: a plain TCP connection that asks what the board is doing and
// takes the first status reply. It never touches the shell's own connection to the board.
import net from 'node:net';
import {
  DEVICE_STATUS_REPLY,
  DEVICE_STATUS_REQUEST,
  DEVICE_STATUS_STANDALONE,
} from '../rkHardware/sysexCommands.ts';
import {
  END_SYSEX,
  frameCommand,
  RECEIVE_BUFFER_LIMIT_BYTES,
  START_SYSEX,
  scanSysexFrames,
} from '../rkHardware/sysexFrames.ts';

/** The longest the probe waits without a byte from the board. */
export const TIMEOUT_MS = 8000;
/** The longest a probe lasts at all, so that a peer trickling bytes cannot hold it open. */
export const PROBE_DEADLINE_MS = 10000;

export type ProbedStatus = 'standalone' | 'waiting' | null;

export interface ProbeTiming {
  idleMs?: number;
  deadlineMs?: number;
}

export function checkDeviceStatus(
  host: string,
  port: number,
  callback: (status: ProbedStatus, error: string | null) => void,
  timing: ProbeTiming = {},
): void {
  const socket = new net.Socket();
  let buffer = Buffer.alloc(0);
  let done = false;
  const finish = (status: ProbedStatus, error: string | null) => {
    if (done) return;
    done = true;
    clearTimeout(deadline);
    socket.destroy();
    callback(status, error);
  };
  const deadline = setTimeout(() => finish(null, 'timed out'), timing.deadlineMs ?? PROBE_DEADLINE_MS);
  socket.setTimeout(timing.idleMs ?? TIMEOUT_MS);
  socket.on('timeout', () => finish(null, 'timed out'));
  socket.on('error', (error) => finish(null, error.message || String(error)));
  socket.on('close', () => finish(null, null));
  socket.on('connect', () => socket.write(Uint8Array.of(START_SYSEX, DEVICE_STATUS_REQUEST, END_SYSEX)));
  socket.on('data', (data: Buffer) => {
    const scan = scanSysexFrames(Buffer.concat([buffer, data]));
    const reply = scan.frames.find((frame) => frameCommand(frame) === DEVICE_STATUS_REPLY);
    if (reply) {
      finish(reply[2] === DEVICE_STATUS_STANDALONE ? 'standalone' : 'waiting', null);
      return;
    }
    if (scan.rest.length > RECEIVE_BUFFER_LIMIT_BYTES) finish(null, 'reply too long');
    buffer = Buffer.from(scan.rest);
  });
  socket.connect(port, host.trim());
}
