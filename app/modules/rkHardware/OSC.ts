// The OSC device: values in and out over UDP. One listener on the key's port reports every received
// address whose value changed; each written sending field ("address:ip:port") names its own target.
import dgram from 'node:dgram';
import { EventEmitter } from 'node:events';
import { OSC_DEFAULT_PORT, OSC_RECEIVING_SERVER } from '../../hardwareKey.ts';
import { readSettings } from '../../shell/settings.ts';
import { type Clock, QueueHandler, type QueueItem, systemClock } from '../../utils.ts';
import { type DeviceModel, type DeviceModelOptions, readInteger, readNumber } from './DeviceModel.ts';
import { decodePacket, encodeMessage, type OscArgument, type OscValue } from './oscCodec.ts';

const PRESET_COUNT = 14;
/** A port that another socket holds is tried again this often, until the model is closed. */
export const OSC_REBIND_MS = 1000;
/** The largest datagram read: a value is a few bytes, so this leaves room for large bundles. */
const OSC_MAX_DATAGRAM_BYTES = 16 * 1024;
/** Faults are logged once per sender or address; a peer that sprays new ones is logged no further. */
const MAX_LOGGED_FAULTS = 256;

/** The entry of a sending field that has sent nothing since it was declared for output. */
const NOTHING_SENT: unique symbol = Symbol('nothing sent since declared');

const presets = (make: (n: number) => string) =>
  Array.from({ length: PRESET_COUNT }, (_, i) => [make(i + 1), 0] as [string, unknown]);

const isOscField = (field: unknown): field is string => typeof field === 'string' && field.startsWith('/');

