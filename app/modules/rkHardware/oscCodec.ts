// OSC 1.0 packets: messages and bundles, whose elements are unpacked into their messages. Sent
// arguments are int32, float32, string and true/false; received ones may also be blobs and the usual
// extra types. Packets come from any peer on the network, so decoding checks every length and never
// throws.

/** What is sent. */
export type OscArgument = number | string | boolean;
/** What is received: nil as null, infinitum as Infinity, a blob as its bytes. */
export type OscValue = OscArgument | null | Buffer;

export interface OscMessage {
  address: string;
  args: OscValue[];
}

/** A message with an argument of a type this codec does not read: none of its arguments can be trusted. */
export interface UnreadMessage {
  address: string;
  unknownType: string;
}

export type DecodedMessage = OscMessage | UnreadMessage;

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

const readInt = (buffer: Buffer, offset: number) => buffer.readInt32BE(offset);
const readFloat = (buffer: Buffer, offset: number) => buffer.readFloatBE(offset);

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
    return this.fixed(4, read);
  }

  long(read: (buffer: Buffer, offset: number) => number): number | undefined {
    return this.fixed(8, read);
  }

  /** An int32 size, that many bytes (copied, so the packet is not kept) and the padding to four. */
  blob(): Buffer | undefined {
    const size = this.word(readInt);
    if (size === undefined) return undefined;
    const bytes = this.slice(size);
    if (!bytes || !this.slice((4 - (size % 4)) % 4)) return undefined;
    return Buffer.from(bytes);
  }

  private fixed(size: number, read: (buffer: Buffer, offset: number) => number): number | undefined {
    if (this.remaining < size) return undefined;
    const value = read(this.buffer, this.offset);
    this.offset += size;
    return value;
  }

  slice(length: number): Buffer | undefined {
    if (length < 0 || length > this.remaining) return undefined;
    const part = this.buffer.subarray(this.offset, this.offset + length);
    this.offset += length;
    return part;
  }
}

/** A character sent as its code; a code that names none is the replacement character. */
function character(code: number | undefined): string | undefined {
  if (code === undefined) return undefined;
  return code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
}

/** The type tags this codec reads, each to its value; undefined for an argument cut short. */
const ARGUMENT_READERS = new Map<string, (reader: Reader) => OscValue | undefined>([
  ['i', (reader) => reader.word(readInt)],
  ['f', (reader) => reader.word(readFloat)],
  ['s', (reader) => reader.string()],
  ['b', (reader) => reader.blob()],
  ['T', () => true],
  ['F', () => false],
  ['N', () => null],
  ['I', () => Number.POSITIVE_INFINITY],
  // int64 and double as numbers; a 64-bit whole number beyond 2^53 loses its last digits.
  ['h', (reader) => reader.long((buffer, offset) => Number(buffer.readBigInt64BE(offset)))],
  ['d', (reader) => reader.long((buffer, offset) => buffer.readDoubleBE(offset))],
  ['c', (reader) => character(reader.word((buffer, offset) => buffer.readUInt32BE(offset)))],
  // A time tag as seconds since 1900, with its fraction.
  [
    't',
    (reader) =>
      reader.long(
        (buffer, offset) => buffer.readUInt32BE(offset) + buffer.readUInt32BE(offset + 4) / 2 ** 32,
      ),
  ],
]);

/** The first type tag that no reader knows; undefined when every one is known. */
function unknownTag(tags: string): string | undefined {
  return [...tags.slice(1)].find((tag) => !ARGUMENT_READERS.has(tag));
}

/** The arguments up to the first broken one. */
function decodeArguments(reader: Reader, tags: string): OscValue[] {
  const args: OscValue[] = [];
  for (const tag of tags.slice(1)) {
    const arg = ARGUMENT_READERS.get(tag)?.(reader);
    if (arg === undefined) break;
    args.push(arg);
  }
  return args;
}

function decodeInto(packet: Buffer, messages: DecodedMessage[], depth: number): void {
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
  if (tags === undefined) {
    messages.push({ address, args: [] });
    return;
  }
  const unknownType = unknownTag(tags);
  messages.push(
    unknownType === undefined ? { address, args: decodeArguments(reader, tags) } : { address, unknownType },
  );
}

/** Every message of a packet, bundles unpacked in order; a broken packet gives what it held before the fault. */
export function decodePacket(packet: Buffer): DecodedMessage[] {
  const messages: DecodedMessage[] = [];
  decodeInto(packet, messages, 0);
  return messages;
}
