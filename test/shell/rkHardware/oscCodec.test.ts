// The OSC codec's choices of type tag, and packets broken in the ways a peer can break them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePacket, encodeMessage, type OscMessage } from '../../../app/modules/rkHardware/oscCodec.ts';

test('a whole number in the int32 range is an int, any other number a float', () => {
  // The pair around the int32 range: -(2 ** 31) is its lowest value and still an int, while 2 **
  // 31 is one above its highest and becomes a float.
  const cases: Array<[number | string | boolean, string]> = [
    [512, ',i'],
    [-(2 ** 31), ',i'],
    [2 ** 31, ',f'],
    [12.6, ',f'],
    [Number.NaN, ',f'],
    ['a b', ',s'],
    [true, ',T'],
    [false, ',F'],
  ];
  for (const [value, tags] of cases) {
    const packet = encodeMessage('/x', [value]);
    // '/x' with its padding fills the first four bytes, so the type tags begin at offset 4.
    assert.equal(packet.toString('latin1', 4, 4 + tags.length), tags, String(value));
    assert.equal(packet.length % 4, 0);
    const [decoded] = decodePacket(packet) as OscMessage[];
    assert.equal(decoded.address, '/x');
    // A 32-bit float holds 12.6 only to within about 4e-7, hence the tolerance. 2 ** 31 also
    // travels as a float but is a power of two, so it comes back exactly and is compared as equal.
    if (typeof value === 'number' && !Number.isInteger(value)) {
      assert.ok(Number.isNaN(value) || Math.abs((decoded.args[0] as number) - value) < 1e-5);
    } else {
      assert.deepEqual(decoded.args, [value]);
    }
  }
});

test('broken packets give what they held before the fault and never throw', () => {
  const good = encodeMessage('/ok', [1]);
  // A bundle is the 8-byte name, an 8-byte time tag, then each element behind its own int32 size.
  // With `good` at 12 bytes, a bundle of it takes 16 + 4 + 12 = 32.
  const bundle = (elements: Buffer[]) =>
    Buffer.concat([
      Buffer.from('#bundle\0', 'latin1'),
      Buffer.alloc(8),
      ...elements.flatMap((element) => {
        const size = Buffer.alloc(4);
        size.writeInt32BE(element.length);
        return [size, element];
      }),
    ]);
  const nested = (depth: number): Buffer => (depth === 0 ? good : bundle([nested(depth - 1)]));
  // Cutting the bundle to 20 bytes leaves the size 12 with nothing behind it, so no message is
  // found. In the next case the four bytes appended announce an element of 0x7f00 = 32512 bytes,
  // and the message read before it is kept. A message cut inside its argument still counts with
  // its address.
  const cases: Array<[string, Buffer, string[]]> = [
    ['empty', Buffer.alloc(0), []],
    ['no NUL in the address', Buffer.from('/abc'), []],
    ['a cut argument', good.subarray(0, good.length - 2), ['/ok']],
    ['a bundle element longer than the packet', Buffer.concat([bundle([good]).subarray(0, 20)]), []],
    ['a fault after a good element', Buffer.concat([bundle([good]), Buffer.from([0, 0, 0x7f, 0])]), ['/ok']],
    ['bundles nested nine deep', nested(9), []],
    ['bundles nested eight deep', nested(8), ['/ok']],
  ];
  for (const [what, packet, addresses] of cases) {
    assert.deepEqual(
      decodePacket(packet).map((message) => message.address),
      addresses,
      what,
    );
  }
  // A blob cut short ends the arguments there.
  const cutBlob = Buffer.concat([message('/b', ',ib'), word(3), word(6), Buffer.from('abcd')]);
  // The blob announces 6 bytes and 4 are there; the int before it is kept.
  assert.deepEqual(decodePacket(cutBlob), [{ address: '/b', args: [3] }]);
});

/** The four big-endian bytes of an int32. */
function word(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32BE(value);
  return bytes;
}

/** An address and a type tag string, each padded, as a message begins. */
function message(address: string, tags: string): Buffer {
  // Adds one to four NULs, so there is a terminator even when the length is already a multiple of
  // 4: ',ib' gets one, a text of four characters gets four.
  const pad = (text: string) =>
    Buffer.concat([Buffer.from(text, 'latin1'), Buffer.alloc(4 - (text.length % 4))]);
  return Buffer.concat([pad(address), pad(tags)]);
}

test('received types: blobs, nil, infinitum, int64, double, characters and time tags', () => {
  const long = (write: (bytes: Buffer) => void) => {
    const bytes = Buffer.alloc(8);
    write(bytes);
    return bytes;
  };
  // The 5-byte blob is padded to 8 and the empty one has no data after its size. An int64 arrives
  // as a plain number. 0x7fffffff lies above the highest Unicode code point, so the replacement
  // character is given. A time tag has whole seconds in its upper four bytes and 1/2^32 fractions
  // in the lower four: a 1 written at offset 4 is 2 ** -32 s. 3_900_000_000 does not fit a signed
  // int32, so the seconds must be read as unsigned.
  const cases: Array<[string, Buffer, unknown]> = [
    ['b', Buffer.concat([word(5), Buffer.from('hello\0\0\0')]), Buffer.from('hello')],
    ['b', word(0), Buffer.alloc(0)],
    ['T', Buffer.alloc(0), true],
    ['F', Buffer.alloc(0), false],
    ['N', Buffer.alloc(0), null],
    ['I', Buffer.alloc(0), Number.POSITIVE_INFINITY],
    ['h', long((bytes) => bytes.writeBigInt64BE(-(2n ** 40n))), -(2 ** 40)],
    ['d', long((bytes) => bytes.writeDoubleBE(0.1)), 0.1],
    ['c', word(0x41), 'A'],
    ['c', word(0x1f600), '\u{1f600}'],
    ['c', word(0x7fffffff), '\ufffd'],
    ['t', long((bytes) => bytes.writeUInt32BE(1, 4)), 2 ** -32],
    ['t', long((bytes) => bytes.writeUInt32BE(3_900_000_000)), 3_900_000_000],
  ];
  for (const [tag, data, value] of cases) {
    // Each followed by an int, which must still be read in its place.
    const packet = Buffer.concat([message('/x', `,${tag}i`), data, word(7)]);
    assert.deepEqual(decodePacket(packet), [{ address: '/x', args: [value, 7] }], tag);
  }
});

test('a message with a type tag it does not read is unread as a whole; the rest of a bundle is read', () => {
  // The int before the unknown tag could be read, but the size of what an unknown tag stands for
  // is not known, so no arguments are given at all. The element's size in the bundle still leads
  // to the next message.
  const unread = Buffer.concat([message('/colour', ',ir'), word(1), word(0x11223344)]);
  const bundle = Buffer.concat([
    Buffer.from('#bundle\0', 'latin1'),
    Buffer.alloc(8),
    word(unread.length),
    unread,
    word(12),
    encodeMessage('/ok', [1]),
  ]);
  assert.deepEqual(decodePacket(bundle), [
    { address: '/colour', unknownType: 'r' },
    { address: '/ok', args: [1] },
  ]);
});
