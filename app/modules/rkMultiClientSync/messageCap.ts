// A page's channel connection read frame by frame as its bytes arrive, so that a message of a kind that
// is never long (a patch push: no board holds more than a few hundred KB) is left out before the channel
// gathers, copies, decodes and parses it, which for megabytes costs the shell as much memory as a whole
// patch load. Such a message is known by the event name at the start of its text; everything else
// passes on untouched, in order and, for a whole chunk of ordinary frames, as that same chunk.

const FINAL = 0x80;
const RESERVED_BITS = 0x70;
const MASKED = 0x80;
const CONTINUATION = 0x0;
const TEXT = 0x1;
const BINARY = 0x2;
const CONTROL = 0x8;
/** The longest acknowledgement number read before the event name. */
const LONGEST_ACK_DIGITS = 16;
/** The most bytes of frames held while the event name is read: frames of no or a few bytes, each with
 * its header, could otherwise keep it unread. */
const LONGEST_PEEK_BYTES = 4096;

/** What becomes of the bytes of the data message being read. */
type Fate = 'pass' | 'drop' | 'peek' | 'hold';

/** Collects ranges of the chunk being read, joining ranges that follow one another into one piece. */
class Pieces {
  readonly list: Buffer[] = [];
  private from = -1;
  private to = -1;

  add(chunk: Buffer, from: number, to: number): void {
    if (to <= from) return;
    if (this.from >= 0 && this.to === from) {
      this.to = to;
      return;
    }
    this.seal(chunk);
    this.from = from;
    this.to = to;
  }

  addPiece(chunk: Buffer, bytes: Buffer): void {
    this.seal(chunk);
    this.list.push(bytes);
  }

  /** Moves every piece into `into`, this chunk's range last, and empties this. */
  moveTo(into: Pieces, chunk: Buffer): void {
    if (this.list.length === 0 && this.from >= 0) into.add(chunk, this.from, this.to);
    else {
      this.seal(chunk);
      for (const piece of this.list) into.addPiece(chunk, piece);
    }
    this.clear();
  }

  clear(): void {
    this.list.length = 0;
    this.from = -1;
  }

  /** Ends the range of this chunk: what follows comes from another chunk. */
  seal(chunk: Buffer): void {
    if (this.from === 0 && this.to === chunk.length) this.list.push(chunk);
    else if (this.from >= 0) this.list.push(chunk.subarray(this.from, this.to));
    this.from = -1;
  }
}

/**
 * Reads the event name of a channel message from the first bytes of its text: an event is `42`, then
 * perhaps an acknowledgement number, then `["name"`. Says the name once read, or undefined as soon as
 * the text cannot name one of the events looked for.
 */
class EventName {
  private step = 0;
  private digits = 0;
  private name = '';

  constructor(private readonly names: readonly string[]) {}

  restart(): void {
    this.step = 0;
    this.digits = 0;
    this.name = '';
  }

  /** undefined while undecided; then the name, or '' for none of the names. */
  take(code: number): string | undefined {
    switch (this.step) {
      case 0:
        return code === 0x34 ? this.next() : '';
      case 1:
        return code === 0x32 ? this.next() : '';
      case 2:
        if (code >= 0x30 && code <= 0x39) return ++this.digits > LONGEST_ACK_DIGITS ? '' : undefined;
        return code === 0x5b ? this.next() : '';
      case 3:
        return code === 0x22 ? this.next() : '';
      default: {
        if (code === 0x22) return this.names.includes(this.name) ? this.name : '';
        this.name += String.fromCharCode(code);
        return this.names.some((name) => name.startsWith(this.name)) ? undefined : '';
      }
    }
  }

  private next(): undefined {
    this.step += 1;
    return undefined;
  }
}

/**
 * Cuts the chunks a page sends into the pieces to pass on to the WebSocket reader, in order. A message
 * whose event has a limit in `limits` (in bytes of its frames, headers included) and that is longer is
 * left out, and `onDropped` is told its event. Frames that break the protocol end the reading: from
 * there on everything passes, and the reader closes the connection.
 */
