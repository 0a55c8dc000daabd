// Small shell helpers shared by the device connections and the shell's HTTP clients.
import type { Readable } from 'node:stream';

/** The time and timer functions a module runs on; tests hand in a clock of their own. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
};

/** A clock whose timers can be cancelled. */
export interface CancellableClock extends Clock {
  clearTimeout(handle: unknown): void;
}

export const systemCancellableClock: CancellableClock = {
  ...systemClock,
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface QueueItem {
  field: string;
  value: unknown;
  /** The target device model, matched by identity; absent where a queue has one target. */
  model?: object;
  modeRequested?: number;
}

/**
 * The latest-value write queue: a new item replaces a waiting item of the same field and model, so a
 * flush carries at most one value per (field, model); the first item of a batch schedules the flush.
 */
export class QueueHandler<Item extends QueueItem = QueueItem> {
  interval = 10;
  queue: Item[] = [];
  private readonly sendCallback: (batch: Item[]) => void;
  private readonly clock: Clock;

  constructor(sendCallback: (batch: Item[]) => void, clock: Clock = systemClock) {
    this.sendCallback = sendCallback;
    this.clock = clock;
  }

  addToQueue(item: Item): void {
    if (this.queue.length === 0) {
      this.queue.push(item);
      this.next();
      return;
    }
    const waiting = this.queue.findIndex(
      (queued) => queued.field === item.field && queued.model === item.model,
    );
    if (waiting === -1) this.queue.push(item);
    else this.queue[waiting] = item;
  }

  next(): void {
    if (this.queue.length === 0) return;
    this.clock.setTimeout(() => this.flush(), this.interval);
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    if (batch.length > 0) this.sendCallback(batch);
  }
}

/**
 * Gathers a reply body of at most `limit` bytes. Past the limit what was gathered is dropped, `tooLong` is
 * called and the reply destroyed; otherwise `text` gets the whole body once it has ended.
 */
export function readBoundedBody(
  reply: Readable,
  limit: number,
  handlers: { text(body: string): void; tooLong(): void },
): void {
  let chunks: Buffer[] = [];
  let length = 0;
  reply.on('data', (chunk: Buffer) => {
    length += chunk.length;
    if (length <= limit) {
      chunks.push(chunk);
      return;
    }
    chunks = [];
    handlers.tooLong();
    reply.destroy();
  });
  reply.on('end', () => handlers.text(Buffer.concat(chunks).toString('utf8')));
}
