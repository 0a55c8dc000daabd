// Incoming MQTT packets cut by their fixed headers: packets within the limit pass whole however the
// network splits them, a longer one is left out as its bytes arrive and said once, and what follows is
// read on; a length no packet can have leaves the rest to the client's parser.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createPacketCap } from '../../../app/modules/rkHardware/mqttPacketCap.ts';

/** A PUBLISH-like packet: the type byte, the remaining length (one or two bytes) and `length` body bytes. */
function packet(length: number, fill = 7): number[] {
  const size = length < 128 ? [length] : [(length & 0x7f) | 0x80, length >> 7];
  return [0x30, ...size, ...new Array(length).fill(fill)];
}

test('packets within the limit pass whole; a longer one is left out and said once, however it arrives', () => {
  const small = packet(3);
  const ping = [0xd0, 0x00];
  const big = packet(200);
  const split = (bytes: number[], ...at: number[]) =>
    [0, ...at].map((from, i) => bytes.slice(from, [...at, bytes.length][i]));
  // [the chunks received, what is passed on, how often a packet was too long], with a limit of 8 bytes
  const cases: [number[][], number[], number][] = [
    [[[...small, ...ping, ...small]], [...small, ...ping, ...small], 0],
    [split([...small, ...ping, ...small], 1, 4, 6, 7), [...small, ...ping, ...small], 0],
    [[[...small, ...packet(7), ...small]], [...small, ...small], 1],
    [split([...small, ...big, ...ping], 5, 7, 50, 204), [...small, ...ping], 1],
    [split([...big, ...big, ...small], 1, 2, 3), [...small], 2],
    [[[0x30, 0x80, 0x80, 0x80, 0x80, 0x01, 9]], [0x30, 0x80, 0x80, 0x80, 0x80, 0x01, 9], 0],
  ];
  for (const [chunks, expected, drops] of cases) {
    let tooLong = 0;
    const cap = createPacketCap(8, () => tooLong++);
    const passed = chunks.flatMap((chunk) => cap(Buffer.from(chunk)).flatMap((piece) => [...piece]));
    assert.deepEqual(
      [passed, tooLong],
      [expected, drops],
      JSON.stringify(chunks.map((chunk) => chunk.length)),
    );
  }
});
