// The boards' own sysex commands between a network model and the simulated board: the text codec, the
// Grove, encoder and string replies, display text and LED-strip configuration (also to a board that
// becomes ready late), and replies that reach only the model of their own board.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { NetworkModel } from '../../../app/modules/rkHardware/NetworkModel.ts';
import { decodeSysexString, encodeSysexString } from '../../../app/modules/rkHardware/sysexCommands.ts';
import { END_SYSEX, FakeBoard, START_SYSEX, wifiPins } from '../../fixtures/fakeBoard.ts';
import {
  DISPLAY_TEXT_REQUEST,
  ENCODER_DATA,
  FIRMATA_STRING,
  GROVE_SENSOR_REPLY,
  NEOPIXEL_REQUEST,
  PUSH_PATCH_REPLY,
  sevenBitText,
} from '../../fixtures/fakeBoardFirmware.ts';
import { freePort } from '../../support/freePort.ts';
import { nextBytes, pause, QUICK, readyModel, waitUntil } from './boardTesting.ts';

/**
 * Board and model are shared by the whole file, so received bytes, firmware records and last
 * readings carry over from test to test. A test that compares exact bytes has to clear the
 * received ones first.
 */
let board: FakeBoard;
let model: NetworkModel;
const cleanups: (() => unknown)[] = [];

