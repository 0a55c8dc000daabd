// The network board model's connection: handshake, failures, a silent board, heartbeat loss, a dropped
// connection, close, and two boards in one process.
import assert from 'node:assert/strict';
import { afterEach, describe, mock, test } from 'node:test';
import { NetworkModel } from '../../../app/modules/rkHardware/NetworkModel.ts';
import {
  FakeBoard,
  type FakeBoardOptions,
  REPORT_FIRMWARE,
  REPORT_VERSION,
  START_SYSEX,
  STRING_DATA,
} from '../../fixtures/fakeBoard.ts';
import { freePort } from '../../support/freePort.ts';
import { networkModel, pause, QUICK, QUICK_HEARTBEAT, readyModel, waitUntil } from './boardTesting.ts';

/**
 * Closers queued by the helpers and tests. Each is registered right after its resource is made, so
 * a board always comes before the models that connect to it.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  mock.restoreAll();
  // splice(0) empties the list before the first await, so no closer is carried into the next test.
  // Reversed order closes the models before the boards they talk to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function board(options: FakeBoardOptions = {}): Promise<FakeBoard> {
  const started = await FakeBoard.start(options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * Returns without waiting for the connection, so the caller can attach listeners in the same tick
 * and miss nothing that is emitted later. Tests that need a working board from the start use
 * readyModel instead.
 */
function model(target: FakeBoard, timing = QUICK): NetworkModel {
  const made = networkModel(target, timing);
  cleanups.push(() => made.close());
  return made;
}

/**
 * One array for the four events keeps their order across kinds. Anything emitted before the call
 * is missed: call it straight after construction to see 'connected', or after readyModel to leave
 * it out.
 */
function record(target: NetworkModel): { event: string; payload: unknown }[] {
  const events: { event: string; payload: unknown }[] = [];
  for (const event of ['connected', 'connectionFailed', 'connectionLost', 'change']) {
    target.on(event, (payload) => events.push({ event, payload }));
  }
  return events;
}

describe('connecting', () => {
  test('an address with blanks around it connects to the trimmed address, and reaches ready', async () => {
    const target = await board({ host: '127.0.0.2' });
    // Must be in place before the constructor runs, because the test reads the very first
    // console.log call.
    mock.method(console, 'log', () => {});
    const made = new NetworkModel(
      { deviceType: 'network', address: ' 127.0.0.2 ', port: String(target.port) },
      QUICK,
    );
    cleanups.push(() => made.close());
    const events = record(made);
    await waitUntil(() => made.connected, 2000, 'ready');
    // The port goes in as a string and comes out as a number, and strict comparison would reject
    // the string form.
    assert.deepEqual(events, [{ event: 'connected', payload: { host: '127.0.0.2', port: target.port } }]);
    assert.equal(made.type, 'network');
    assert.ok(made.board);
    assert.deepEqual((console.log as unknown as ReturnType<typeof mock.fn>).mock.calls[0].arguments, [
      'Connecting to ...',
      '127.0.0.2',
      target.port,
    ]);
  });

  test('a board that sends no version report of its own is asked after the version wait', async () => {
    const target = await board({ announce: false });
    const started = Date.now();
    const made = model(target, { ...QUICK, versionWaitMs: 300 });
    await waitUntil(() => target.received.length > 0, 2000, 'the first query');
    const waited = Date.now() - started;
    // The count starts before the model exists, so the wait should be near 300 ms or longer. The
    // 20 ms below that allow for timer and clock rounding.
    assert.ok(waited >= 280 && waited < 2000, `asked after ${waited} ms`);
    // The version query is a single byte. The firmware query is a sysex frame, opened by
    // START_SYSEX and ended by 0xf7.
    assert.deepEqual(target.received.slice(0, 4), [REPORT_VERSION, START_SYSEX, REPORT_FIRMWARE, 0xf7]);
    await waitUntil(() => made.connected, 2000, 'ready');
  });

  test('an address nobody answers gives one connectionFailed, then silence while retrying', async () => {
    const port = await freePort();
    const made = new NetworkModel({ deviceType: 'network', address: '127.0.0.1', port: String(port) }, QUICK);
    cleanups.push(() => made.close());
    const events = record(made);
    await pause(450); // several retries at the quick interval
    // Each failed retry could report again. A single entry after the pause shows that repeats of
    // the same failure are held back.
    assert.equal(events.length, 1);
    assert.equal(events[0].event, 'connectionFailed');
    const payload = events[0].payload as { host: string; port: number; error: string };
    assert.equal(payload.host, '127.0.0.1');
    assert.equal(payload.port, port);
    // The text comes from the system and holds more than the code, so it is matched by pattern
    // rather than compared whole.
    assert.match(payload.error, /ECONNREFUSED/);
  });

  test('a timed-out attempt reports "connection timed out"; a missing port is a failure too', async () => {
    const target = await board({ silent: true });
    const made = model(target);
    const events = record(made);
    // Emitted by hand in the same tick as construction, before the socket can have connected. The
    // event follows synchronously, so the check below needs no wait.
    made.stream.emit('timeout');
    assert.deepEqual(events, [
      {
        event: 'connectionFailed',
        payload: { host: '127.0.0.1', port: target.port, error: 'connection timed out' },
      },
    ]);
    // With no usable target the failure must still arrive after the constructor returns, or record
    // would be attached too late to see it.
    const unset = new NetworkModel({ deviceType: 'network', address: '', port: undefined }, QUICK);
    cleanups.push(() => unset.close());
    const unsetEvents = record(unset);
    await pause(50);
    assert.equal(unsetEvents.length, 1);
    assert.equal(unsetEvents[0].event, 'connectionFailed');
  });

  test('a board that accepts and never answers is lost with noHandshake, and never connected', async () => {
    const target = await board({ silent: true });
    const log = mock.method(console, 'log', () => {});
    const made = model(target);
    const events = record(made);
    await waitUntil(() => events.length > 0, 2000, 'the loss');
    // The noHandshake flag sets this loss apart from the loss of a working connection, whose
    // payload lacks that key altogether.
    assert.deepEqual(events, [
      { event: 'connectionLost', payload: { host: '127.0.0.1', port: target.port, noHandshake: true } },
    ]);
    // The last call is taken because the "Connecting to ..." line was logged earlier. The wait is
    // printed in seconds, hence 0.4.
    assert.deepEqual(log.mock.calls.at(-1)?.arguments, [
      'No Firmata handshake from',
      '127.0.0.1',
      target.port,
      'after',
      0.4,
      's - dropping the connection to retry',
    ]);
    assert.equal(made.connected, false);
  });
});

