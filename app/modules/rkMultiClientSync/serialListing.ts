// The serial port list for every page that asks. Listing starts a system program on some systems, so
// one listing runs at a time, every request made meanwhile shares it, and for a while after it ends
// its answer is the answer.
import type { SerialPortRecord } from '../../protocol.ts';
import type { Clock } from '../../utils.ts';

/** How long a finished listing answers every request. */
export const SERIAL_LISTING_REUSE_MS = 1000;

/** The ports, or an empty list when they could not be listed. */
export type SerialListing = () => Promise<SerialPortRecord[]>;

export function createSerialListing(list: () => Promise<SerialPortRecord[]>, clock: Clock): SerialListing {
  let running: Promise<SerialPortRecord[]> | undefined;
  let last: { ports: SerialPortRecord[]; at: number } | undefined;
  return () => {
    if (running) return running;
    if (last && clock.now() - last.at < SERIAL_LISTING_REUSE_MS) return Promise.resolve(last.ports);
    running = list().then(
      (ports) => ports,
      () => [],
    );
    void running.then((ports) => {
      last = { ports, at: clock.now() };
      running = undefined;
    });
    return running;
  };
}
