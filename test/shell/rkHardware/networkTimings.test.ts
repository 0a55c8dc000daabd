// The network model's own timings, on a mocked clock: 8 s for the handshake, a heartbeat every 5 s, loss
// after more than 15 s of silence, and a new attempt 15 s after a failed one.
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { NETWORK_TIMING, type NetworkModel } from '../../../app/modules/rkHardware/NetworkModel.ts';
import { FakeBoard, REPORT_VERSION } from '../../fixtures/fakeBoard.ts';
import { networkModel, pause, waitUntil } from './boardTesting.ts';

/**
 * Undone last first, so a model is closed before the board it talks to.
 */
const cleanups: (() => unknown)[] = [];
beforeEach(() => {
  mock.method(console, 'log', () => {});
  // Timers and the date stand still until a test ticks them, while sockets keep working in real
  // time. That is why the tests wait for real network events between ticks.
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
});
// The real clock comes back first, so closing models and boards does not hang on timers that
// nobody ticks any more.
afterEach(async () => {
  mock.timers.reset();
  mock.restoreAll();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function board(silent: boolean): Promise<FakeBoard> {
  const started = await FakeBoard.start({ silent });
  cleanups.push(() => started.close());
  return started;
}

function withDefaults(target: FakeBoard): { model: NetworkModel; events: string[] } {
  const model = networkModel(target, {});
  cleanups.push(() => model.close());
  const events: string[] = [];
  model.on('connected', () => events.push('connected'));
  model.on('connectionLost', (info) => events.push(info.noHandshake ? 'lost without handshake' : 'lost'));
  return { model, events };
}

test('the defaults', () => {
  assert.deepEqual(NETWORK_TIMING, {
    readyCheckMs: 500,
    analogSampleMs: 100,
    handshakeTimeoutMs: 8000,
    heartbeatIntervalMs: 5000,
    heartbeatTimeoutMs: 15000,
    versionWaitMs: 300,
    retryMs: 15000,
    connectTimeoutMs: 10000,
    pushPullTimeoutMs: 15000,
    pushPullRetryMs: 500,
    platform: process.platform,
    volumeFolder: '/Volumes/CIRCUITPY',
  });
});

test('a board that never answers is lost 8 s after the connection opened', async () => {
  const target = await board(true);
  const { model, events } = withDefaults(target);
  // The connection opens in real time and must be up before the clock moves, as the 8 s are
  // counted from there.
  await waitUntil(() => model.stream.isConnected, 2000, 'the connection');
  mock.timers.tick(7999);
  assert.deepEqual(events, []);
  mock.timers.tick(1);
  assert.deepEqual(events, ['lost without handshake']);
});

test('heartbeat every 5 s; silence from the board is a loss at the first tick more than 15 s on', async () => {
  const target = await board(false);
  const { events } = withDefaults(target);
  await waitUntil(() => events.includes('connected'), 2000, 'ready');
  // The board falls silent only after the handshake. Emptying what it received keeps an earlier
  // REPORT_VERSION byte from passing for the heartbeat.
  target.silent = true;
  target.takeReceived();
  mock.timers.tick(4999);
  // A heartbeat sent too early would need real time to cross the socket, so the check waits a
  // little before it looks.
  await pause(20);
  assert.ok(!target.received.includes(REPORT_VERSION));
  mock.timers.tick(1);
  await waitUntil(() => target.received.includes(REPORT_VERSION), 1000, 'the heartbeat');
  // The clock now stands at 5 + 10 = 15 s of silence, which is not more than the limit. The next
  // heartbeat tick, at 20 s, finds it exceeded and reports the loss.
  mock.timers.tick(10000);
  assert.deepEqual(events, ['connected'], 'exactly 15 s of silence is not yet a loss');
  mock.timers.tick(5000);
  assert.deepEqual(events, ['connected', 'lost']);
});

test('a failed attempt is tried again 15 s later', async () => {
  // Listening on port 0 obtains a port from the system; closing the server again leaves an address
  // that refuses connections.
  const nobody = net.createServer();
  await new Promise<void>((resolve) => nobody.listen(0, '127.0.0.1', resolve));
  const { port } = nobody.address() as net.AddressInfo;
  await new Promise((resolve) => nobody.close(resolve));
  const { model } = withDefaults({ host: '127.0.0.1', port } as FakeBoard);
  let attempts = 0;
  model.stream.on('error', () => attempts++);
  await waitUntil(() => attempts === 1, 2000, 'the first attempt');
  mock.timers.tick(14999);
  // Gives an attempt made too early the real time it needs to fail and be counted.
  await pause(50);
  assert.equal(attempts, 1);
  mock.timers.tick(1);
  await waitUntil(() => attempts === 2, 2000, 'the second attempt');
});
