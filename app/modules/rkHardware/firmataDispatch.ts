// Reply routing per board connection. The Firmata library keeps one reply table for the whole process,
// so each command byte gets one router there, which hands a reply to the handler that the model of the
// receiving board registered, and to no other.
import firmataIo, { type Board } from 'firmata-io';

export type ReplyHandler = (payload: number[]) => void;
export type StringHandler = (text: string) => void;

/** The reply handlers of one board connection. */
export interface ConnectionReplies {
  /** Handles sysex replies with this command byte; replaces the earlier handler for it. */
  on(command: number, handler: ReplyHandler): boolean;
  /** Handles the board's string messages; replaces the earlier handler. */
  onString(handler: StringHandler): void;
  /** Drops every handler of this connection. */
  clear(): void;
}

const replyTable = firmataIo.Firmata.SYSEX_RESPONSE;
const handlersByBoard = new WeakMap<Board, Map<number, ReplyHandler>>();
const routers = new Map<number, (board: Board) => void>();

function routerFor(command: number): ((board: Board) => void) | undefined {
  const existing = routers.get(command);
  if (existing) return existing;
  // The library's own replies (capabilities, firmware, strings...) stay the library's.
  if (Object.hasOwn(replyTable, command)) return undefined;
  const router = (board: Board) => {
    handlersByBoard.get(board)?.get(command)?.(board.buffer.slice(2, -1));
  };
  routers.set(command, router);
  replyTable[command] = router;
  return router;
}

export function connectionReplies(board: Board): ConnectionReplies {
  const handlers = new Map<number, ReplyHandler>();
  handlersByBoard.set(board, handlers);
  let stringListener: ((text: string) => void) | undefined;

  return {
    on(command, handler) {
      if (!Number.isInteger(command) || command < 0 || command > 0x7f || !routerFor(command)) return false;
      handlers.set(command, handler);
      return true;
    },
    onString(handler) {
      if (stringListener) board.off('string', stringListener);
      stringListener = (text) => handler(text);
      board.on('string', stringListener);
    },
    clear() {
      handlers.clear();
      if (stringListener) board.off('string', stringListener);
      stringListener = undefined;
    },
  };
}
