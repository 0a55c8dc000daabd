// Firmata boards through the real server and device registry: pages' requests open the models, readings
// and connection news reach every page, and dropped models give their board back.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { ArduinoModel } from '../../../app/modules/rkHardware/ArduinoModel.ts';
import type { DeviceModelOptions } from '../../../app/modules/rkHardware/DeviceModel.ts';
import { deviceModelTypes } from '../../../app/modules/rkHardware/Hardware.ts';
import { NetworkModel } from '../../../app/modules/rkHardware/NetworkModel.ts';
import { FakeBoard } from '../../fixtures/fakeBoard.ts';
import { connectPage, type PageClient } from '../../support/pageClient.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import {
  hasSocat,
  QUICK,
  QUICK_SERIAL,
  type SerialBridge,
  startSerialBridge,
  waitUntil,
} from './boardTesting.ts';

// The registry's factory rows, with the short waits of the tests.
class QuickNetworkModel extends NetworkModel {
  /**
   * The registry builds a model from its options alone, so the short timing has to be bound here
   * and a page's request never carries it.
   */
  constructor(options: DeviceModelOptions) {
    super(options, QUICK);
  }
}
class QuickArduinoModel extends ArduinoModel {
  constructor(options: DeviceModelOptions) {
    super(options, QUICK_SERIAL);
  }
}

let server: TestServer;
let page: PageClient;
let otherPage: PageClient;
const boards: FakeBoard[] = [];
/**
 * A copy, not a second reference: the rows replaced in `before` leave it untouched, and `after`
 * can write the real classes back.
 */
const realRows = new Map(deviceModelTypes);

before(async () => {
  deviceModelTypes.set('network', QuickNetworkModel);
  deviceModelTypes.set('ArduinoUno', QuickArduinoModel);
  server = await startTestServer();
  page = await connectPage(server.url);
  otherPage = await connectPage(server.url);
});
after(async () => {
  page.close();
  otherPage.close();
  await server.close();
  for (const [type, model] of realRows) deviceModelTypes.set(type, model);
});
afterEach(async () => {
  mock.restoreAll();
  clearPatch();
  // Models go before boards: a board closed under a live model could be reported to the pages as a
  // lost connection. `splice(0)` then empties the list, so the next test starts without boards.
  await waitUntil(() => registry().size === 0, 2000, 'every model dropped');
  for (const board of boards.splice(0)) await board.close();
});

async function fakeBoard(host: string, silent = false): Promise<FakeBoard> {
  const board = await FakeBoard.start({ host, silent });
  boards.push(board);
  return board;
}

/**
 * A function, because `server` is only assigned in `before`, after this line has run.
 */
const registry = () => server.assembly.deviceControllers;

/**
 * Asks for a pin as a page does: first the mode, sent as JSON text, then a value, sent as an
 * object. The 1023 written to an OUTPUT pin shows up on the board as 1, which the tests wait for.
 */
function requestOutput(hardwareKey: string, pin: string) {
  page.socket.emit(
    'client:changeIOMode',
    JSON.stringify({ deviceType: hardwareKey, port: pin, mode: 'OUTPUT' }),
  );
  page.socket.emit('sendModelUpdate', { modelType: hardwareKey, model: { [pin]: 1023 }, modeRequested: 1 });
}

/** An empty patch names no board, so the registry drops every model. */
function clearPatch() {
  page.socket.emit('client:clearPatch', JSON.stringify({ patch: { widgets: [], mappings: [] } }));
}

