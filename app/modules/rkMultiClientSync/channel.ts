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

/**
 * Takes at most one read (up to 64 KB) of each page's connection per turn of the event loop, so that a
 * page sending as fast as it can waits for its own messages, not the other pages, the web server or
 * the heartbeats; the rest stays unread, and the page's connection slows down to match.
 */
class OneReadPerTurn extends WebSocketServer {
  override handleUpgrade(
    request: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    callback: (page: WebSocket, request: IncomingMessage) => void,
  ): void {
    super.handleUpgrade(request, socket, head, (page, upgraded) => {
      socket.on('data', () => {
        page.pause();
        setImmediate(() => page.resume());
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
    wsEngine: OneReadPerTurn,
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
