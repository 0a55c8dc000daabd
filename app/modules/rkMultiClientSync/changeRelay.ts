// Widget changes on their way to the other pages. Each page is sent at most one list of changes per
// turn of the event loop, and only once its connection has written what it was sent before; until
// then its changes wait here, where a later value of a widget's attribute replaces an earlier one not
// yet sent. So pages that send as fast as they can cost every other page one message per turn instead
// of one per change, and what waits is at most one value per attribute and page.
import type { WidgetChange } from '../../protocol.ts';
import type { ChannelServer, ChannelSocket } from './channel.ts';

/** The most changes in one list to one page; more wait for the next turn. */
export const RELAY_BATCH_LIMIT = 1000;
/** How soon changes for pages whose connections were still writing are tried again. */
export const RELAY_RETRY_MS = 1;

/** Attributes waiting for one page, by widget, the widget first changed longest ago first. */
type Waiting = Map<string, Record<string, unknown>>;

export class ChangeRelay {
  private readonly waiting = new Map<ChannelSocket, Waiting>();
  private flushScheduled = false;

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
    this.schedule(false);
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

  private schedule(retry: boolean): void {
    if (this.flushScheduled || this.waiting.size === 0) return;
    this.flushScheduled = true;
    const flush = () => {
      this.flushScheduled = false;
      this.flush();
    };
    if (retry) setTimeout(flush, RELAY_RETRY_MS).unref();
    else setImmediate(flush);
  }

  private flush(): void {
    let more = false;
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
      else more = true;
      // Newest first, the order in which pages take a list of changes.
      socket.emit('server:clientModelUpdate', list.reverse());
    }
    // Pages that only wait for their connections are tried again shortly, not on every turn.
    this.schedule(!more);
  }
}
