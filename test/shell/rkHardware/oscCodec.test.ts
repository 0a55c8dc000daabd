// The OSC codec's choices of type tag, and packets broken in the ways a peer can break them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { decodePacket, encodeMessage } from '../../../app/modules/rkHardware/oscCodec.ts';

test('a whole number in the int32 range is an int, any other number a float', () => {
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
    assert.equal(packet.toString('latin1', 4, 4 + tags.length), tags, String(value));
    assert.equal(packet.length % 4, 0);
    const [decoded] = decodePacket(packet);
    assert.equal(decoded.address, '/x');
    if (typeof value === 'number' && !Number.isInteger(value)) {
      assert.ok(Number.isNaN(value) || Math.abs((decoded.args[0] as number) - value) < 1e-5);
    } else {
      assert.deepEqual(decoded.args, [value]);
    }
  }
});

test('broken packets give what they held before the fault and never throw', () => {
  const good = encodeMessage('/ok', [1]);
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
  // An argument of a type it does not read ends the list there.
  const blob = Buffer.concat([
    Buffer.from('/b\0\0,ib\0', 'latin1'),
    Buffer.from([0, 0, 0, 3]),
    Buffer.alloc(8),
  ]);
  assert.deepEqual(decodePacket(blob), [{ address: '/b', args: [3] }]);
});
