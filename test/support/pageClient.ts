// A page's end of the event channel for tests: a real socket.io client that records every message the
// server sends it, in order.
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../../app/protocol.ts';

export type ServerMessage = keyof ServerToClientEvents;

export interface Received {
  name: ServerMessage;
  payload: unknown;
}

export interface PageClient {
  socket: Socket<ServerToClientEvents, ClientToServerEvents>;
  received: Received[];
  /** Resolves with the first message of that name, counting from `from` in `received`, that passes the test. */
  next(name: ServerMessage, test?: (payload: unknown) => boolean, from?: number): Promise<unknown>;
  /** The names received since `from`. */
  namesSince(from: number): ServerMessage[];
  close(): void;
}

export function connectPage(url: string): Promise<PageClient> {
  const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(url, {
    transports: ['websocket'],
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
  });
  const received: Received[] = [];
  const waiters = new Set<() => void>();
  socket.onAny((name: ServerMessage, payload: unknown) => {
    received.push({ name, payload });
    for (const waiter of [...waiters]) waiter();
  });
  const client: PageClient = {
    socket,
    received,
    next(name, test = () => true, from = 0) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no ${name} arrived`));
        }, 4000);
        function look() {
          const found = received
            .slice(from)
            .find((message) => message.name === name && test(message.payload));
          if (!found) return;
          clearTimeout(timer);
          waiters.delete(look);
          resolve(found.payload);
        }
        waiters.add(look);
        look();
      });
    },
    namesSince: (from) => received.slice(from).map((message) => message.name),
    close: () => socket.close(),
  };
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', reject);
  });
}

/** Polls a condition on the server's side, which messages from pages reach a moment after they are sent;
 * on a loaded machine that moment can last seconds. */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`${what} never held`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
