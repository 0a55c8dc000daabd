// Where the recogniser stand-in hears from: a file or a named pipe, one utterance per line. A file is
// read once. A pipe is opened only while an utterance is awaited, so that of several recognisers on one
// pipe the one listening hears what is said; it is opened for reading and writing, so that it never
// ends, and read through the event loop, as a blocked read would keep the process from exiting.
import { constants, openSync, readFileSync, statSync } from 'node:fs';
import { Socket } from 'node:net';

export interface UtteranceSource {
  /** Hands the next utterance to the callback, now or once it arrives; a later call replaces the wait. */
  take(callback: (line: string) => void): void;
  /** Stops waiting: a line that arrives later is kept for the next take. */
  cancel(): void;
}

function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

export function openUtteranceSource(path: string, onFailure: (message: string) => void): UtteranceSource {
  const waiting: string[] = [];
  let taker: ((line: string) => void) | undefined;
  let pipe: Socket | undefined;
  let fileRead = false;

  const closePipe = () => {
    pipe?.destroy();
    pipe = undefined;
  };
  const listen = () => {
    try {
      if (!statSync(path).isFIFO()) {
        if (!fileRead) waiting.push(...linesOf(readFileSync(path, 'utf8')));
        fileRead = true;
        return;
      }
      pipe = new Socket({ fd: openSync(path, constants.O_RDWR | constants.O_NONBLOCK), readable: true });
    } catch (error) {
      onFailure(`cannot read ${path}: ${(error as Error).message}`);
      return;
    }
    let buffer = '';
    pipe.setEncoding('utf8');
    pipe.on('data', (chunk: string) => {
      buffer += chunk;
      const complete = buffer.lastIndexOf('\n');
      if (complete < 0) return;
      waiting.push(...linesOf(buffer.slice(0, complete)));
      buffer = buffer.slice(complete + 1);
      hand();
    });
    pipe.on('error', (error) => onFailure(`cannot read ${path}: ${error.message}`));
  };
  const hand = () => {
    if (!taker || waiting.length === 0) return;
    const callback = taker;
    taker = undefined;
    closePipe();
    callback(waiting.shift()!);
  };

  return {
    take(callback) {
      taker = callback;
      if (waiting.length === 0 && !pipe) listen();
      hand();
    },
    cancel() {
      taker = undefined;
      closePipe();
    },
  };
}
