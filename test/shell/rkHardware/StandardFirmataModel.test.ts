// The shared Firmata operations, driven through a network model on the simulated board: the pin tables,
// the exact bytes of every write and mode, the readings and the requests that wait for the handshake.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import type { NetworkModel } from '../../../app/modules/rkHardware/NetworkModel.ts';
import {
  ANALOG_MESSAGE,
  DIGITAL_MESSAGE,
  END_SYSEX,
  FakeBoard,
  MODE,
  REPORT_ANALOG,
  REPORT_DIGITAL,
  SERVO_CONFIG,
  SET_PIN_MODE,
  START_SYSEX,
  wifiPins,
} from '../../fixtures/fakeBoard.ts';
import { networkModel, nextBytes, pause, readyModel, waitUntil } from './boardTesting.ts';

/**
 * Splits a value into two 7-bit bytes, low half first, because a data byte on this wire must keep
 * its top bit clear. 600 becomes [88, 4], as 4 * 128 + 88 = 600. Bits above the fourteenth are
 * lost, so values must stay within 0..16383.
 */
const low7 = (value: number) => [value & 0x7f, (value >> 7) & 0x7f];
const pinMode = (pin: number, mode: number) => [SET_PIN_MODE, pin, mode];
/**
 * A digital write carries the state of a whole port of eight pins, not of one pin. D13 is bit 5 of
 * port 1, so driving it high is digitalPort(1, 0x20); D7 is bit 7 of port 0, and its 0x80 travels
 * as [0, 1].
 */
const digitalPort = (port: number, bits: number) => [DIGITAL_MESSAGE | port, ...low7(bits)];
/**
 * The pin shares a byte with the command, so this form fits pins 0..15 only. A duty of 200 on D9
 * ends in the bytes [72, 1].
 */
const analogWrite = (pin: number, value: number) => [ANALOG_MESSAGE | pin, ...low7(value)];
const servoConfig = (pin: number, lo: number, hi: number) => [
  START_SYSEX,
  SERVO_CONFIG,
  pin,
  ...low7(lo),
  ...low7(hi),
  END_SYSEX,
];

let uno: FakeBoard;
let model: NetworkModel;
/**
 * Holds the models that the hook after each test must close, so a test that fails halfway still
 * frees the board for the next one.
 */
const models: NetworkModel[] = [];

before(async () => {
  uno = await FakeBoard.start();
});
after(() => uno.close());
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a model is not carried into the
  // cleanup of a later test.
  for (const each of models.splice(0)) each.close();
  mock.restoreAll();
});

/**
 * Gives a test a ready model on the shared Uno. The previous model is closed again here even if
 * the hook already did so, which means close() must tolerate a second call. The wait matters
 * because all these tests use one board, and a new model may only start once the old connection is
 * gone.
 */
async function freshUnoModel(): Promise<NetworkModel> {
  model?.close();
  await waitUntil(() => !uno.isServing, 1000, 'the board to be free');
  model = await readyModel(uno);
  models.push(model);
  return model;
}

