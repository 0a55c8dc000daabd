// The serial board model over a pseudo-terminal whose other end carries the simulated board's bytes
// (socat joins the terminal to the board's TCP port).
import assert from 'node:assert/strict';
import { after, afterEach, before, mock, test } from 'node:test';
import { SerialPort } from 'serialport';
import { ArduinoModel, SERIAL_TIMING } from '../../../app/modules/rkHardware/ArduinoModel.ts';
import { type FakeBoard, MODE } from '../../fixtures/fakeBoard.ts';
import {
  hasSocat,
  pause,
  QUICK_SERIAL,
  type SerialBridge,
  startSerialBridge,
  waitUntil,
} from './boardTesting.ts';

let bridge: SerialBridge;
let board: FakeBoard;
let terminal: string;
/**
 * Models opened by the current test, kept so that the hook below can close them even when an
 * assertion fails.
 */
const models: ArduinoModel[] = [];

before(async () => {
  // Without socat there is no bridge, so the variables stay unset and the tests that need them are
  // skipped.
  if (!hasSocat) return;
  bridge = await startSerialBridge();
  ({ board, terminal } = bridge);
});
after(() => bridge?.stop());
afterEach(() => {
  // splice(0) empties the list as it hands the models over, so the next test starts with none. An
  // open model would keep holding the shared terminal.
  for (const model of models.splice(0)) model.close();
  // Puts back SerialPort.list and the console methods, which would otherwise stay replaced in
  // later tests.
  mock.restoreAll();
});

function serialModel(address: string | undefined): ArduinoModel {
  const model = new ArduinoModel({ deviceType: 'ArduinoUno', address, port: undefined }, QUICK_SERIAL);
  models.push(model);
  return model;
}

const skip = hasSocat ? false : 'socat is not installed (scripts/setup-test-env.sh installs it)';

test("the version wait defaults to the library's usual 5 s for a board that restarts on opening", () => {
  assert.equal(SERIAL_TIMING.versionWaitMs, 5000);
  assert.equal(SERIAL_TIMING.readyCheckMs, 500);
});

test('reaches ready on a serial path, takes writes and emits no connection events', { skip }, async () => {
  const model = serialModel(terminal);
  const events: string[] = [];
  for (const event of ['connected', 'connectionFailed', 'connectionLost'])
    model.on(event, () => events.push(event));
  // Set before the board is ready, so the model has to hold the write and make it once connected.
  // The value 1023 with mode 1 arrives as a high digital output.
  model.set('D13', 1023, 1);
  await waitUntil(() => model.connected, 5000, 'ready');
  assert.equal(model.type, 'ArduinoUno');
  assert.deepEqual([...model.inputs.keys()], ['A0', 'A1', 'A2', 'A3', 'A4', 'A5']);
  await waitUntil(() => board.pinValue(13) === 1, 2000, 'the waiting write');
  assert.equal(board.pinMode(13), MODE.OUTPUT);
  board.setAnalog(3, 300);
  await waitUntil(() => model.get('A3') === 300, 2000, 'a reading');
  assert.deepEqual(events, []);
});

test('a closed serial model gives its port back, so a new model opens the same board', { skip }, async () => {
  // Silences the expected open error and records it for the checks below.
  const errors = mock.method(console, 'error', () => {});
  const first = serialModel(terminal);
  await waitUntil(() => first.connected, 5000, 'the first model ready');
  // Opened while the first model still holds the port, which must end in a lock error and leave
  // this model unconnected.
  const blocked = serialModel(terminal);
  await waitUntil(() => errors.mock.callCount() > 0, 2000, 'the second open to fail');
  assert.match(String(errors.mock.calls[0].arguments.at(-1)), /lock/i, 'the port is held');
  assert.equal(blocked.connected, false);
  // Closed before the port is freed, so that it cannot compete with the later model for it.
  blocked.close();

  first.close();
  // Leaves real time for the port to be released before it is opened again.
  await pause(100);
  const later = serialModel(terminal);
  await waitUntil(() => later.connected, 5000, 'the later model ready');
  later.set('D12', 1023, 1);
  await waitUntil(() => board.pinValue(12) === 1, 2000, 'a write from the later model');
});

test('"auto" opens the first port that looks like a board', { skip }, async () => {
  // The board is listed second, behind a port without a manufacturer, so taking the first entry
  // would fail.
  mock.method(SerialPort, 'list', async () => [
    { path: '/dev/ttyS0', manufacturer: undefined },
    { path: terminal, manufacturer: 'Arduino' },
  ]);
  const model = serialModel('auto');
  await waitUntil(() => model.connected, 5000, 'ready');
});

// Needs no socat, as the port list is replaced and nothing is opened.
test('"auto" without a board stays unconnected and says so', async () => {
  mock.method(SerialPort, 'list', async () => [{ path: '/dev/ttyS0' }]);
  const log = mock.method(console, 'log', () => {});
  // No address at all means the same search as "auto".
  const model = serialModel(undefined);
  model.set('D13', 1023, 1);
  await waitUntil(() => log.mock.callCount() > 0, 1000, 'the console line');
  assert.deepEqual(log.mock.calls[0].arguments, ['No board found on any serial port']);
  assert.equal(model.connected, false);
});
