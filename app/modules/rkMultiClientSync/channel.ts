// The event channel as the shell sees it: page messages arrive unchecked, server messages are typed.
import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { Server, type Socket } from 'socket.io';
import { type WebSocket, WebSocketServer } from 'ws';
import { CHANNEL_MESSAGE_BYTES } from '../../outsideValue.ts';
import type { ServerToClientEvents, UncheckedClientEvents } from '../../protocol.ts';
import { logFailure } from '../../shell/failureLogger.ts';
import { isAllowedRequest } from '../rkWebServer/requestGuard.ts';

export type ChannelServer = Server<UncheckedClientEvents, ServerToClientEvents>;
export type ChannelSocket = Socket<UncheckedClientEvents, ServerToClientEvents>;

/** The most messages of one page taken in one turn of the event loop. */
export const MESSAGES_PER_TURN = 20;

/** The part of a connection's frame reader that decides whether its next message waits for a turn. */
interface FrameReader {
  _allowSynchronousEvents: boolean;
}

/**
 * Hands on at most MESSAGES_PER_TURN of each page's messages per turn of the event loop, so that a
 * page sending as fast as it can waits for its own messages, not the other pages, the web server or
 * the heartbeats; what it sent beyond stays unread, and the page's connection slows down to match.
 * The frame reader hands on the messages of one read at once unless told to let each wait for a turn;
 * it is told so for the rest of a turn once a page has had its share. The switch is the reader's own,
 * not part of the library's published interface: the full-speed pages test fails if it goes.
 */
class FewMessagesPerTurn extends WebSocketServer {
  override handleUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    callback: (page: WebSocket, request: IncomingMessage) => void,
  ): void {
    super.handleUpgrade(request, socket, head, (page, upgraded) => {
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
      callback(page, upgraded);
    });
  }
}

/** The channel on the web server's port, for pages whose request names this computer. */
export function attachChannel(httpServer: HttpServer): ChannelServer {
  return new Server<UncheckedClientEvents, ServerToClientEvents>(httpServer, {
    allowRequest: (req, callback) => callback(null, isAllowedRequest(req.headers)),
    maxHttpBufferSize: CHANNEL_MESSAGE_BYTES,
    wsEngine: FewMessagesPerTurn,
  });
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
