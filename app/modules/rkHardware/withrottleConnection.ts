// One connection to a WiThrottle station: a TCP socket, or a client of the station kept in memory.
// Either way the model gets whole lines and failures, and writes lines and ends the connection.
import net from 'node:net';
import { logRefusalLine } from '../../shell/failureLogger.ts';
import { createLineReader, type SimulatedStation, WITHROTTLE_LINE_LIMIT } from './withrottle.ts';

export interface StationLink {
  write(line: string): void;
  /** Ends the connection; nothing it does afterwards reaches the model. */
  end(): void;
}

export interface LinkEvents {
  line(line: string): void;
  /** The connection failed; `message` is the error text, none when there is nothing new to say. */
  failed(message: string | undefined): void;
  /** Whether the station has greeted on this connection. */
  greeted(): boolean;
}

export interface TcpTarget {
  host: string;
  port: number;
  label: string;
  connectTimeoutMs: number;
  socketEndMs: number;
}

/** The failure text for a socket error, by its cause. */
export function socketErrorText(
  error: NodeJS.ErrnoException,
  target: { host: string; label: string },
): string {
  switch (error.code) {
    case 'ECONNREFUSED':
      return `${target.label} refused the connection - is WiThrottle on?`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'ETIMEDOUT':
      return `Can't reach ${target.label}`;
    case 'ENOTFOUND':
      return `No station named ${target.host}`;
    default:
      return `Connection error: ${error.message}`;
  }
}

export function connectTcp(target: TcpTarget, events: LinkEvents): StationLink {
  const socket = net.connect({ host: target.host, port: target.port });
  socket.setEncoding('utf8');
  // Each line goes out at once: speed lines must not wait for more to send.
  socket.setNoDelay(true);
  const connectTimer = setTimeout(
    () => events.failed(`No answer from ${target.label}`),
    target.connectTimeoutMs,
  );
  const onClose = () => {
    clearTimeout(connectTimer);
    events.failed(events.greeted() ? 'Station closed the connection' : undefined);
  };
  socket.on('connect', () => clearTimeout(connectTimer));
  socket.on(
    'data',
    createLineReader(events.line, () =>
      logRefusalLine(
        'line from a station',
        `[DCC] dropped a line of more than ${WITHROTTLE_LINE_LIMIT} characters from ${target.label}`,
      ),
    ),
  );
  socket.on('error', (error: NodeJS.ErrnoException) => {
    clearTimeout(connectTimer);
    events.failed(socketErrorText(error, target));
  });
  socket.on('close', onClose);
  return {
    write: (line) => {
      if (socket.writable) socket.write(`${line}\n`);
    },
    end: () => {
      clearTimeout(connectTimer);
      socket.off('close', onClose);
      socket.removeAllListeners('data');
      socket.on('error', () => {});
      // Half-closed, so that the lines just written still reach the station.
      socket.end();
      setTimeout(() => socket.destroy(), target.socketEndMs).unref();
    },
  };
}

/** A client of the station in memory. Lines in both directions arrive only once the current piece of
 * work is done, never inside the call that wrote them, as they would over a socket. */
export function connectSimulated(station: SimulatedStation, events: LinkEvents): StationLink {
  let ended = false;
  const client = station.connect((line) => queueMicrotask(() => !ended && events.line(line)));
  return {
    write: (line) => queueMicrotask(() => client.receive(line)),
    end: () => {
      ended = true;
      queueMicrotask(() => client.close());
    },
  };
}