describe('an established connection', () => {
  test('the heartbeat goes out; a board gone silent is lost', async () => {
    const target = await board();
    const log = mock.method(console, 'log', () => {});
    const made = await readyModel(target, QUICK_HEARTBEAT);
    cleanups.push(() => made.close());
    const events = record(made);
    await waitUntil(() => target.received.includes(REPORT_VERSION), 1000, 'a heartbeat');
    // Longer than the 0.3 s silence limit, so the connection survives only if the board's answers
    // keep restarting that limit.
    await pause(400);
    assert.deepEqual(events, [], 'a board that answers stays connected');
    target.silent = true;
    const silentFrom = Date.now();
    await waitUntil(() => events.length > 0, 2000, 'the loss');
    const after = Date.now() - silentFrom;
    // The limit of 300 ms runs from the last reply, not from the switch to silence. If that reply
    // came 40 ms before the switch, the loss shows after about 260 ms, so the lower bound is 250.
    assert.ok(after >= 250 && after < 1500, `lost after ${after} ms`);
    assert.deepEqual(events, [
      { event: 'connectionLost', payload: { host: '127.0.0.1', port: target.port } },
    ]);
    assert.deepEqual(log.mock.calls.at(-1)?.arguments, [
      'No reply from',
      '127.0.0.1',
      target.port,
      'for',
      0.3,
      's - treating the connection as lost',
    ]);
    assert.equal(made.connected, false);
  });

  test('a dropped connection is lost at once; a new model reconnects when the board is back', async () => {
    const target = await board();
    const made = await readyModel(target);
    cleanups.push(() => made.close());
    const events = record(made);
    target.dropConnection();
    await waitUntil(() => events.length > 0, 1000, 'the loss');
    assert.deepEqual(events, [
      { event: 'connectionLost', payload: { host: '127.0.0.1', port: target.port } },
    ]);
    made.close();
    await pause(50);
    // The loss has already been reported, so close must not add a second event for the same
    // connection.
    assert.equal(events.length, 1, 'close after a loss is silent');
    const again = await readyModel(target);
    cleanups.push(() => again.close());
    assert.equal(again.connected, true);
  });

  test('close while connecting: no events, no further attempts, no waiting write carried out', async () => {
    const target = await board();
    const made = networkModel(target);
    const events = record(made);
    // Written before the board is ready, so the value can only wait. The close on the next line
    // must discard it, which the pin still at 0 confirms.
    made.set('D13', 1023, 1);
    made.close();
    await pause(300);
    assert.deepEqual(events, []);
    // Zero or one: the close may come before or after the board accepts the first attempt. What
    // matters is that the number then stays put.
    assert.ok(target.connectionCount <= 1);
    const attempts = target.connectionCount;
    await pause(200);
    assert.equal(target.connectionCount, attempts);
    assert.equal(target.pinValue(13), 0);
    assert.equal(made.board, undefined);
  });

  test('close leaves no timer or socket behind', async () => {
    const target = await board();
    // Lets sockets and timers from the previous test finish, so they don't inflate the baseline.
    await pause(50);
    // Node lists one name per resource that keeps the event loop alive, so counting equal names
    // gives the number of live timers or sockets.
    const count = (kind: string) => process.getActiveResourcesInfo().filter((name) => name === kind).length;
    const before = { timers: count('Timeout'), sockets: count('TCPSocketWrap') };
    const made = await readyModel(target, QUICK_HEARTBEAT);
    made.setIOMode('D2', 'INPUT', {});
    made.set('D9', 10, 3);
    // Guards the final comparison: if the model had started no timers, equal counts afterwards
    // would prove nothing.
    assert.ok(count('Timeout') > before.timers);
    made.close();
    // The board's end of the socket is counted in this process too, so it has to be gone before
    // the second count.
    await waitUntil(() => !target.isServing, 1000, 'the board to see the close');
    await pause(50);
    assert.deepEqual({ timers: count('Timeout'), sockets: count('TCPSocketWrap') }, before);
  });
});