describe('pin tables', () => {
  test('an Uno yields A0..A5 as inputs and D0..D19 as outputs with their modes', async () => {
    const board = await freshUnoModel();
    assert.deepEqual([...board.inputs.keys()], ['A0', 'A1', 'A2', 'A3', 'A4', 'A5']);
    // Comparing arrays built from the map keys also pins the insertion order, not just the set of
    // pins.
    assert.deepEqual(
      [...board.outputs.keys()],
      Array.from({ length: 20 }, (_, n) => `D${n}`),
    );
    assert.deepEqual(board.outputs.get('D3')?.supportedModes, [
      MODE.INPUT,
      MODE.OUTPUT,
      MODE.PWM,
      MODE.SERVO,
      11,
    ]);
    assert.equal(board.PINMODES.PULLUP, 11);
    assert.equal(board.connected, true);
  });

  test('a board whose D0..D5 report analog channels has A0..A5 and D0..D10; a servo on D1 works', async () => {
    const wifi = await FakeBoard.start({ pins: wifiPins(), host: '127.0.0.2' });
    const board = await readyModel(wifi);
    models.push(board);
    assert.deepEqual([...board.inputs.keys()], ['A0', 'A1', 'A2', 'A3', 'A4', 'A5']);
    assert.deepEqual(
      [...board.outputs.keys()],
      Array.from({ length: 11 }, (_, n) => `D${n}`),
    );
    // No range was configured for D1, so the write itself brings the default 600..2400 ahead of
    // the servo mode, and the angle comes last.
    board.set('D1', 45, 4);
    assert.deepEqual(await nextBytes(wifi, 13), [
      ...servoConfig(1, 600, 2400),
      ...pinMode(1, MODE.SERVO),
      ...analogWrite(1, 45),
    ]);
    assert.equal(wifi.pinValue(1), 45);

    const log = mock.method(console, 'log', () => {});
    // D12 lies beyond the D0..D10 this board reported. The request must end in a log entry and
    // leave the wire quiet.
    board.setIOMode('D12', 'OUTPUT', {});
    assert.deepEqual(log.mock.calls[0].arguments, [
      'setIOMode: pin',
      'D12',
      'was never reported by this device - ignoring',
    ]);
    // Asks for one byte and allows 100 ms for it; an empty answer shows that nothing was sent.
    assert.deepEqual(await nextBytes(wifi, 1, 100), []);
    // This test owns its board, so the model is closed before the board here instead of being left
    // to the hook, which runs only after the board is gone.
    board.close();
    await wifi.close();
  });
});