/** A target port as written in a sending field: a whole number from 1 to 65535, or none. */
function targetPort(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** A received value as the pages take it: a blob as its bytes in hexadecimal. */
function receivedValue(value: OscValue | undefined): unknown {
  return Buffer.isBuffer(value) ? value.toString('hex') : value;
}

/** What a received or written value goes out as: numbers, texts and truths as they are. */
function oscArgument(value: unknown): OscArgument {
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  return String(value);
}

export class OSCHardwareModel extends EventEmitter implements DeviceModel {
  readonly type = 'OSC';
  readonly deviceType: string;
  address: string;
  readonly port: string | undefined;
  /** The UDP port listened on. */
  readonly listeningPort: number;
  OSCServer: dgram.Socket | undefined;
  readonly OSCClients = new Map<string, dgram.Socket>();
  readonly receiving = new Map<string, unknown>(presets((n) => `/qrv/in/${n}`));
  readonly sending = new Map<string, unknown>(presets((n) => `/qrv/out/${n}:${OSC_RECEIVING_SERVER}`));
  readonly queueHandler: QueueHandler;
  private readonly listenAddress: string;
  private readonly clock: Clock;
  private closed = false;
  /** The port was found taken: said once, and said again once it is listened on. */
  private portTaken = false;
  private rebindTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly loggedFaults = new Set<string>();

  constructor(options: DeviceModelOptions, clock: Clock = systemClock) {
    super();
    this.deviceType = options.deviceType;
    this.address = options.address ?? '';
    this.port = options.port;
    this.clock = clock;
    const port = readInteger(options.port);
    this.listeningPort = Number.isNaN(port) || port === 0 ? OSC_DEFAULT_PORT : port;
    this.listenAddress = readSettings().oscListenAddress;
    this.queueHandler = new QueueHandler((batch) => this.receiveOSCMessage(batch), clock);
    this.listen();
  }

  set(field: string, value: unknown): void {
    if (this.closed || !isOscField(field)) return;
    if (field.includes(':')) this.sendOSCMessage(field, value);
    else this.queueHandler.addToQueue({ field, value });
  }

  setIOMode(port: string, mode: string): void {
    if (!isOscField(port)) return;
    if (mode === 'in') this.receiving.set(port, 0);
    else if (mode === 'out') this.sending.set(port, NOTHING_SENT);
  }

  get(field: string): unknown {
    return this.receiving.get(field);
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.rebindTimer);
    this.OSCServer?.close();
    this.OSCServer = undefined;
    for (const client of this.OSCClients.values()) client.close();
    this.OSCClients.clear();
  }

  /** The receive queue's flush, last item first: each address whose value changed is announced. */
  receiveOSCMessage(batch: QueueItem[]): void {
    if (this.closed) return;
    for (let i = batch.length - 1; i >= 0; i--) {
      const { field, value } = batch[i];
      // Not-a-number never equals, so texts and new addresses always count as changed.
      if (readNumber(value) === readNumber(this.receiving.get(field))) continue;
      this.receiving.set(field, value);
      this.emit('change', { field, value });
    }
  }

  sendOSCMessage(field: string, value: unknown): void {
    if (!this.sending.has(field)) this.sending.set(field, 0);
    const last = this.sending.get(field);
    if (last !== NOTHING_SENT && readNumber(value) === readNumber(last)) return;
    this.sending.set(field, value);
    const [address, ip, portText] = field.split(':');
    const port = targetPort(portText);
    if (!ip || port === undefined) {
      console.log(
        `[Hardware] ${this.address}: not sending ${address} to "${ip}:${portText}", no ip and port to send to`,
      );
      return;
    }
    const packet = encodeMessage(address, [oscArgument(value)]);
    this.client(ip, port).send(packet, port, ip, (error) => {
      if (error)
        console.log(
          `[Hardware] ${this.address}: sending ${address} to ${ip}:${port} failed: ${error.message}`,
        );
    });
  }

  private client(ip: string, port: number): dgram.Socket {
    const target = `${ip}:${port}`;
    let client = this.OSCClients.get(target);
    if (!client) {
      client = dgram.createSocket('udp4');
      client.on('error', (error) =>
        console.log(`[Hardware] ${this.address}: OSC client for ${target}: ${error.message}`),
      );
      this.OSCClients.set(target, client);
    }
    return client;
  }

  /** Binds without address reuse, so two listeners never split one port's messages between them. */
  private listen(): void {
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    this.OSCServer = socket;
    socket.on('message', (packet, from) => this.received(packet, from));
    socket.on('listening', () => {
      if (this.portTaken)
        console.log(`[Hardware] ${this.address}: listening on UDP port ${this.listeningPort}`);
      this.portTaken = false;
    });
    socket.on('error', (error: NodeJS.ErrnoException) => this.listeningFailed(socket, error));
    try {
      socket.bind(this.listeningPort, this.listenAddress);
    } catch (error) {
      // A port outside the UDP range is refused at once.
      this.listeningFailed(socket, error as NodeJS.ErrnoException);
    }
  }

  private listeningFailed(socket: dgram.Socket, error: NodeJS.ErrnoException): void {
    const taken = error.code === 'EADDRINUSE';
    if (!(taken && this.portTaken)) {
      console.log(
        `[Hardware] ${this.address}: cannot listen on UDP port ${this.listeningPort}: ${error.message}; it still sends`,
      );
    }
    this.portTaken = taken;
    try {
      socket.close();
    } catch {
      // Never bound: nothing to close.
    }
    if (this.OSCServer === socket) this.OSCServer = undefined;
    if (taken && !this.closed) this.retryListening();
  }

  private retryListening(): void {
    this.rebindTimer = this.clock.setTimeout(() => {
      if (!this.closed) this.listen();
    }, OSC_REBIND_MS) as ReturnType<typeof setTimeout>;
    this.rebindTimer.unref?.();
  }

  /** A message from the network is never sent on: even an address with ":" goes to the receive queue. */
  private received(packet: Buffer, from: dgram.RemoteInfo): void {
    if (this.closed) return;
    const sender = `${from.address}:${from.port}`;
    if (packet.length > OSC_MAX_DATAGRAM_BYTES) {
      this.logFault(
        `size ${sender}`,
        `dropping datagrams from ${sender} longer than ${OSC_MAX_DATAGRAM_BYTES} bytes (this one: ${packet.length})`,
      );
      return;
    }
    for (const message of decodePacket(packet)) {
      if (!isOscField(message.address)) continue;
      if ('unknownType' in message) {
        // Quoted: the address is a peer's text.
        const address = JSON.stringify(message.address.slice(0, 100));
        this.logFault(
          `type ${message.address}`,
          `ignoring messages to ${address}: their argument type ${JSON.stringify(message.unknownType)} is not read`,
        );
        continue;
      }
      this.queueHandler.addToQueue({ field: message.address, value: receivedValue(message.args[0]) });
    }
  }

  private logFault(key: string, line: string): void {
    if (this.loggedFaults.has(key) || this.loggedFaults.size >= MAX_LOGGED_FAULTS) return;
    this.loggedFaults.add(key);
    console.log(`[Hardware] ${this.address}: ${line}`);
  }
}