describe('two boards in one process', () => {
  test('readings, replies and strings reach only the model of the board that sent them', async () => {
    const first = await board({ host: '127.0.0.1' });
    const second = await board({ host: '127.0.0.2' });
    const one = await readyModel(first);
    const two = await readyModel(second);
    cleanups.push(
      () => one.close(),
      () => two.close(),
    );
    const seen: string[] = [];
    for (const [name, each] of [
      ['one', one],
      ['two', two],
    ] as const) {
      // Each entry starts with the name of the model that received it, so a message reaching the
      // wrong model shows up as an extra or misnamed line.
      each.replies?.on(0x0f, (payload) => seen.push(`${name} reply ${payload.join(',')}`));
      each.replies?.onString((text) => seen.push(`${name} string ${text}`));
      each.on('change', ({ field, value }) => seen.push(`${name} ${field}=${value}`));
    }
    first.send([START_SYSEX, 0x0f, 1, 2, 0xf7]);
    second.send([START_SYSEX, 0x0f, 3, 0xf7]);
    // Each character travels as two 7-bit halves, low half first: 0x68 with 0x00 gives "h" and
    // 0x69 with 0x00 gives "i".
    second.send([START_SYSEX, STRING_DATA, 0x68, 0x00, 0x69, 0x00, 0xf7]);
    first.setAnalog(1, 700);
    await waitUntil(() => seen.length >= 4, 1000, 'the replies');
    // The wait above ends at four entries. This pause gives a stray fifth one time to arrive and
    // fail the comparison.
    await pause(60);
    // Sorted because the two boards use separate sockets, so the order between them is not fixed.
    assert.deepEqual(seen.sort(), ['one A1=700', 'one reply 1,2', 'two reply 3', 'two string hi']);
    assert.equal(two.get('A1'), 0);
  });

  test("a closed model's reply handlers are dropped; the library's own replies stay the library's", async () => {
    const target = await board();
    const made = await readyModel(target);
    const seen: number[][] = [];
    assert.equal(
      made.replies?.on(0x6c, () => {}),
      false,
      'the capability reply is not taken over',
    );
    made.replies?.on(0x0f, (payload) => seen.push(payload));
    // The leading 99 marks the second handler. Were both still attached, seen would also hold a
    // plain [5].
    made.replies?.on(0x0f, (payload) => seen.push([99, ...payload]));
    target.send([START_SYSEX, 0x0f, 5, 0xf7]);
    await waitUntil(() => seen.length > 0, 1000, 'the reply');
    assert.deepEqual(seen, [[99, 5]], 'a new handler replaces the old one');
    // Kept in a variable because the model gives up its own reference on close, and the old board
    // object is still needed to emit on.
    const board0 = made.board!;
    made.close();
    board0.emit('string', 'late');
    assert.equal(board0.listenerCount('string'), 0);
  });
});
