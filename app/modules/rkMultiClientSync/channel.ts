// The event channel as the shell sees it: page messages arrive unchecked, server messages are typed.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Server, type Socket } from 'socket.io';
import { type WebSocket, WebSocketServer } from 'ws';
import { CHANNEL_MESSAGE_BYTES } from '../../outsideValue.ts';
import type { ClientMessage, ServerToClientEvents, UncheckedClientEvents } from '../../protocol.ts';
import { logFailure } from '../../shell/failureLogger.ts';
import { PUSH_MESSAGE_LIMIT_BYTES } from '../rkHardware/standalonePatch.ts';
import { isAllowedRequest } from '../rkWebServer/requestGuard.ts';
import { createMessageCap } from './messageCap.ts';

export type ChannelServer = Server<UncheckedClientEvents, ServerToClientEvents>;
export type ChannelSocket = Socket<UncheckedClientEvents, ServerToClientEvents>;

/** The most messages of one page taken in one turn of the event loop. */
export const MESSAGES_PER_TURN = 20;

/** The part of a connection's frame reader that decides whether its next message waits for a turn. */
interface FrameReader {
  _allowSynchronousEvents: boolean;
}

/** The part of a page's current transport that holds its WebSocket, when it has one. */
interface WebSocketTransport {
  socket?: unknown;
}

/** The parts of a connection's heartbeat, the library's own, that `anyPacketAnswersPing` takes over. */
interface Heartbeat {
  pingTimeoutTimer: NodeJS.Timeout | null;
  pingIntervalTimer: NodeJS.Timeout;
}

/**
 * A page that sends faster than the shell takes its messages has its answer to a ping wait behind them
 * in its connection, for as long as it goes on, and would be dropped with all it sent. Whatever arrives
 * after a ping shows that the page is there: it answers the ping as the pong would, so the next ping
 * goes out on time (a page leaves when pings stop coming), and a pong that comes when no ping waits
 * changes nothing (it would put off the next ping). These timers are the library's own, not part of
 * its published interface: the heartbeat test fails if they go.
 */
function anyPacketAnswersPing(connection: ChannelSocket['conn']): void {
  const heartbeat = connection as unknown as Heartbeat;
  connection.on('packet', (packet: { type: string }) => {
    if (heartbeat.pingTimeoutTimer === null) {
      if (packet.type === 'pong') packet.type = 'noop';
    } else if (packet.type !== 'pong') {
      clearTimeout(heartbeat.pingTimeoutTimer);
      heartbeat.pingTimeoutTimer = null;
      heartbeat.pingIntervalTimer.refresh();
    }
  });
}

/** Page messages that are never long, and the most bytes one may take on the channel. */
const MESSAGE_LIMITS: ReadonlyMap<ClientMessage, number> = new Map([
  ['client:pushPatchToDevice', PUSH_MESSAGE_LIMIT_BYTES],
]);

/** What the handlers of a message in MESSAGE_LIMITS are given for one that was longer and left out. */
export const MESSAGE_TOO_LONG = Symbol('message too long');

/**
 * Hands on at most MESSAGES_PER_TURN of each page's messages per turn of the event loop, so that a
 * page sending as fast as it can waits for its own messages, not the other pages, the web server or
 * the heartbeats; what it sent beyond stays unread, and the page's connection slows down to match.
 * The frame reader hands on the messages of one read at once unless told to let each wait for a turn;
 * it is told so for the rest of a turn once a page has had its share. The switch is the reader's own,
 * not part of the library's published interface: the full-speed pages test fails if it goes.
 */
function fewMessagesPerTurn(page: WebSocket): void {
  const reader = (page as unknown as { _receiver: FrameReader })._receiver;
  let taken = 0;
  page.on('message', () => {
    taken += 1;
    if (taken !== MESSAGES_PER_TURN) return;
    reader._allowSynchronousEvents = false;
    setImmediate(() => {
      taken = 0;
      reader._allowSynchronousEvents = true;
    });
  });
}

/**
 * Reads the page's bytes through the message cap before the frame reader gets them: the reader's own
 * listener on the connection, the one it added while taking the connection over, is given the pieces
 * the cap passes on. The messages left out are told once the pieces before them are in. The listener
 * is the library's own, as is the transport's WebSocket that finds the page they came from: the push
 * tests fail if either goes.
 */
function capMessages(connection: Duplex, onTooLong: (event: ClientMessage) => void): void {
  const [readerInput] = connection.listeners('data') as ((chunk: Buffer) => void)[];
  connection.removeListener('data', readerInput);
  const tooLong: ClientMessage[] = [];
  const cap = createMessageCap(MESSAGE_LIMITS, (event) => tooLong.push(event as ClientMessage));
  const capped = (chunk: Buffer) => {
    for (const piece of cap(chunk)) readerInput.call(connection, piece);
    for (const event of tooLong.splice(0)) onTooLong(event);
  };
  // The reader takes its listener off when it stops reading (a close frame, a fault): that takes this off.
  connection.on('data', Object.assign(capped, { listener: readerInput }));
}

/** The page connections of a channel, each read with at most a share of messages per turn, capped. */
function pageConnections(onTooLong: (page: WebSocket, event: ClientMessage) => void) {
  return class PageConnections extends WebSocketServer {
    override handleUpgrade(
      request: IncomingMessage,
      socket: Duplex,
      head: Buffer,
      callback: (page: WebSocket, request: IncomingMessage) => void,
    ): void {
      super.handleUpgrade(request, socket, head, (page, upgraded) => {
        fewMessagesPerTurn(page);
        capMessages(socket, (event) => onTooLong(page, event));
        callback(page, upgraded);
      });
    }
  };
}

/** The channel on the web server's port, for pages whose request names this computer. */
export function attachChannel(httpServer: HttpServer): ChannelServer {
  const channel: ChannelServer = new Server<UncheckedClientEvents, ServerToClientEvents>(httpServer, {
    allowRequest: (req, callback) => callback(null, isAllowedRequest(req.headers)),
    maxHttpBufferSize: CHANNEL_MESSAGE_BYTES,
    // Long-polling bodies are gathered whole by the library, past the message cap; every page the
    // shell serves speaks WebSocket.
    transports: ['websocket'],
    wsEngine: pageConnections((page, event) => {
      for (const socket of channel.of('/').sockets.values()) {
        if ((socket.conn.transport as unknown as WebSocketTransport).socket !== page) continue;
        for (const handler of socket.listeners(event)) handler(MESSAGE_TOO_LONG);
      }
    }),
  });
  channel.engine.on('connection', anyPacketAnswersPing);
  return channel;
}

/** A handler that fails is logged; the page's connection and the server go on. */
export function guarded(handler: (payload: unknown) => void): (payload?: unknown) => void {
  return (payload) => {
    try {
      handler(payload);
    } catch (error) {
      logFailure(error);
    }
  };
}