before(async () => {
  board = await FakeBoard.start({ pins: wifiPins() });
  model = await readyModel(board);
});
after(async () => {
  model.close();
  await board.close();
});
afterEach(async () => {
  mock.restoreAll();
  // The newest entry is undone first, and `splice(0)` empties the list so that nothing is cleaned
  // up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Returns a live array that keeps filling as the model emits changes. The listener stays on the
 * shared model until its clean-up runs; without that, it would go on collecting in later tests.
 */
function changes(target: NetworkModel): { field: string; value: unknown }[] {
  const seen: { field: string; value: unknown }[] = [];
  const listener = (change: { field: string; value: unknown }) => seen.push(change);
  target.on('change', listener);
  cleanups.push(() => target.off('change', listener));
  return seen;
}

/**
 * The data must already be split into bytes below 0x80, because Firmata reserves the higher ones
 * for commands and framing.
 */
const sysex = (command: number, data: number[]) => [START_SYSEX, command, ...data, END_SYSEX];

describe('text codec', () => {
  test('encodes UTF-8 bytes as pairs and decodes them back, leniently', () => {
    // Each UTF-8 byte becomes its low seven bits followed by its top bit. For é the bytes are 0xc3
    // and 0xa9: 0xc3 gives 0x43, 0x01 and 0xa9 gives 0x29, 0x01.
    const cases: [string, number[]][] = [
      ['', []],
      ['abc', [0x61, 0x00, 0x62, 0x00, 0x63, 0x00]],
      ['é', [0x43, 0x01, 0x29, 0x01]],
    ];
    for (const [text, bytes] of cases) {
      assert.deepEqual([...encodeSysexString(text)], bytes, text);
      assert.equal(decodeSysexString(bytes), text, text);
    }
    assert.equal(decodeSysexString([0x61, 0x00, 0x62]), 'a', 'a last unpaired byte is ignored');
    // The pair joins to 0xff, which occurs in no valid UTF-8, so the replacement character comes
    // back instead of an exception.
    assert.equal(decodeSysexString([0x7f, 0x01]), '\ufffd', 'a byte that is no UTF-8 does not fail');
  });
});

describe('replies from the board reach `change`', () => {
  // Grove ids and values travel in 7-bit groups, low group first: 0x48, 0x01 is 72 + 128 = 200. A
  // reading is a signed 21-bit number of hundredths. 0x64 is 100, so 1; three times 0x7f is -1, so
  // -0.01; 0x40 in the last group is 2^20, which wraps to -1048576, so -10485.76. A reply whose
  // first byte is neither 1 nor 2, like the 9 here, changes nothing.
  test('every codec vector, as the board sends it', async () => {
    // [bytes the board sends, the changes they make]
    const cases: [number[], { field: string; value: unknown }[]][] = [
      [sysex(GROVE_SENSOR_REPLY, [1, 5, 0, 1, 0x64, 0x00, 0x00]), [{ field: 'grove-5-0', value: 1 }]],
      [sysex(GROVE_SENSOR_REPLY, [1, 5, 0, 1, 0x7f, 0x7f, 0x7f]), [{ field: 'grove-5-0', value: -0.01 }]],
      [sysex(GROVE_SENSOR_REPLY, [1, 5, 0, 1, 0x00, 0x00, 0x40]), [{ field: 'grove-5-0', value: -10485.76 }]],
      [sysex(GROVE_SENSOR_REPLY, [1, 5, 0, 1, 0x7f, 0x7f, 0x3f]), [{ field: 'grove-5-0', value: 10485.75 }]],
      [sysex(GROVE_SENSOR_REPLY, [2, 0x48, 0x01, 3]), [{ field: 'grove-200-status', value: 3 }]],
      [sysex(GROVE_SENSOR_REPLY, [9, 0x48, 0x01, 3]), []],
      [sysex(ENCODER_DATA, [0x45, 0x10, 0x00, 0x00, 0x00]), [{ field: 'enc-5', value: -16 }]],
      [sysex(ENCODER_DATA, [0x05, 0x10, 0x00, 0x00, 0x00, 0x06, 0x00]), [{ field: 'enc-5', value: 16 }]],
      [
        sysex(ENCODER_DATA, [0x05, 0x7f, 0x7f, 0x7f, 0x7f, 0x46, 0x01, 0x01, 0x00, 0x00]),
        [
          { field: 'enc-5', value: 2 ** 28 - 1 },
          { field: 'enc-6', value: -129 },
        ],
      ],
      [sysex(FIRMATA_STRING, sevenBitText('ENCODER_ERROR 8')), [{ field: 'enc-8-error', value: 'error' }]],
      [
        sysex(FIRMATA_STRING, sevenBitText('ENCODER_ERROR 8 pins busy')),
        [{ field: 'enc-8-error', value: 'pins busy' }],
      ],
      [sysex(FIRMATA_STRING, sevenBitText('ENCODER_ERRORX 8')), []],
      [sysex(FIRMATA_STRING, sevenBitText('ENCODER_ERROR 8x')), []],
      [sysex(FIRMATA_STRING, sevenBitText('hello')), []],
    ];
    // An encoder entry is five bytes: the number with 0x40 as the minus sign, then four 7-bit
    // groups, low first. So 0x45, 0x10 is encoder 5 at -16, and 0x46, 0x01, 0x01 is encoder 6 at
    // -(1 + 128) = -129. A cut-off second entry is dropped while the first still counts. Error
    // strings need the exact word and a plain number; without further text the value is `error`.
    for (const [bytes, expected] of cases) {
      const seen = changes(model);
      board.send(bytes);
      // Replies are handled in arrival order: once this one is in, so is everything before it.
      board.send(sysex(GROVE_SENSOR_REPLY, [2, 99, 0, 0]));
      // Some cases expect no change at all, which cannot be waited for. The marker gives them a
      // definite end and is filtered out before the comparison.
      await waitUntil(() => seen.some(({ field }) => field === 'grove-99-status'), 3000, 'the marker');
      const made = seen.filter(({ field }) => field !== 'grove-99-status');
      assert.deepEqual(made, expected, bytes.map((byte) => byte.toString(16)).join(' '));
      // `changes` has just pushed this case's listener, so `pop` removes exactly that one. If the
      // wait fails, `afterEach` still removes it.
      cleanups.pop()?.();
    }
    // The fourth case was the last to write this reading, so its 10485.75 remains. Likewise `pins
    // busy` survives the malformed error strings that came after it.
    assert.equal(model.get('GROVE-5-0'), 10485.75, 'readings are found in any case');
    assert.equal(model.get('enc-8-error'), 'pins busy');
  });

  test('a Grove readings reply announces every reading, also unchanged ones', async () => {
    const seen = changes(model);
    board.firmware.setGroveReadings(200, [21.5, -3, 0]);
    model.setIOMode('200', 'GROVE_SENSOR', {});
    await waitUntil(() => seen.length === 3, 3000, 'three readings');
    // The same three values again: a model that announced only differences would stay at three
    // changes and time out below.
    board.firmware.setGroveReadings(200, [21.5, -3, 0]);
    await waitUntil(() => seen.length === 6, 3000, 'three more');
    const expected = [
      { field: 'grove-200-0', value: 21.5 },
      { field: 'grove-200-1', value: -3 },
      { field: 'grove-200-2', value: 0 },
    ];
    assert.deepEqual(seen, [...expected, ...expected]);
    // Two replies came in, yet the model subscribed only once.
    assert.deepEqual(board.firmware.groveSubscriptions, [{ id: 200 }]);
  });

  test('an attached encoder reports its turns, and one that fails to start says so', async () => {
    const seen = changes(model);
    // Prepared before the mode request, because the board reports the failure while attaching.
    // Fields are named after the encoder's first pin, hence `enc-4-error` and `enc-3`.
    board.firmware.failEncoder(4, 'no interrupt on D4');
    model.setIOMode('D3', 'ENCODER', { pinB: 'D7' });
    model.setIOMode('D4', 'ENCODER', { pinB: 'D8' });
    // The failed encoder counts as attached too. Waiting for both before turning puts the error
    // ahead of the position in the list.
    await waitUntil(() => board.firmware.encoders.length === 2, 3000, 'two encoders attached');
    board.firmware.turnEncoders([[3, 12]]);
    await waitUntil(() => seen.length === 2, 3000, 'an error and a position');
    assert.deepEqual(seen, [
      { field: 'enc-4-error', value: 'no interrupt on D4' },
      { field: 'enc-3', value: 12 },
    ]);
  });
});

describe('display text and LED-strip configuration', () => {
  test('go out as the exact bytes, the pin name turned into its number', async () => {
    board.takeReceived();
    model.sendDisplayText(['Zürich', '', 'ok']);
    const display = sysex(DISPLAY_TEXT_REQUEST, sevenBitText('["Zürich","","ok"]'));
    // `nextBytes` waits a little beyond the expected count and returns everything received, so
    // surplus bytes fail the comparison as well.
    assert.deepEqual(await nextBytes(board, display.length), display);
    const config = { numPixels: 8, bpp: 3, mode: 'rainbow', speed: 50, color: [255, 0, 10, 0] };
    // The letter D counts in either case. A0 is no digital pin name here, so it goes out as -1 and
    // the configuration is still sent.
    const cases: [string, string][] = [
      ['D7', '{"pin":7,"numPixels":8,"bpp":3,"mode":"rainbow","speed":50,"color":[255,0,10,0],'],
      ['d12', '{"pin":12,"numPixels":8,"bpp":3,"mode":"rainbow","speed":50,"color":[255,0,10,0],'],
      ['A0', '{"pin":-1,"numPixels":8,"bpp":3,"mode":"rainbow","speed":50,"color":[255,0,10,0],'],
    ];
    for (const [pin, start] of cases) {
      // Given in another order: it goes out in the order the firmware reads.
      model.sendNeoPixelConfig({ level: 100, brightness: 0.5, ...config, pin });
      const text = `${start}"brightness":0.5,"level":100}`;
      const expected = sysex(NEOPIXEL_REQUEST, sevenBitText(text));
      assert.deepEqual(await nextBytes(board, expected.length), expected, pin);
    }
    // A single entry, since no earlier test sent display text to the shared board. All three
    // configurations were recorded, the one with pin -1 included.
    assert.deepEqual(board.firmware.displayTexts, ['["Zürich","","ok"]']);
    assert.equal(board.firmware.neoPixelConfigs.length, 3);
  });

  test('sent to a board that is ready only seconds later, they arrive within 500 ms of ready', async () => {
    // The port has to be known before anything listens on it, because the model is created first
    // and the board joins later.
    const port = await freePort();
    const late = new NetworkModel(
      { deviceType: 'network', address: '127.0.0.1', port: String(port) },
      { ...QUICK, readyCheckMs: 500 },
    );
    cleanups.push(() => late.close());
    // Nothing listens yet, so the model has to keep both messages until a board is ready.
    late.sendDisplayText(['one', 'two', 'three']);
    late.sendNeoPixelConfig({ pin: 'D2', numPixels: 1 });
    // With `retryMs` at 100, many connection attempts fail during this pause, and the kept
    // messages must outlive them all.
    await pause(3000);
    const lateBoard = await FakeBoard.start({ port, pins: wifiPins() });
    cleanups.push(() => lateBoard.close());
    // The time is taken inside the listener, so it marks the event itself and not the later moment
    // when the test resumes.
    const ready = await new Promise<number>((resolve) => late.once('connected', () => resolve(Date.now())));
    // The configuration was sent last, so once it is in, the display text is expected to have
    // arrived as well.
    await waitUntil(() => lateBoard.firmware.neoPixelConfigs.length === 1, 1000, 'the configuration');
    const arrived = Date.now() - ready;
    assert.ok(arrived <= 500, `arrived ${arrived} ms after ready`);
    assert.deepEqual(lateBoard.firmware.displayTexts, ['["one","two","three"]']);
    assert.deepEqual(lateBoard.firmware.neoPixelConfigs, ['{"pin":2,"numPixels":1}']);
  });
});

describe('two boards', () => {
  test("each model sees only its own board's replies, readings and strings", async () => {
    const other = await FakeBoard.start({ host: '127.0.0.2', pins: wifiPins() });
    cleanups.push(() => other.close());
    const otherModel = await readyModel(other);
    cleanups.push(() => otherModel.close());
    const seenHere = changes(model);
    const seenThere = changes(otherModel);
    // Each board sends something different, so a reply that reached the wrong model would show up
    // as a foreign field in its list.
    board.send(sysex(GROVE_SENSOR_REPLY, [1, 9, 0, 1, 0x64, 0x00, 0x00]));
    other.send(sysex(ENCODER_DATA, [0x02, 0x05, 0x00, 0x00, 0x00]));
    other.send(sysex(FIRMATA_STRING, sevenBitText('ENCODER_ERROR 3')));
    // Both boards answer a push at once: each answer completes its own model's push.
    board.firmware.pushAnswers.push({ error: 'here' });
    other.firmware.pushAnswers.push({ error: 'there' });
    // Both pushes are pending at the same time. `Promise.all` keeps the order of the models, so
    // the first result belongs to `board` whichever answer comes first.
    const results = await Promise.all(
      [model, otherModel].map(
        (each) =>
          new Promise((resolve) =>
            each.pushPatch('{"widgets":[{"wid":"n2","typeID":"Blank"}],"mappings":[]}', (ok, text) =>
              resolve([ok, text]),
            ),
          ),
      ),
    );
    assert.deepEqual(results, [
      [false, 'here'],
      [false, 'there'],
    ]);
    // No extra wait is needed: each board sent its replies before its push answer on the same
    // connection, and replies are handled in order.
    assert.deepEqual(seenHere, [{ field: 'grove-9-0', value: 1 }]);
    assert.deepEqual(seenThere, [
      { field: 'enc-2', value: 5 },
      { field: 'enc-3-error', value: 'error' },
    ]);
    // A push reply with nothing pending is ignored.
    other.send(sysex(PUSH_PATCH_REPLY, [1]));
    // Keeps the test running while the stray reply arrives, so an exception thrown in handling it
    // would surface here.
    await pause(40);
  });
});
