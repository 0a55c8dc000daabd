// Where the recogniser stand-in hears from: a file or a named pipe, one utterance per line. A pipe is
// held open for reading and writing, so it never ends and a test or a demo can say one thing after
// another; it is read through the event loop, as a blocked read would keep the process from exiting.
import { constants, createReadStream, openSync, statSync } from 'node:fs';
import { Socket } from 'node:net';
import type { Readable } from 'node:stream';

export interface UtteranceSource {
  /** Hands the next utterance to the callback, now or once it arrives; a later call replaces the wait. */
  take(callback: (line: string) => void): void;
  /** Stops waiting: a line that arrives later is kept for the next take. */
  cancel(): void;
}

export function openUtteranceSource(path: string, onFailure: (message: string) => void): UtteranceSource {
  const waiting: string[] = [];
  let taker: ((line: string) => void) | undefined;
  let opened = false;

  const arrive = (line: string) => {
    if (line === '') return;
    const callback = taker;
    taker = undefined;
    if (callback) callback(line);
    else waiting.push(line);
  };
  const open = () => {
    let stream: Readable;
    try {
      stream = statSync(path).isFIFO()
        ? new Socket({ fd: openSync(path, constants.O_RDWR | constants.O_NONBLOCK), readable: true })
        : createReadStream(path);
    } catch (error) {
      onFailure(`cannot read ${path}: ${(error as Error).message}`);
      return;
    }
    let buffer = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      buffer += chunk;
      for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
        arrive(buffer.slice(0, at).trim());
        buffer = buffer.slice(at + 1);
      }
    });
    stream.on('end', () => arrive(buffer.trim()));
    stream.on('error', (error) => onFailure(`cannot read ${path}: ${error.message}`));
  };

  return {
    take(callback) {
      if (!opened) {
        opened = true;
        open();
      }
      const line = waiting.shift();
      if (line !== undefined) callback(line);
      else taker = callback;
    },
    cancel() {
      taker = undefined;
    },
  };
}