describe('writes and modes send the exact bytes', () => {
  test('digital, PWM and servo writes in sequence', async () => {
    const board = await freshUnoModel();
    // Each step starts from the pin state left by the steps above it, so reordering them changes
    // the expected bytes. For example, D13 set to 0 sends nothing only because the step before
    // already wrote 0, and angle 90 is repeated after the new range only because it was the last
    // one written to D5.
    const steps: [string, () => void, number[]][] = [
      [
        'OUTPUT 1023 drives high',
        () => board.set('d13', 1023, 1),
        [...pinMode(13, 1), ...digitalPort(1, 0x20)],
      ],
      [
        'OUTPUT 254 drives low, the mode sent again',
        () => board.set('D13', 254, 1),
        [...pinMode(13, 1), ...digitalPort(1, 0)],
      ],
      ['255 without a mode drives high', () => board.set('D13', 255), digitalPort(1, 0x20)],
      ['0 drives low', () => board.set('D13', 0), digitalPort(1, 0)],
      ['an unchanged value without a mode sends nothing', () => board.set('D13', 0), []],
      [
        'PWM creates the driver once',
        () => board.set('D9', 128, 3),
        [...pinMode(9, 3), ...analogWrite(9, 128)],
      ],
      ['a later PWM write sends the duty alone', () => board.set('D9', 200, 3), analogWrite(9, 200)],
      ['12.9 is written as 12', () => board.set('D9', '12.9' as unknown as number, 3), analogWrite(9, 12)],
      ['PWM on a pin without PWM writes nothing', () => board.set('D13', 77, 3), []],
      ['a write that is no number writes nothing', () => board.set('D9', Number.NaN, 3), []],
      [
        'SERVO sends its range and then the mode',
        () => board.setIOMode('D5', 'SERVO', {}),
        [...servoConfig(5, 600, 2400), ...pinMode(5, 4)],
      ],
      [
        'the same range again sends nothing',
        () => board.setIOMode('D5', 'SERVO', { pwmRange: [600, 2400] }),
        [],
      ],
      ['an angle', () => board.set('D5', 90, 4), analogWrite(5, 90)],
      [
        'a new range sends the range and the last angle again',
        () => board.setIOMode('D5', 'SERVO', { pwmRange: [500, 2500] }),
        [...servoConfig(5, 500, 2500), ...analogWrite(5, 90)],
      ],
      [
        'a write carrying its mode keeps the range and sends no mode',
        () => board.set('D5', 100, 4),
        analogWrite(5, 100),
      ],
      ['angles stop at 180', () => board.set('D5', 300, 4), analogWrite(5, 180)],
      ['an unsupported mode sends nothing', () => board.setIOMode('D13', 'PWM', {}), []],
      ['ANALOG sends nothing', () => board.setIOMode('D14', 'ANALOG', {}), []],
      ['a mode name outside the table sends nothing', () => board.setIOMode('D13', '__proto__', {}), []],
    ];
    for (const [what, act, expected] of steps) {
      act();
      // When bytes are expected, the wait may last a second. When none are, 60 ms of silence has
      // to serve as the proof, so stray bytes are caught here and not blamed on the next step.
      assert.deepEqual(await nextBytes(uno, expected.length, expected.length ? 1000 : 60), expected, what);
    }
    assert.equal(uno.pinMode(5), MODE.SERVO);
    // The later writes to D5 carried mode 4, which could have brought back the default 600..2400;
    // the board must still hold the custom range.
    assert.deepEqual(uno.servoRange(5), [500, 2500]);
  });

  test('after a pin mode is sent the next write reaches the pin, whatever value it last had', async () => {
    const board = await freshUnoModel();
    // An OUTPUT request clears the pin, so the model must also forget the value it last sent: 1023
    // on D7 goes out as 0x80 again after the second request. PWM differs. D9 is already a PWM pin,
    // so asking again sends no mode, and the remembered duty of 128 still suppresses an equal
    // write.
    const steps: [string, () => void, number[]][] = [
      ['a value before any mode writes nothing', () => board.set('D7', 1023), []],
      ['the OUTPUT mode request', () => board.setIOMode('D7', 'OUTPUT', {}), pinMode(7, 1)],
      ['the same value then drives the pin high', () => board.set('D7', 1023), digitalPort(0, 0x80)],
      ['OUTPUT again clears the pin', () => board.setIOMode('D7', 'OUTPUT', {}), pinMode(7, 1)],
      ['so the same value is written again', () => board.set('D7', 1023), digitalPort(0, 0x80)],
      ['an unchanged value after that sends nothing', () => board.set('D7', 1023), []],
      ['PWM with its mode', () => board.set('D9', 128, 3), [...pinMode(9, 3), ...analogWrite(9, 128)]],
      ['PWM again, already a PWM pin, sends no mode', () => board.setIOMode('D9', 'PWM', {}), []],
      ['and its unchanged duty stays unsent', () => board.set('D9', 128), []],
    ];
    for (const [what, act, expected] of steps) {
      act();
      assert.deepEqual(await nextBytes(uno, expected.length, expected.length ? 1000 : 60), expected, what);
    }
    assert.equal(uno.pinValue(7), 1);
  });

  test('servo pulse ranges outside 300..3000 or not rising are ignored', async () => {
    const board = await freshUnoModel();
    // The second half of each case is the range the board holds afterwards, so a rejected range
    // shows the one accepted before it: [2400, 600] leaves [500, 2500]. The limits themselves are
    // allowed, as [300, 3000] shows, while 3001 is not. The first case is refused too, yet the pin
    // still becomes a servo with the default 600..2400.
    const cases: [unknown, [number, number]][] = [
      [
        [200, 2400],
        [600, 2400],
      ],
      [
        [500, 2500],
        [500, 2500],
      ],
      [
        [2400, 600],
        [500, 2500],
      ],
      [
        [1500, 1500],
        [500, 2500],
      ],
      [
        [600, 3001],
        [500, 2500],
      ],
      [
        [300, 3000],
        [300, 3000],
      ],
      ['600-2400', [300, 3000]],
    ];
    for (const [pwmRange, expected] of cases) {
      board.setIOMode('D6', 'SERVO', { pwmRange });
      // A refused range may send nothing at all, so there is no byte to wait for and a short fixed
      // pause is used instead.
      await pause(20);
      assert.deepEqual(uno.servoRange(6), expected, JSON.stringify(pwmRange));
    }
    // The model's own record must agree with the board, and the malformed string in the last case
    // must not have disturbed it.
    assert.deepEqual(board.outputs.get('D6')?.servoPwmRange, [300, 3000]);
  });

  test('encoder and Grove sensor requests', async () => {
    const board = await freshUnoModel();
    const log = mock.method(console, 'log', () => {});
    // Port 200 does not fit in seven bits and is sent as 0x48, 0x01, since 128 + 72 = 200. In the
    // Grove cases a given pin takes the place of sensorMode (6 is sent, not 3), a sensorMode of 0
    // still counts as a byte, and with neither, or with a pin that has no number, that byte is
    // left out.
    const cases: [string, string, Record<string, unknown>, number[]][] = [
      ['d8', 'ENCODER', { pinB: 'D9' }, [0xf0, 0x61, 0x00, 8, 8, 9, 0xf7, 0xf0, 0x61, 0x04, 1, 0xf7]],
      ['D64', 'ENCODER', { pinB: 'D9' }, []],
      ['D2', 'ENCODER', { pinB: 'x' }, []],
      ['200', 'GROVE_SENSOR', { pin: 'D6', sensorMode: 3 }, [0xf0, 0x01, 1, 0x48, 0x01, 6, 0xf7]],
      ['200', 'GROVE_SENSOR', { sensorMode: 0 }, [0xf0, 0x01, 1, 0x48, 0x01, 0, 0xf7]],
      ['200', 'GROVE_SENSOR', {}, [0xf0, 0x01, 1, 0x48, 0x01, 0xf7]],
      ['7', 'GROVE_SENSOR', { pin: 'Dx' }, [0xf0, 0x01, 1, 7, 0, 0xf7]],
    ];
    for (const [pin, mode, options, expected] of cases) {
      board.setIOMode(pin, mode, options);
      assert.deepEqual(await nextBytes(uno, expected.length, expected.length ? 1000 : 60), expected, pin);
    }
    // The whole list of calls is compared, so this also shows that the accepted requests and the
    // Grove pin without a number log nothing.
    assert.deepEqual(
      log.mock.calls.map((call) => call.arguments),
      [
        ['setIOMode: bad encoder pins', 'D64', 'D9'],
        ['setIOMode: bad encoder pins', 'D2', 'x'],
      ],
    );
  });
});

