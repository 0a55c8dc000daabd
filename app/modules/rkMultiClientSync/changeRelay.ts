// Widget changes on their way to the other pages. Changes go out in rounds at most RELAY_INTERVAL_MS
// apart (the first after a quiet spell at once), one list per page per round, and to a page only once
// its connection has written what it was sent before; until then its changes wait here, where a later
// value of a widget's attribute replaces an earlier one not yet sent. So pages that send as fast as
// they can cost every other page at most one message per round instead of one per change, and what
// waits is at most one value per attribute and page.
import type { WidgetChange } from '../../protocol.ts';
import type { ChannelServer, ChannelSocket } from './channel.ts';

/** The most changes in one list to one page; more wait for the next turn. */
export const RELAY_BATCH_LIMIT = 1000;
/** The shortest time between two rounds of lists to the pages. */
export const RELAY_INTERVAL_MS = 10;

/** Attributes waiting for one page, by widget, the widget first changed longest ago first. */
type Waiting = Map<string, Record<string, unknown>>;

export class ChangeRelay {
  private readonly waiting = new Map<ChannelSocket, Waiting>();
  private flushScheduled = false;
  private lastFlush = Number.NEGATIVE_INFINITY;

  constructor(private readonly transport: ChannelServer) {}

  /** Queues the changes (a list newest first) for every page but the sender. */
  relay(changes: WidgetChange[], sender?: ChannelSocket): void {
    for (const socket of this.transport.sockets.sockets.values()) {
      for (let at = changes.length - 1; at >= 0; at--) {
        const { wid, changedAttributes } = changes[at];
        if (changedAttributes === false) continue;
        // The sender's own value is newer than any other page's value of the same attribute still
        // waiting for it.
        if (socket === sender) this.drop(socket, wid, changedAttributes);
        else this.add(socket, wid, changedAttributes);
      }
    }
    this.schedule();
  }

  /** A page that is sent the whole patch needs none of the changes waiting for it. */
  forget(socket: ChannelSocket): void {
    this.waiting.delete(socket);
  }

  forgetAllBut(sender?: ChannelSocket): void {
    for (const socket of this.waiting.keys()) if (socket !== sender) this.waiting.delete(socket);
  }

  private add(socket: ChannelSocket, wid: string, attributes: Record<string, unknown>): void {
    let waiting = this.waiting.get(socket);
    if (!waiting) {
      waiting = new Map();
      this.waiting.set(socket, waiting);
    }
    const held = waiting.get(wid);
    if (held) Object.assign(held, attributes);
    // Without a prototype, a key such as "__proto__" stays a plain attribute.
    else waiting.set(wid, Object.assign(Object.create(null) as Record<string, unknown>, attributes));
  }

  private drop(socket: ChannelSocket, wid: string, attributes: Record<string, unknown>): void {
    const waiting = this.waiting.get(socket);
    const held = waiting?.get(wid);
    if (!waiting || !held) return;
    for (const key of Object.keys(attributes)) delete held[key];
    if (Object.keys(held).length === 0) waiting.delete(wid);
  }

  private schedule(): void {
    if (this.flushScheduled || this.waiting.size === 0) return;
    this.flushScheduled = true;
    const flush = () => {
      this.flushScheduled = false;
      this.flush();
    };
    const wait = this.lastFlush + RELAY_INTERVAL_MS - performance.now();
    if (wait > 0) setTimeout(flush, wait).unref();
    else setImmediate(flush);
  }

  private flush(): void {
    this.lastFlush = performance.now();
    for (const [socket, waiting] of this.waiting) {
      if (socket.disconnected || waiting.size === 0) {
        this.waiting.delete(socket);
        continue;
      }
      // Still writing what it was sent before: the changes wait, and later values replace theirs.
      if (!socket.conn.transport.writable) continue;
      const list: WidgetChange[] = [];
      for (const [wid, changedAttributes] of waiting) {
        waiting.delete(wid);
        list.push({ wid, changedAttributes });
        if (list.length === RELAY_BATCH_LIMIT) break;
      }
      if (waiting.size === 0) this.waiting.delete(socket);
      // Newest first, the order in which pages take a list of changes.
      socket.emit('server:clientModelUpdate', list.reverse());
    }
    // What is left (pages still writing, lists over the limit) goes in the next round.
    this.schedule();
  }
}
