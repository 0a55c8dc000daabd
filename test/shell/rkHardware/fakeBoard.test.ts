// The simulated board itself, spoken to over a raw socket: its answers are the Firmata protocol's bytes,
// and it serves one connection at a time.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, test } from 'node:test';
import { FakeBoard, wifiPins } from '../../fixtures/fakeBoard.ts';
import { pause, waitUntil } from './boardTesting.ts';

let board: FakeBoard;
before(async () => {
  // Two pins are enough here, and their number shows in the answers below: the capability answer
  // holds the same pin list twice and the analog mapping holds two bytes.
  board = await FakeBoard.start({ host: '127.0.0.2', pins: wifiPins().slice(0, 2) });
});
after(() => board.close());

/**
 * The data listener is attached before the connection is awaited, because the board speaks first
 * and its announcement would otherwise be lost. `heard` is one array that the listener keeps
 * filling, so callers must empty it in place (`length = 0`, `splice`) and not replace it.
 */
async function connect(): Promise<{ socket: net.Socket; heard: number[] }> {
  const socket = net.connect(board.port, board.host);
  const heard: number[] = [];
  socket.on('data', (data) => heard.push(...data));
  await new Promise((resolve) => socket.once('connect', resolve));
  return { socket, heard };
}

/**
 * Drops whatever was heard before, so the bytes counted belong to this answer. It waits for at
 * least `answerLength` bytes but returns everything heard, so surplus bytes that came along make
 * the caller's comparison fail.
 */
async function exchange(
  client: { socket: net.Socket; heard: number[] },
  bytes: number[],
  answerLength: number,
) {
  client.heard.length = 0;
  client.socket.write(Uint8Array.from(bytes));
  await waitUntil(() => client.heard.length >= answerLength, 1000, `${answerLength} answer bytes`);
  return client.heard.splice(0);
}

test('announces itself, answers the handshake queries and tolerates the heartbeat', async () => {
  const client = await connect();
  // Firmata sends each character as two 7-bit bytes, low part first. The name is plain ASCII, so
  // the second byte is 0: 'F' becomes 0x46, 0.
  const name = [...'FakeBoard'].flatMap((letter) => [letter.charCodeAt(0), 0]);
  const announcement = [0xf9, 2, 5, 0xf0, 0x79, 2, 5, ...name, 0xf7];
  await waitUntil(() => client.heard.length >= announcement.length, 1000, 'the announcement');
  assert.deepEqual(client.heard.splice(0), announcement);

  // One pin's answer: pairs of a mode and its resolution in bits, ended by 0x7f.
  const capabilities = [0, 1, 1, 1, 4, 14, 11, 1, 3, 8, 6, 1, 2, 10, 0x7f];
  // In the last case 0xf4 puts pin 1 in mode 1 (output), and 0x90, 2, 0 writes port 0 with bit 1
  // set, which is pin 1. The query then answers pin 1, mode 1, value 1.
  const cases: [string, number[], number[]][] = [
    ['heartbeat', [0xf9], [0xf9, 2, 5]],
    ['capabilities', [0xf0, 0x6b, 0xf7], [0xf0, 0x6c, ...capabilities, ...capabilities, 0xf7]],
    ['analog mapping', [0xf0, 0x69, 0xf7], [0xf0, 0x6a, 0, 1, 0xf7]],
    [
      'pin state after a mode and a write',
      [0xf4, 1, 1, 0x90, 2, 0, 0xf0, 0x6d, 1, 0xf7],
      [0xf0, 0x6e, 1, 1, 1, 0xf7],
    ],
  ];
  for (const [what, sent, answer] of cases)
    assert.deepEqual(await exchange(client, sent, answer.length), answer, what);
  // The last case sent ten bytes, so the last ten received must be exactly those.
  assert.deepEqual(board.takeReceived().slice(-10), cases[3][1]);
  client.socket.destroy();
});

test('serves one connection at a time and reports digital inputs when asked', async () => {
  // The previous test's socket closes asynchronously; connecting before the board has noticed
  // would leave this client waiting in silence.
  await waitUntil(() => !board.isServing, 1000, 'the board to be free');
  const first = await connect();
  const second = await connect();
  await pause(50);
  assert.equal(second.heard.length, 0, 'the second connection is held silent');
  first.heard.length = 0;
  // The input is set before reporting is switched on, so the report must give the present level
  // and not wait for a change. Pin 1 is bit 1 of port 0, hence 0x02 in the answer.
  board.setDigitalInput(1, 1);
  const report = await exchange(first, [0xf4, 1, 11, 0xd0, 1], 3);
  assert.deepEqual(report, [0x90, 0x02, 0x00]);
  first.socket.destroy();
  second.socket.destroy();
  await waitUntil(() => !board.isServing, 1000, 'both closed');
  const third = await connect();
  await waitUntil(() => third.heard.length > 0, 1000, 'a new connection served');
  third.socket.destroy();
});

test('a run taken from what the board received leaves the bytes that came after it in the same write', async () => {
  await waitUntil(() => !board.isServing, 1000, 'the board to be free');
  const client = await connect();
  await waitUntil(() => board.isServing, 1000, 'served');
  board.takeReceived();
  client.socket.write(Uint8Array.from([0xf9, 0xf4, 1, 11, 0xd0, 1]));
  await waitUntil(() => board.received.length === 6, 1000, 'the bytes');
  // A run that is not there gives undefined and removes nothing, as the next call still finds all
  // six bytes. A run that is found comes back with the bytes before it, here the 0xf9.
  assert.equal(board.takeThrough([0xd0, 0]), undefined);
  assert.deepEqual(board.takeThrough([0xf4, 1, 11]), [0xf9, 0xf4, 1, 11]);
  assert.deepEqual(board.takeThrough([0xd0, 1]), [0xd0, 1]);
  assert.deepEqual(board.received, []);
  client.socket.destroy();
});