describe('readings', () => {
  test('analog readings reach `change` once per new value', async () => {
    const board = await freshUnoModel();
    const changes: unknown[] = [];
    board.on('change', (change) => changes.push(change));
    uno.setAnalog(2, 512);
    await waitUntil(() => changes.length > 0, 1000, 'a reading');
    // Any further report of the same 512 during this pause would add an entry and break the exact
    // list below.
    await pause(100);
    uno.setAnalog(2, 0);
    await waitUntil(() => changes.length > 1, 1000, 'the second reading');
    await pause(60);
    assert.deepEqual(changes, [
      { field: 'A2', value: 512 },
      { field: 'A2', value: 0 },
    ]);
    // A reading of 0 must come back as 0, and not be mistaken for no reading. D2 stays undefined
    // because analog channel 2 belongs to A2 alone.
    assert.equal(board.get('a2'), 0);
    assert.equal(board.get('D2'), undefined);
  });

  test('readings of a 12-bit board are scaled to 0..1023', async () => {
    const board12 = await FakeBoard.start({ analogBits: 12, host: '127.0.0.2' });
    const board = await readyModel(board12);
    models.push(board);
    // The scaled value is rounded down: 2048 * 1023 / 4095 is about 511.6 and gives 511. Dropping
    // the two lowest bits would give 512 instead.
    for (const [raw, expected] of [
      [4095, 1023],
      [2048, 511],
    ]) {
      board12.setAnalog(0, raw);
      await waitUntil(() => board.get('A0') === expected, 1000, `A0 ${expected}`);
    }
    board.close();
    await board12.close();
  });

  test('digital input with and without pull-up', async () => {
    const board = await freshUnoModel();
    const changes: unknown[] = [];
    board.on('change', (change) => changes.push(change));
    // Set before the mode request, so the first report after it already carries the low level.
    uno.setDigitalInput(2, 0);
    board.setIOMode('D2', 'INPUT', { pullup: true, hasInput: true });
    assert.deepEqual(await nextBytes(uno, 5), [...pinMode(2, MODE.PULLUP), REPORT_DIGITAL | 0, 1]);
    await waitUntil(() => changes.length === 1, 1000, 'the pressed button');
    // With the pull-up on, a low level means pressed, so the raw 0 is announced as 1023.
    assert.deepEqual(changes, [{ field: 'D2', value: 1023 }]);

    board.setIOMode('D2', 'INPUT', { pullup: false });
    assert.deepEqual(await nextBytes(uno, 5), [...pinMode(2, MODE.INPUT), REPORT_DIGITAL | 0, 1]);
    // Without the pull-up the same low level reads as 0. This drop from 1023 is not announced: the
    // next change, at index 1, is already the high input.
    assert.equal(board.get('D2'), 0);
    uno.setDigitalInput(2, 1);
    await waitUntil(() => changes.length === 2, 1000, 'the high input');
    assert.deepEqual(changes[1], { field: 'D2', value: 1023 });
    board.set('D2', 0, 1);
    assert.deepEqual(await nextBytes(uno, 1, 60), [], 'an input pin is never written');
    assert.equal(board.get('D2'), 0, 'a value set on an input is stored as a reading');
  });

  test('a digital input that first reads low announces nothing', async () => {
    const board = await freshUnoModel();
    const changes: unknown[] = [];
    board.on('change', (change) => changes.push(change));
    uno.setDigitalInput(4, 0);
    board.setIOMode('D4', 'INPUT', {});
    // Silence cannot be waited for, so the test allows time for a report to arrive and then checks
    // that none was announced.
    await pause(100);
    assert.deepEqual(changes, []);
  });
});