export function createMessageCap(
  limits: ReadonlyMap<string, number>,
  onDropped: (event: string) => void,
): (chunk: Buffer) => Buffer[] {
  const names = [...limits.keys()];
  /** The header being read: its bytes, and where it began in this chunk (-1: in an earlier one). */
  const header: number[] = [];
  let headerFrom = -1;
  /** The frame whose payload is being read. */
  let opcode = 0;
  let final = false;
  const mask = [0, 0, 0, 0];
  let payloadAt = 0;
  let payloadLeft = 0;
  /** The data message being read: whether its last frame is still to come, its fate and its size. */
  let inMessage = false;
  let fate: Fate = 'pass';
  let messageBytes = 0;
  let peekedBytes = 0;
  let limit = 0;
  let eventName = '';
  const event = new EventName(names);
  let unframed = false;
  const held = new Pieces();

  return (chunk) => {
    if (unframed) return [chunk];
    const out = new Pieces();
    /** The current frame's fate, a control frame passing in the middle of a message. */
    const frameFate = (): Fate => (opcode >= CONTROL ? 'pass' : fate);
    const route = (to: Fate, from: number, end: number) => {
      if (to === 'pass') out.add(chunk, from, end);
      else if (to !== 'drop') held.add(chunk, from, end);
    };
    const release = () => held.moveTo(out, chunk);
    /** Once the event is known: a message of a capped kind waits until it is known to be short. */
    const decide = (name: string) => {
      eventName = name;
      limit = limits.get(name) ?? 0;
      if (limit === 0) {
        fate = 'pass';
        release();
      } else judgeSize();
    };
    const judgeSize = () => {
      if (messageBytes > limit) {
        fate = 'drop';
        held.clear();
        onDropped(eventName);
      } else if (final) {
        fate = 'pass';
        release();
      } else fate = 'hold';
    };
    const giveUp = (at: number) => {
      unframed = true;
      release();
      if (header.length > 0) {
        if (headerFrom >= 0) out.add(chunk, headerFrom, at);
        else out.addPiece(chunk, Buffer.from(header));
      }
      out.add(chunk, at, chunk.length);
      out.seal(chunk);
      return out.list;
    };

    // A header begun in an earlier chunk goes on from there.
    headerFrom = -1;
    let at = 0;
    while (at < chunk.length) {
      if (payloadLeft > 0) {
        const end = Math.min(chunk.length, at + payloadLeft);
        const to = frameFate();
        if (to !== 'peek') {
          route(to, at, end);
          payloadLeft -= end - at;
          payloadAt += end - at;
          at = end;
          continue;
        }
        // Unmasks the first bytes of the text until the event is known.
        let named: string | undefined;
        let read = at;
        while (read < end && named === undefined) {
          named = event.take(chunk[read] ^ mask[payloadAt & 3]);
          read += 1;
          payloadAt += 1;
        }
        route('peek', at, read);
        peekedBytes += read - at;
        payloadLeft -= read - at;
        at = read;
        if (named !== undefined) decide(named);
        // A message that ends before it names an event names none.
        else if (payloadLeft === 0 && final) decide('');
        continue;
      }

      if (header.length === 0) headerFrom = at;
      header.push(chunk[at]);
      at += 1;
      const length = headerLength(header);
      if (header.length < length) continue;

      const first = header[0];
      opcode = first & 0x0f;
      final = (first & FINAL) !== 0;
      const starts = opcode === TEXT || opcode === BINARY;
      const fits =
        (header[1] & MASKED) !== 0 &&
        (first & RESERVED_BITS) === 0 &&
        (opcode >= CONTROL
          ? opcode <= 0xa && final
          : starts
            ? !inMessage
            : opcode === CONTINUATION && inMessage);
      const payloadLength = fits ? lengthOf(header) : -1;
      if (payloadLength < 0) return giveUp(at);
      for (let i = 0; i < 4; i++) mask[i] = header[length - 4 + i];
      payloadAt = 0;
      payloadLeft = payloadLength;

      if (starts) {
        inMessage = !final;
        messageBytes = 0;
        peekedBytes = 0;
        fate = opcode === TEXT && names.length > 0 ? 'peek' : 'pass';
        event.restart();
      } else if (opcode === CONTINUATION) {
        inMessage = !final;
      }
      if (opcode < CONTROL) {
        messageBytes += length + payloadLength;
        peekedBytes += length;
      }

      // The header goes where its frame goes; a control frame amid a waiting message goes on ahead of it.
      const to = frameFate();
      if (headerFrom >= 0) route(to, headerFrom, at);
      else if (to === 'pass') out.addPiece(chunk, Buffer.from(header));
      else if (to !== 'drop') held.addPiece(chunk, Buffer.from(header));
      header.length = 0;

      if (opcode >= CONTROL) continue;
      if (fate === 'hold') judgeSize();
      // Read this far without naming an event, it is not one of those looked for.
      else if (fate === 'peek' && (peekedBytes > LONGEST_PEEK_BYTES || (payloadLength === 0 && final)))
        decide('');
    }
    // What is still undecided waits for the next chunk.
    held.seal(chunk);
    out.seal(chunk);
    return out.list;
  };
}

/** How long a frame header is, from its first bytes (enough of them to tell). */
function headerLength(header: number[]): number {
  if (header.length < 2) return 2;
  const short = header[1] & 0x7f;
  const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
  return 2 + extended + (header[1] & MASKED ? 4 : 0);
}

/** The payload length a whole header gives, or -1 for one no frame can have. */
function lengthOf(header: number[]): number {
  const short = header[1] & 0x7f;
  if (short < 126) return short;
  if (short === 126) return header[2] * 256 + header[3];
  if (header[2] !== 0 || header[3] > 0x1f) return -1;
  let length = 0;
  for (let i = 2; i < 10; i++) length = length * 256 + header[i];
  return length;
}
