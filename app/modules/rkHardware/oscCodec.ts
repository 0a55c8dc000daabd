// OSC 1.0 packets: messages with int32, float32, string and true/false arguments, and bundles, whose
// elements are unpacked into their messages. Packets come from any peer on the network, so decoding
// checks every length and never throws.

export type OscArgument = number | string | boolean;

export interface OscMessage {
  address: string;
  args: OscArgument[];
}

const BUNDLE_TAG = '#bundle';
/** Bundles inside bundles deeper than this are dropped: a datagram cannot need more. */
const MAX_BUNDLE_DEPTH = 8;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** A string and its NUL, padded to a multiple of four bytes. */
function paddedString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const padded = Buffer.alloc((Math.floor(bytes.length / 4) + 1) * 4);
  bytes.copy(padded);
  return padded;
}

function isInt32(value: number): boolean {
  return Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX;
}

/** A whole number in the int32 range goes out as `i`, any other number as `f`. */
export function encodeMessage(address: string, args: readonly OscArgument[]): Buffer {
  let tags = ',';
  const data: Buffer[] = [];
  for (const arg of args) {
    if (typeof arg === 'boolean') {
      tags += arg ? 'T' : 'F';
    } else if (typeof arg === 'string') {
      tags += 's';
      data.push(paddedString(arg));
    } else {
      const word = Buffer.alloc(4);
      if (isInt32(arg)) {
        tags += 'i';
        word.writeInt32BE(arg);
      } else {
        tags += 'f';
        word.writeFloatBE(arg);
      }
      data.push(word);
    }
  }
  return Buffer.concat([paddedString(address), paddedString(tags), ...data]);
}

class Reader {
  offset = 0;
  constructor(private readonly buffer: Buffer) {}

  get remaining(): number {
    return this.buffer.length - this.offset;
  }

  /** A padded string, or undefined when it has no NUL inside the buffer. */
  string(): string | undefined {
    const end = this.buffer.indexOf(0, this.offset);
    if (end === -1) return undefined;
    const text = this.buffer.toString('utf8', this.offset, end);
    this.offset = (Math.floor((end - this.offset) / 4) + 1) * 4 + this.offset;
    return this.offset <= this.buffer.length ? text : undefined;
  }

  word(read: (buffer: Buffer, offset: number) => number): number | undefined {
    if (this.remaining < 4) return undefined;
    const value = read(this.buffer, this.offset);
    this.offset += 4;
    return value;
  }

  slice(length: number): Buffer | undefined {
    if (length < 0 || length > this.remaining) return undefined;
    const part = this.buffer.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }
}

const readInt = (buffer: Buffer, offset: number) => buffer.readInt32BE(offset);
const readFloat = (buffer: Buffer, offset: number) => buffer.readFloatBE(offset);

/** The arguments up to the first one of a type this codec does not read, or a broken one. */
function decodeArguments(reader: Reader, tags: string): OscArgument[] {
  const args: OscArgument[] = [];
  for (const tag of tags.slice(1)) {
    let arg: OscArgument | undefined;
    if (tag === 'i') arg = reader.word(readInt);
    else if (tag === 'f') arg = reader.word(readFloat);
    else if (tag === 's') arg = reader.string();
    else if (tag === 'T') arg = true;
    else if (tag === 'F') arg = false;
    if (arg === undefined) break;
    args.push(arg);
  }
  return args;
}

function decodeInto(packet: Buffer, messages: OscMessage[], depth: number): void {
  const reader = new Reader(packet);
  const address = reader.string();
  if (address === undefined) return;
  if (address === BUNDLE_TAG) {
    if (depth >= MAX_BUNDLE_DEPTH || !reader.slice(8)) return;
    while (reader.remaining >= 4) {
      const size = reader.word(readInt);
      const element = size === undefined || size % 4 !== 0 ? undefined : reader.slice(size);
      if (!element) return;
      decodeInto(element, messages, depth + 1);
    }
    return;
  }
  // A message without a type tag string (older senders) has no arguments.
  const tags = reader.remaining > 0 && packet[reader.offset] === 0x2c ? reader.string() : ',';
  messages.push({ address, args: tags === undefined ? [] : decodeArguments(reader, tags) });
}

/** Every message of a packet, bundles unpacked in order; a broken packet gives what it held before the fault. */
export function decodePacket(packet: Buffer): OscMessage[] {
  const messages: OscMessage[] = [];
  decodeInto(packet, messages, 0);
  return messages;
}