describe('requests before the board is ready', () => {
  test('wait, then go out in arrival order; the last write of a pin wins', async () => {
    model?.close();
    await waitUntil(() => !uno.isServing, 1000, 'the board to be free');
    const early = networkModel(uno);
    models.push(early);
    // Nothing is connected yet, so these four requests queue. The second write to D7 replaces the
    // first and takes its own later place, which is why the D9 mode leaves ahead of D7 in the
    // bytes below.
    early.set('D7', 1023, 1);
    early.setIOMode('D9', 'PWM', {});
    early.set('D7', 0, 1);
    early.set('D9', 100);
    assert.equal(early.connected, false);
    await new Promise((resolve) => early.once('connected', resolve));
    // Discards the handshake traffic, so the 24 bytes counted next begin with analog reporting:
    // six channels of two bytes, then four messages of three.
    uno.takeReceived();
    const analogReporting = [0, 1, 2, 3, 4, 5].flatMap((channel) => [REPORT_ANALOG | channel, 1]);
    const sent = await nextBytes(uno, 24);
    assert.deepEqual(sent, [
      ...analogReporting,
      ...pinMode(9, 3),
      ...pinMode(7, 1),
      ...digitalPort(0, 0),
      ...analogWrite(9, 100),
    ]);
    assert.equal(uno.pinMode(7), MODE.OUTPUT);
    assert.equal(uno.pinValue(7), 0);
  });

  test('a request made as the board becomes ready does not overtake them', async () => {
    model?.close();
    await waitUntil(() => !uno.isServing, 1000, 'the board to be free');
    const early = networkModel(uno, { readyCheckMs: 500, versionWaitMs: 50 });
    models.push(early);
    early.setIOMode('D5', 'SERVO', { pwmRange: [600, 2400] });
    // The handler runs while the model announces that it is ready. If its request were sent before
    // the queued one, the older 600 would reach the board last and win.
    early.once('connected', () => early.setIOMode('D5', 'SERVO', { pwmRange: [700, 2400] }));
    await waitUntil(() => uno.servoRange(5)?.[0] === 700, 2000, 'the newer range');
    // Outlasts the 500 ms readyCheckMs, so a late resend of the old range would still be seen.
    await pause(600);
    assert.deepEqual(uno.servoRange(5), [700, 2400]);
  });

  test('a closed model drops them', async () => {
    await waitUntil(() => !uno.isServing, 1000, 'the board to be free');
    const closing = networkModel(uno);
    closing.set('D13', 1023, 1);
    closing.close();
    // A request made after close() must be dropped as well, not only those already queued.
    closing.set('D12', 1023, 1);
    await pause(200);
    assert.equal(uno.pinValue(13), 0);
    assert.equal(closing.connected, false);
  });
});
