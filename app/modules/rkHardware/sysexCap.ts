// A board's byte stream on its way to the Firmata library, which gathers a sysex message byte by byte
// in a plain list: a message longer than any a board sends is taken out here, told once, and the stream
// goes on after its end.
import type { FirmataTransport } from 'firmata-io';
import { logRefusalLine } from '../../shell/failureLogger.ts';
import { STANDALONE_PATCH_LIMIT_BYTES } from './standalonePatch.ts';
import { END_SYSEX, START_SYSEX } from './sysexFrames.ts';

/**
 * The longest sysex message taken from a board, from its 0xF0 to its 0xF7: the longest a board sends is a
 * pulled patch, its command byte, its found flag and two bytes per byte of the largest patch.
 */
export const SYSEX_MESSAGE_LIMIT_BYTES = 2 * STANDALONE_PATCH_LIMIT_BYTES + 4;

/** Cuts received chunks into the pieces to pass on, in order; a sysex message over the limit is left out. */
export function createSysexCap(limit: number, onTooLong: () => void): (chunk: Buffer) => Buffer[] {
  /** The unfinished message so far, from its 0xF0 on. */
  let held: Buffer[] = [];
  let heldBytes = 0;
  let inMessage = false;
  let dropping = false;
  return (chunk) => {
    const pieces: Buffer[] = [];
    let at = 0;
    while (at < chunk.length) {
      if (!inMessage) {
        const start = chunk.indexOf(START_SYSEX, at);
        if (start < 0) {
          pieces.push(chunk.subarray(at));
          break;
        }
        if (start > at) pieces.push(chunk.subarray(at, start));
        inMessage = true;
        at = start;
      }
      const end = chunk.indexOf(END_SYSEX, at);
      const part = chunk.subarray(at, end < 0 ? chunk.length : end + 1);
      if (!dropping && heldBytes + part.length > limit) {
        dropping = true;
        held = [];
        heldBytes = 0;
        onTooLong();
      }
      if (!dropping) {
        held.push(part);
        heldBytes += part.length;
      }
      if (end < 0) break;
      if (!dropping) pieces.push(held.length === 1 ? held[0] : Buffer.concat(held));
      held = [];
      heldBytes = 0;
      inMessage = false;
      dropping = false;
      at = end + 1;
    }
    return pieces;
  };
}

/** The board's stream as the library reads it, sysex messages over the limit taken out. */
export function withSysexCap(transport: FirmataTransport, source: string): FirmataTransport {
  const cap = createSysexCap(SYSEX_MESSAGE_LIMIT_BYTES, () =>
    logRefusalLine(
      'sysex message from a board',
      `[Hardware] dropped a sysex message of more than ${SYSEX_MESSAGE_LIMIT_BYTES} bytes from ${source}`,
    ),
  );
  return {
    on(event, listener) {
      if (event !== 'data') return transport.on(event, listener);
      return transport.on('data', (chunk: Buffer) => {
        for (const piece of cap(chunk)) listener(piece);
      });
    },
    write: (data, callback) => transport.write(data, callback),
  };
}