describe('network boards', () => {
  test('a silent board twice in a row: lost twice, reported in use once', async () => {
    mock.method(console, 'log', () => {});
    const board = await fakeBoard('127.0.0.2', true);
    const key = `network:127.0.0.2:${board.port}`;
    // Both pages live through the whole file, so only messages after this position belong to the
    // test.
    const from = otherPage.received.length;
    const names = () => otherPage.namesSince(from).filter((name) => name.startsWith('server:hardware'));
    // The next request waits for the loss of the previous attempt, so attempts never overlap. The
    // news grows from [lost] to [lost, lost, in use] and then gains only one more lost: the in-use
    // message follows the second loss and is not repeated at the third.
    for (let attempt = 1; attempt <= 3; attempt++) {
      requestOutput(key, 'D13');
      await waitUntil(
        () => names().filter((name) => name === 'server:hardwareConnectionLost').length === attempt,
      );
    }
    await waitUntil(() => !registry().has(key), 1000, 'the last model dropped');
    assert.deepEqual(names(), [
      'server:hardwareConnectionLost',
      'server:hardwareConnectionLost',
      'server:hardwareInUse',
      'server:hardwareConnectionLost',
    ]);
    const inUse = otherPage.received.slice(from).find((message) => message.name === 'server:hardwareInUse');
    // The host and port come as separate fields, the port as a number although the key holds it as
    // text.
    assert.deepEqual(inUse?.payload, { modelType: key, host: '127.0.0.2', port: board.port });
  });

  test('readings reach every page; a dropped connection is reported and a new model reconnects', async () => {
    mock.method(console, 'log', () => {});
    const board = await fakeBoard('127.0.0.1');
    const key = `network:127.0.0.1:${board.port}`;
    requestOutput(key, 'D13');
    // The write on D13 proves that the model is connected before the analog value changes.
    await waitUntil(() => board.pinValue(13) === 1, 3000, 'the write');
    board.setAnalog(0, 321);
    const reading = await otherPage.next(
      'receivedModelUpdate',
      (text) => JSON.parse(String(text)).field === 'A0',
    );
    assert.deepEqual(JSON.parse(String(reading)), { modelType: key, field: 'A0', value: 321 });

    const first = registry().get(key);
    // Taken before the drop, so the news cannot slip past and a loss reported in an earlier test
    // is not taken for this one.
    const from = otherPage.received.length;
    board.dropConnection();
    const lost = await otherPage.next('server:hardwareConnectionLost', () => true, from);
    assert.deepEqual(lost, { modelType: key, host: '127.0.0.1', port: board.port });
    // Checked without a wait: the registry must have let go of the model by the time a page hears
    // of the loss.
    assert.equal(registry().has(key), false);

    requestOutput(key, 'D13');
    await waitUntil(() => registry().get(key)?.connected === true, 3000, 'the new model');
    // Compares identity, so the old model coming back to life under the same key would fail here.
    assert.notEqual(registry().get(key), first);
    await waitUntil(() => board.pinValue(13) === 1, 3000, 'the write through the new model');
  });
});

test('writes to a board away from 127.0.0.1 are spaced by the queue, and the last value lands', async () => {
  mock.method(console, 'log', () => {});
  const board = await fakeBoard('127.0.0.2');
  const key = `network:127.0.0.2:${board.port}`;
  requestOutput(key, 'D13');
  await waitUntil(() => board.pinValue(13) === 1, 3000, 'the first write');
  page.socket.emit('client:changeIOMode', JSON.stringify({ deviceType: key, port: 'D9', mode: 'PWM' }));
  await waitUntil(() => board.pinMode(9) === 3, 3000, 'the PWM mode');
  // Clears the bytes of the handshake and the mode change, so that the count below covers the
  // duties alone.
  board.takeReceived();
  // Sent back to back without waiting, so values pile up in the queue. Intermediate duties may be
  // skipped, but 50 has to arrive.
  for (const duty of [10, 20, 30, 40, 50]) {
    page.socket.emit('sendModelUpdate', { modelType: key, model: { D9: duty }, modeRequested: 3 });
  }
  await waitUntil(() => board.pinValue(9) === 50, 3000, 'the last duty');
  // Leaves time for late writes, which would otherwise escape the count.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // 0xe9 is Firmata's analog message 0xe0 combined with pin 9. Data bytes stay below 0x80, so they
  // cannot be counted by mistake. Fewer than five means that at least one of the five duties was
  // merged into a later one.
  const analogWrites = board.takeReceived().filter((byte) => byte === 0xe9).length;
  assert.ok(analogWrites < 5, `${analogWrites} writes reached the board`);
});

describe('serial boards', { skip: hasSocat ? false : 'socat is not installed' }, () => {
  let bridge: SerialBridge;
  before(async () => {
    bridge = await startSerialBridge();
  });
  after(() => bridge.stop());

  test('a serial model that the registry drops gives its port back to the next one', async () => {
    mock.method(console, 'log', () => {});
    const { board, terminal } = bridge;
    // The port part after the last colon stays empty, as the terminal's path alone names a serial
    // board.
    const key = `ArduinoUno:${terminal}:`;
    requestOutput(key, 'D13');
    await waitUntil(() => registry().get(key)?.connected === true, 5000, 'the first model');
    const first = registry().get(key);
    clearPatch();
    await waitUntil(() => !registry().has(key), 2000, 'the model dropped');

    // A different pin than the first model used, so a 1 on D12 can only come from the second
    // model.
    requestOutput(key, 'D12');
    await waitUntil(() => registry().get(key)?.connected === true, 5000, 'the next model on the same port');
    assert.notEqual(registry().get(key), first);
    await waitUntil(() => board.pinValue(12) === 1, 2000, 'the write through the next model');
  });
});
