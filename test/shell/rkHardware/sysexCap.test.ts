// Sysex messages from a board past the longest a board sends: taken out before the Firmata library
// gathers them, said once, the stream read on after their end; a board sending 20 MB in one message
// stalls no one.
import assert from 'node:assert/strict';
import { afterEach, mock, test } from 'node:test';
import type { NetworkModel } from '../../../app/modules/rkHardware/NetworkModel.ts';
import { createSysexCap, SYSEX_MESSAGE_LIMIT_BYTES } from '../../../app/modules/rkHardware/sysexCap.ts';
import { GROVE_SENSOR_REPLY } from '../../../app/modules/rkHardware/sysexCommands.ts';
import { END_SYSEX, FakeBoard, START_SYSEX, wifiPins } from '../../fixtures/fakeBoard.ts';
import { connectPage } from '../../support/pageClient.ts';
import { startTestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';
import { waitUntil } from './boardTesting.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  mock.restoreAll();
});

test('messages within the limit pass whole, however they arrive; a longer one is left out and said once', () => {
  const [F0, F7] = [START_SYSEX, END_SYSEX];
  // [the chunks received, what is passed on, how often a message was too long], with a limit of 6 bytes
  const cases: [number[][], number[], number][] = [
    [[[0x90, 1, 0, F0, 2, 3, 4, 5, F7, 0xe0, 7, 0]], [0x90, 1, 0, F0, 2, 3, 4, 5, F7, 0xe0, 7, 0], 0],
    [[[F0, 2, 3], [4], [5, F7, 0xf9]], [F0, 2, 3, 4, 5, F7, 0xf9], 0],
    [[[0xf9, F0, 2, 3, 4, 5, 6, F7, 0xe0, 7, 0]], [0xf9, 0xe0, 7, 0], 1],
    [
      [
        [F0, 2, 3],
        [4, 5],
        [6, 7, 8],
        [9, F7, F0, 2, F7],
      ],
      [F0, 2, F7],
      1,
    ],
    [
      [
        [F0, 2, 3, 4, 5, 6, 7],
        [8, 9],
        [F7, F0, 1, 2, 3, 4, 5, F7],
      ],
      [],
      2,
    ],
  ];
  for (const [chunks, expected, drops] of cases) {
    let tooLong = 0;
    const cap = createSysexCap(6, () => tooLong++);
    const passed = chunks.flatMap((chunk) => cap(Buffer.from(chunk)).flatMap((piece) => [...piece]));
    assert.deepEqual([passed, tooLong], [expected, drops], JSON.stringify(chunks));
  }
});

test('a board sending one 20 MB sysex message stalls no one; the next reading arrives', {
  timeout: 120_000,
}, async (t) => {
  const board = await FakeBoard.start({ pins: wifiPins() });
  cleanups.push(() => board.close());
  const shell = await startTestServer();
  cleanups.push(() => shell.close());
  // Until the working patch file is read, its patch may still replace the master.
  await shell.assembly.sync.started;
  const logged: string[] = [];
  for (const method of ['log', 'error'] as const)
    mock.method(console, method, (...parts: unknown[]) => logged.push(parts.join(' ')));
  const page = await connectPage(shell.url);
  cleanups.push(() => page.close());
  const hardwareKey = `network:${board.host}:${board.port}`;
  page.socket.emit(
    'client:changeIOMode',
    JSON.stringify({ deviceType: hardwareKey, port: 'D13', mode: 'OUTPUT' }),
  );
  const model = () => shell.assembly.deviceControllers.get(hardwareKey) as NetworkModel | undefined;
  await waitUntil(() => model()?.connected === true, 10_000, 'the board ready');
  // Made before the watch starts, so that only the shell's memory is measured.
  const huge = Buffer.alloc(20 * 1024 * 1024, 0x01);
  huge[0] = START_SYSEX;
  huge[1] = GROVE_SENSOR_REPLY;
  huge[huge.length - 1] = END_SYSEX;
  /** A Grove reading of sensor 5: the value is the byte, in hundredths. */
  const reading = (hundredths: number) => [
    START_SYSEX,
    GROVE_SENSOR_REPLY,
    1,
    5,
    0,
    1,
    hundredths,
    0,
    0,
    END_SYSEX,
  ];
  const arrives = (value: number) => {
    const from = page.received.length;
    return page.next(
      'receivedModelUpdate',
      (text) => JSON.parse(String(text)).field === 'grove-5-0' && JSON.parse(String(text)).value === value,
      from,
    );
  };
  const health = await whileWatching(shell, async () => {
    const first = arrives(1);
    board.send(huge);
    board.send(reading(100));
    await first;
  });
  t.diagnostic(JSON.stringify(health));
  assertShellHeld(health);
  await assertShellAnswers(shell);
  const second = arrives(0.5);
  board.send(reading(50));
  await second;
  const dropped = logged.filter((line) => line.startsWith('[Hardware] dropped'));
  assert.deepEqual(dropped, [
    `[Hardware] dropped a sysex message of more than ${SYSEX_MESSAGE_LIMIT_BYTES} bytes from ${board.host}:${board.port}`,
  ]);
});
