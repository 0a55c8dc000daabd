// The message cap of a page's channel connection, fed frames as a page writes them, in every way they
// can arrive in chunks: what it passes on is the frames less the messages over their limit, in order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createMessageCap } from '../../../app/modules/rkMultiClientSync/messageCap.ts';

const PUSH = 'client:pushPatchToDevice';
const LIMIT = 120;
const TEXT = 0x1;
const BINARY = 0x2;
const CONTINUATION = 0x0;
const PING = 0x9;

/** One frame as a page writes it: masked, with the shortest length field. */
function frame(
  payload: string | Buffer,
  opcode = TEXT,
  final = true,
  mask = [0x37, 0xfa, 0x21, 0x3d],
): Buffer {
  const bytes = Buffer.from(payload);
  const first = (final ? 0x80 : 0) | opcode;
  const length = bytes.length;
  const head =
    length < 126
      ? Buffer.from([first, 0x80 | length])
      : length < 65536
        ? Buffer.from([first, 0x80 | 126, length >> 8, length & 0xff])
        : Buffer.concat([Buffer.from([first, 0x80 | 127]), Buffer.alloc(8)]);
  if (length >= 65536) head.writeBigUInt64BE(BigInt(length), 2);
  return Buffer.concat([head, Buffer.from(mask), Buffer.from(bytes.map((byte, at) => byte ^ mask[at & 3]))]);
}

const event = (name: string, payload: string, ack = '') => `42${ack}${JSON.stringify([name, payload])}`;
/** A message of `text` in frames of these payload lengths, the last taking the rest. */
function fragments(text: string, lengths: number[]): Buffer[] {
  const frames: Buffer[] = [];
  let at = 0;
  lengths.forEach((length, index) => {
    frames.push(frame(text.slice(at, at + length), index === 0 ? TEXT : CONTINUATION, false));
    at += length;
  });
  frames.push(frame(text.slice(at), lengths.length === 0 ? TEXT : CONTINUATION));
  return frames;
}

const change = frame(event('client:sendModelUpdate', 'x'.repeat(300)));
const pong = frame('3');
const longPush = event(PUSH, 'x'.repeat(LIMIT));
const shortPush = event(PUSH, 'x'.repeat(40));
const ping = frame('', PING);

// [case, frames as written, the frames passed on (in order), the events told as left out]
const cases: [string, Buffer[], Buffer[], string[]][] = [
  [
    'ordinary messages and a short push pass',
    [change, pong, frame(shortPush), frame(Buffer.from([1, 2, 3]), BINARY), ping],
    [change, pong, frame(shortPush), frame(Buffer.from([1, 2, 3]), BINARY), ping],
    [],
  ],
  ['a long push is left out', [change, frame(longPush), pong], [change, pong], [PUSH]],
  ['with an acknowledgement number too', [frame(event(PUSH, 'x'.repeat(LIMIT), '17')), pong], [pong], [PUSH]],
  [
    'another event with a longer name passes',
    [frame(event(`${PUSH}s`, 'x'.repeat(LIMIT)))],
    [frame(event(`${PUSH}s`, 'x'.repeat(LIMIT)))],
    [],
  ],
  [
    'a long push in fragments is left out whole, a ping among them goes on',
    (() => {
      const parts = fragments(longPush, [40, 40]);
      return [change, parts[0], ping, parts[1], parts[2], pong];
    })(),
    [change, ping, pong],
    [PUSH],
  ],
  [
    'a short push in fragments passes whole; a ping among them goes on ahead of it',
    (() => {
      const parts = fragments(shortPush, [10, 20]);
      return [parts[0], ping, parts[1], parts[2], pong];
    })(),
    [ping, ...fragments(shortPush, [10, 20]), pong],
    [],
  ],
  ['the event named across fragments', fragments(longPush, [3, 0, 5]), [], [PUSH]],
  [
    'a long message of another event in fragments passes',
    fragments(event('client:loadPatch', 'x'.repeat(400)), [200, 100]),
    fragments(event('client:loadPatch', 'x'.repeat(400)), [200, 100]),
    [],
  ],
  [
    'a frame against the protocol: everything from there passes',
    [change, Buffer.from([0x81, 5, ...Buffer.from('42["c')]), frame(longPush)],
    [change, Buffer.from([0x81, 5, ...Buffer.from('42["c')]), frame(longPush)],
    [],
  ],
];

/** Chunks of the bytes: whole, one byte each, and cut in two at each place. */
function chunkings(bytes: Buffer): Buffer[][] {
  const ways = [[bytes], [...bytes].map((byte) => Buffer.from([byte]))];
  for (let cut = 1; cut < bytes.length; cut++) ways.push([bytes.subarray(0, cut), bytes.subarray(cut)]);
  return ways;
}

test('a message over its limit is left out and told; everything else passes in order, however it arrives', () => {
  for (const [name, written, passed, dropped] of cases) {
    for (const chunks of chunkings(Buffer.concat(written))) {
      const told: string[] = [];
      const cap = createMessageCap(new Map([[PUSH, LIMIT]]), (event) => told.push(event));
      const out = Buffer.concat(chunks.flatMap((chunk) => cap(chunk)));
      assert.deepEqual(out, Buffer.concat(passed), `${name} (${chunks.length} chunks)`);
      assert.deepEqual(told, dropped, name);
    }
  }
});

test('a chunk of ordinary frames passes as that same chunk; a long push in pieces passes none of them', () => {
  const cap = createMessageCap(new Map([[PUSH, LIMIT]]), () => {});
  const chunk = Buffer.concat([change, pong, frame(shortPush)]);
  const [only, ...rest] = cap(chunk);
  assert.equal(only, chunk);
  assert.deepEqual(rest, []);
  const long = frame(event(PUSH, 'x'.repeat(100_000)));
  const pieces = [long.subarray(0, 1000), long.subarray(1000), change].flatMap((piece) => cap(piece));
  assert.deepEqual(pieces, [change]);
});
