// A broker connection whose incoming packets are capped before the MQTT client gathers them: under
// MQTT 3.1.1 a broker may send packets of up to 256 MB, and the client's own size limit is a MQTT 5
// property that drops the whole connection. A packet over the limit is left out as its bytes arrive
// (its header says how long it is), said once, and the connection goes on with the next packet.
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { type IClientOptions, MqttClient } from 'mqtt';

/** The largest packet taken from a broker: a feed value holds at most 100 KB, a widget's text far less. */
export const MQTT_PACKET_LIMIT_BYTES = 256 * 1024;

const CONTINUES = 0x80;
/** The fixed header: the type byte and at most four bytes of remaining length. */
const LONGEST_HEADER = 5;

/** Cuts received chunks into the pieces to pass on, in order; a packet over the limit is left out. */
export function createPacketCap(limit: number, onTooLong: () => void): (chunk: Buffer) => Buffer[] {
  let header: number[] = [];
  /** Bytes of the current packet's body still to come. */
  let remaining = 0;
  let dropping = false;
  /** A length no packet can have: the rest is passed as it is, and the client's parser says so. */
  let unframed = false;
  return (chunk) => {
    if (unframed) return [chunk];
    const pieces: Buffer[] = [];
    /** Where the run of bytes to pass on began in this chunk, or -1. */
    let runFrom = -1;
    const endRun = (at: number) => {
      if (runFrom >= 0 && at > runFrom) pieces.push(chunk.subarray(runFrom, at));
      runFrom = -1;
    };
    /** Where the header being read began in this chunk, or -1 when it began in an earlier one. */
    let headerFrom = -1;
    let at = 0;
    while (at < chunk.length) {
      if (remaining > 0) {
        const taken = Math.min(remaining, chunk.length - at);
        if (!dropping && runFrom < 0) runFrom = at;
        at += taken;
        remaining -= taken;
        if (remaining === 0) dropping = false;
        continue;
      }
      if (header.length === 0) headerFrom = at;
      header.push(chunk[at]);
      at += 1;
      const last = header[header.length - 1];
      if (header.length < 2 || last & CONTINUES) {
        if (header.length < LONGEST_HEADER) continue;
        unframed = true;
        endRun(headerFrom);
        pieces.push(Buffer.from(header), chunk.subarray(at));
        return pieces;
      }
      let length = 0;
      for (let i = header.length - 1; i >= 1; i--) length = length * 128 + (header[i] & 0x7f);
      const whole = header.length + length;
      // A header begun in an earlier chunk goes on by itself; one begun here is part of the run.
      const begunHere = headerFrom >= 0;
      if (whole > limit) {
        endRun(begunHere ? headerFrom : 0);
        dropping = length > 0;
        onTooLong();
      } else if (!begunHere) {
        pieces.push(Buffer.from(header));
      } else if (runFrom < 0) {
        runFrom = headerFrom;
      }
      header = [];
      headerFrom = -1;
      remaining = length;
    }
    // A header still unfinished waits for the next chunk before it is passed on.
    endRun(header.length > 0 && headerFrom >= 0 ? headerFrom : chunk.length);
    return pieces;
  };
}

/** A socket whose incoming bytes pass through the cap; writes, ends and failures go straight through. */
class CappedStream extends Duplex {
  constructor(
    private readonly inner: net.Socket,
    cap: (chunk: Buffer) => Buffer[],
  ) {
    super();
    inner.on('data', (chunk: Buffer) => {
      for (const piece of cap(chunk)) if (!this.push(piece)) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (error) => this.destroy(error));
    inner.on('close', () => this.destroy());
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.inner.write(chunk, done);
  }

  override _final(done: () => void): void {
    this.inner.end(done);
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }
}

/** An MQTT client like `mqtt.connect` makes for "mqtt" and "mqtts", its incoming packets capped. */
export function connectCapped(options: IClientOptions, onTooLong: () => void): MqttClient {
  const host = options.host ?? 'localhost';
  const port = options.port ?? (options.protocol === 'mqtts' ? 8883 : 1883);
  const open = () =>
    options.protocol === 'mqtts'
      ? tls.connect({ host, port, servername: net.isIP(host) === 0 ? host : undefined })
      : net.createConnection({ host, port });
  const client = new MqttClient(
    () => new CappedStream(open(), createPacketCap(MQTT_PACKET_LIMIT_BYTES, onTooLong)),
    options,
  );
  // As `mqtt.connect` does: a failure nobody listens for must not bring the shell down.
  client.on('error', () => {});
  return client;
}
