// Raw sysex frames on a plain TCP stream from a board: 0xF0, a command byte, data, 0xF7. Bytes outside
// frames are dropped, and a frame split over several receptions is taken once it is whole.

export const START_SYSEX = 0xf0;
export const END_SYSEX = 0xf7;
/** The most a receive buffer holds: a peer cannot make the shell keep an endless unfinished frame. */
export const RECEIVE_BUFFER_LIMIT_BYTES = 64 * 1024;

export interface FrameScan {
  /** Whole frames, each from its 0xF0 to its 0xF7. */
  frames: Buffer[];
  /** What must wait for more bytes: an unfinished frame from its 0xF0 on, or nothing. */
  rest: Buffer;
}

export function scanSysexFrames(buffer: Buffer): FrameScan {
  const frames: Buffer[] = [];
  let at = 0;
  for (;;) {
    const start = buffer.indexOf(START_SYSEX, at);
    if (start < 0) return { frames, rest: Buffer.alloc(0) };
    const end = buffer.indexOf(END_SYSEX, start + 1);
    if (end < 0) return { frames, rest: buffer.subarray(start) };
    frames.push(buffer.subarray(start, end + 1));
    at = end + 1;
  }
}

/** The frame's command byte, or undefined for a frame too short to have one. */
export function frameCommand(frame: Buffer): number | undefined {
  return frame.length > 2 ? frame[1] : undefined;
}
