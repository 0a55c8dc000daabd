/*
 * Drives a device half over a real Socket.IO connection and checks what it answers about
 * monitoring boards and about their status, with fake boards and plain TCP peers on loopback at
 * the other end. One HTTP server and channel last for the whole run, while each test starts with
 * an empty model map, empty logs and a new page on a new half. The page gathers every message it
 * receives; a test emits a client event, waits for an answer or for a state of the fake board, and
 * compares all the payloads, so a surplus answer fails as well as a missing one. The test and the
 * half share the model map, and pingAnswers decides what the half's ping reports.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { createServer } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { Server } from 'socket.io';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import type { DeviceModel } from '../../../app/modules/rkHardware/DeviceModel.ts';
import { createDeviceHalf } from '../../../app/modules/rkMultiClientSync/deviceHalf.ts';
import type { ServerToClientEvents, UncheckedClientEvents } from '../../../app/protocol.ts';
import {
  FakeBoard,
  type FakeBoardOptions,
  MONITOR_REPLY,
  monitorFrame,
  START_SYSEX,
  STATUS_STANDALONE,
} from '../../fixtures/fakeBoard.ts';
import { freePort } from '../../support/freePort.ts';
import { networkModel, pause, readyModel, waitUntil } from '../rkHardware/boardTesting.ts';

let http: ReturnType<typeof createServer>;
let channel: Server<UncheckedClientEvents, ServerToClientEvents>;
let url: string;
let models: Map<string, DeviceModel>;
let pinged: string[];
let pingAnswers: boolean;
let page: { socket: ClientSocket; received: { name: string; payload: unknown }[] };
let logLines: string[];
/**
 * Filled by board and peer as they start something, and run in reverse after each test, so the
 * last thing started is closed first.
 */
let cleanups: Array<() => unknown>;

const RETRY_MS = 200;

/** Waits long: the machine may be busy, and a condition that holds ends the wait at once. */
const until = (condition: () => boolean, what?: string) => waitUntil(condition, 15_000, what);

/**
 * Payloads of one event in order of arrival. Tests note the length beforehand and slice from it to
 * see only what came later.
 */
function received(name: string): unknown[] {
  return page.received.filter((message) => message.name === name).map((message) => message.payload);
}

async function board(options: FakeBoardOptions = {}): Promise<FakeBoard> {
  const started = await FakeBoard.start(options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * The key under which tests put a board's network model in the map; the take-over finds the model
 * by the same text.
 */
function keyOf(fake: { host: string; port: number }): string {
  return `network:${fake.host}:${fake.port}`;
}

/** A peer of the test's own on a loopback port: it answers each connection as told. */
async function peer(onConnection: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer((socket) => {
    // A reset by the other side raises an error on the socket, and without a listener that would
    // end the test process.
    socket.on('error', () => {});
    onConnection(socket);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Closing the server only stops new connections, so the open sockets are destroyed one by one.
  // The set is declared below, which is fine because this runs only after the test.
  cleanups.push(() => {
    server.close();
    for (const socket of sockets) socket.destroy();
  });
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => sockets.add(socket));
  return (server.address() as AddressInfo).port;
}

before(async () => {
  http = createServer();
  channel = new Server(http);
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

after(async () => {
  // Closing the Socket.IO server closes the HTTP server it is attached to as well.
  await channel.close();
});

beforeEach(async () => {
  models = new Map();
  pinged = [];
  pingAnswers = true;
  logLines = [];
  cleanups = [];
  // Taken before the mock is installed; calling console.log from inside the mock would call the
  // mock again without end.
  const original = console.log;
  mock.method(console, 'log', (...parts: unknown[]) => {
    const line = parts.join(' ');
    // Lines that start with "[" are kept for the assertions and not printed. "Connecting to" lines
    // are swallowed, and the rest still reach the console.
    if (line.startsWith('[')) logLines.push(line);
    else if (!line.startsWith('Connecting to')) original(...parts);
  });
  await openPage();
});

/** A device half with its own monitor mode, and one page connected to it. */
async function openPage(retryMs = RETRY_MS): Promise<void> {
  // There is no page yet on the very first call. Later calls drop the old one, also when a test
  // reopens the page with another retry time.
  page?.socket.disconnect();
  // The half is handed this very Map object, so a test has to change it in place, with set or
  // clear; assigning a new Map after this point would leave the half with the old one.
  const half = createDeviceHalf({
    transport: channel,
    models,
    masterPatch: () => ({ widgets: [], mappings: [] }),
    monitorOptions: {
      retryMs,
      probe: { idleMs: 300, deadlineMs: 800 },
      // Stands in for a real ping: it notes the host and answers 5 ms later with whatever
      // pingAnswers holds at that moment.
      ping: (host, callback) => {
        pinged.push(host);
        setTimeout(() => callback(pingAnswers), 5);
      },
    },
  });
  // Removes the listener of the half before, so that a new page is registered with the newest half
  // alone.
  channel.removeAllListeners('connection');
  channel.on('connection', (socket) => half.registerClient(socket));
  const socket = connectClient(url, { transports: ['websocket'], forceNew: true });
  page = { socket, received: [] };
  // Attached before the connection is up, so the first message is caught too.
  socket.onAny((name: string, payload: unknown) => page.received.push({ name, payload }));
  await new Promise((resolve) => socket.once('connect', () => resolve(undefined)));
}

afterEach(async () => {
  page.socket.disconnect();
  // Gives the half time to notice that the page has gone before its models and boards are closed.
  await pause(30);
  for (const model of models.values()) model.close?.();
  for (const cleanup of cleanups.reverse()) await cleanup();
  mock.restoreAll();
});

describe('monitor take-over', () => {
  test('the board is taken from its network model, and watched 500 ms later', async () => {
    const fake = await board();
    const model = await readyModel(fake);
    models.set(keyOf(fake), model);
    const osc = Object.assign(new EventEmitter(), { closed: 0, close: () => osc.closed++ });
    models.set('OSC:127.0.0.1:9000', osc as unknown as DeviceModel);
    fake.monitorFrames = [monitorFrame('n4', { out: 9.12 })];

    const startedAt = Date.now();
    page.socket.emit('client:startMonitor', { host: '127.0.0.1', port: fake.port });
    await until(() => received('server:monitorStatus').length > 0, 'the monitor status');
    // The clock starts before the request is sent, so travel time can only lengthen the measured
    // span and never make a wait that is too short look long enough.
    assert.ok(Date.now() - startedAt >= 500, 'connected 500 ms after the take-over or later');
    assert.deepEqual(received('server:monitorStatus'), [
      { connected: true, host: '127.0.0.1', port: fake.port },
    ]);
    // The exact list also fixes the order: the OSC model is closed before the board's own model.
    assert.deepEqual(logLines, [
      '[Monitor] closing OSC sockets for OSC:127.0.0.1:9000 while monitoring',
      `[Hardware] closing ${keyOf(fake)} - Monitor is taking over the board`,
    ]);
    assert.equal(osc.closed, 1);
    assert.deepEqual([...models.keys()], []);
    assert.equal(model.connected, false);
    // One connection came from the model and one from the monitor.
    assert.equal(fake.connectionCount, 2);
    assert.equal(fake.monitorRequests, 1);

    await until(() => received('server:monitorValue').length > 0, 'a reading');
    assert.deepEqual(received('server:monitorValue')[0], [{ wid: 'n4', fields: { out: 9.12 } }]);

    // While watched, writes to that board (of any device type) are dropped and open nothing.
    page.socket.emit('sendModelUpdate', { modelType: `Other:127.0.0.1:${fake.port}`, model: { D3: 1 } });
    // The write before this one names another device type at the same address, the other names the
    // closed model's own key; neither may bring a model back into the map.
    page.socket.emit('sendModelUpdate', { modelType: keyOf(fake), model: { D3: 1 } });
    // Sent on the same connection after both writes, so the status it brings shows that they have
    // been delivered.
    page.socket.emit('client:stopMonitor');
    await until(() => received('server:monitorStatus').length === 2);
    assert.deepEqual(received('server:monitorStatus')[1], { connected: false });
    assert.deepEqual([...models.keys()], []);
    await until(() => !fake.isServing, 'the monitor connection to end');
  });

  test('a stop within the 500 ms leaves no connection behind; a board nobody holds is watched at once', async () => {
    const fake = await board();
    models.set(keyOf(fake), await readyModel(fake));
    page.socket.emit('client:startMonitor', { host: '127.0.0.1', port: fake.port });
    // Follows the start at once and so lands inside the 500 ms wait, while the monitor has not
    // connected yet.
    page.socket.emit('client:stopMonitor');
    await until(() => received('server:monitorStatus').length === 1);
    // Longer than the 500 ms wait, so a start that was still pending would have connected by now.
    await pause(700);
    assert.equal(fake.connectionCount, 1, 'only the closed model ever connected');
    assert.deepEqual(received('server:monitorStatus'), [{ connected: false }]);

    // Blanks around the host and a port given as text are both accepted. The status below repeats
    // the host with its blanks but gives the port as a number.
    page.socket.emit('client:startMonitor', { host: ' 127.0.0.1 ', port: String(fake.port) });
    await until(() => received('server:monitorStatus').length === 2);
    // The one line comes from the first start, which closed the model. The map is empty by now, so
    // this start finds nothing to take over.
    assert.equal(
      logLines.filter((line) => line.includes('Monitor is taking over')).length,
      1,
      'no second take-over',
    );
    assert.equal(fake.connectionCount, 2);
    // A second start replaces the monitor without a word about the old one.
    page.socket.emit('client:startMonitor', { host: '127.0.0.1', port: fake.port });
    // Three in all: the stop and two starts. A word about the replaced monitor would show up as a
    // disconnected status between the last two.
    await until(() => received('server:monitorStatus').length === 3);
    assert.deepEqual(received('server:monitorStatus').slice(1), [
      { connected: true, host: ' 127.0.0.1 ', port: fake.port },
      { connected: true, host: '127.0.0.1', port: fake.port },
    ]);
  });

  test('a board not listening yet is tried again every MONITOR_RETRY_MS, one status per attempt', async () => {
    const port = await freePort();
    page.socket.emit('client:startMonitor', { host: '127.0.0.1', port });
    await until(() => received('server:monitorStatus').length >= 3, 'three attempts');
    // Times are taken from a listener added now, so the gap is between two fresh attempts and not
    // between messages already waiting.
    const times: number[] = [];
    page.socket.on('server:monitorStatus', () => times.push(Date.now()));
    await until(() => times.length >= 2);
    // Allows 20 ms for timers and delivery: with a retry of 200 ms, a gap of 180 ms still passes.
    assert.ok(times[1] - times[0] >= RETRY_MS - 20, `attempts ${times[1] - times[0]} ms apart`);
    for (const status of received('server:monitorStatus')) {
      assert.deepEqual(Object.keys(status as object), ['connected', 'reconnecting', 'error']);
      assert.match(String((status as { error: unknown }).error), /ECONNREFUSED/);
    }
    // The board opens on the port that refused until now, so the next retry finds it without a new
    // start from the page.
    const fake = await board({ port });
    await until(() =>
      received('server:monitorStatus').some((status) => (status as { connected: boolean }).connected),
    );
    assert.equal(fake.monitorRequests, 1);
    // The board resetting: reported once, then watched again.
    const before = received('server:monitorStatus').length;
    fake.dropConnection();
    // Exactly two more: the loss, then the new connection after one retry.
    await until(() => received('server:monitorStatus').length === before + 2);
    assert.deepEqual(received('server:monitorStatus').slice(before), [
      { connected: false, reconnecting: true, error: null },
      { connected: true, host: '127.0.0.1', port },
    ]);
  });

  test('a port that is no whole number from 1 to 65535 is answered once and never tried', async () => {
    for (const port of ['abc', 0, 65536, 3.5, '30 30', '', -1]) {
      page.received.length = 0;
      page.socket.emit('client:startMonitor', { host: '127.0.0.1', port });
      await until(() => received('server:monitorStatus').length > 0, 'the answer');
      // Two retry periods, 400 ms. If the port were tried after all, a second status would arrive
      // in this time and break the comparison.
      await pause(RETRY_MS * 2);
      assert.deepEqual(
        received('server:monitorStatus'),
        [{ connected: false, error: 'Invalid port' }],
        String(port),
      );
    }
  });

  test('a page going away ends its monitor', async () => {
    const fake = await board();
    page.socket.emit('client:startMonitor', { host: '127.0.0.1', port: fake.port });
    // The page must leave while the board is really being watched; otherwise the test would only
    // show that nothing had started.
    await until(() => fake.isMonitored);
    page.socket.disconnect();
    await until(() => !fake.isServing, 'the monitor connection to end');
    // Long enough for a retry, which would raise the connection count to 2.
    await pause(RETRY_MS * 2);
    assert.equal(fake.connectionCount, 1);
  });
});

describe('monitor frames', () => {
  const reading = (wid: string, fields: Record<string, number>) => [{ wid, fields }];
  // Turns spaced hex text into bytes, so "F0 04" gives [0xf0, 0x04].
  const frame = (bytes: string) => [...Buffer.from(bytes.replaceAll(' ', ''), 'hex')];
  // A frame with one field, "out", of widget "n4"; only its three value bytes vary. They hold
  // seven bits each, lowest first, as a signed count of hundredths: 10 07 00 is 16 + 7 × 128 =
  // 912, so 9.12, and 7F 7F 7F is -1, so -0.01.
  const n4out = (value: string) => frame(`F0 04 6E34 00 01 6F7574 00 ${value} F7`);
  // Each chunk is sent by itself, and readings lists the payloads expected for the whole case, so
  // an empty list means that nothing may be passed on. The case with two fields holds the limits
  // of the range: 7F 7F 3F is 1048575, giving 10485.75, and 00 00 40 is one step past it and wraps
  // to -1048576, giving -10485.76.
  const cases: { name: string; chunks: number[][]; readings: unknown[] }[] = [
    { name: '10 07 00 is 9.12', chunks: [n4out('10 07 00')], readings: [reading('n4', { out: 9.12 })] },
    { name: '7F 7F 7F is -0.01', chunks: [n4out('7F 7F 7F')], readings: [reading('n4', { out: -0.01 })] },
    {
      name: 'bytes before the first F0 and between frames are dropped',
      chunks: [[0x01, 0x7f, 0x00, ...n4out('64 00 00'), 0x05, 0x06]],
      readings: [reading('n4', { out: 1 })],
    },
    {
      name: 'a frame split in three is decoded once',
      chunks: [n4out('10 07 00').slice(0, 3), n4out('10 07 00').slice(3, 9), n4out('10 07 00').slice(9)],
      readings: [reading('n4', { out: 9.12 })],
    },
    {
      name: 'two fields, then a frame of another type',
      chunks: [
        [...frame('F0 04 6E32 00 02 696E 00 7F 7F 3F 6F7574 00 00 00 40 F7'), ...frame('F0 79 01 F7')],
      ],
      readings: [reading('n2', { in: 10485.75, out: -10485.76 })],
    },
    { name: 'truncated in the widget id', chunks: [frame('F0 04 6E34 F7')], readings: [] },
    { name: 'truncated before the count', chunks: [frame('F0 04 6E34 00 F7')], readings: [] },
    { name: 'truncated in a field name', chunks: [frame('F0 04 6E34 00 01 6F75 F7')], readings: [] },
    {
      name: 'truncated in the value bytes',
      chunks: [frame('F0 04 6E34 00 01 6F7574 00 10 07 F7')],
      readings: [],
    },
    {
      name: 'a count larger than the fields',
      chunks: [frame('F0 04 6E34 00 05 6F7574 00 10 07 00 F7')],
      readings: [],
    },
    {
      name: 'an unfinished frame past 64 KiB is dropped; the next frame is read',
      chunks: [[START_SYSEX, MONITOR_REPLY, ...new Array(70 * 1024).fill(0x41)], n4out('64 00 00')],
      readings: [reading('n4', { out: 1 })],
    },
  ];

  test('each reception reads as the table says, through a real monitor connection', async () => {
    const fake = await board({ announce: false });
    page.socket.emit('client:startMonitor', { host: '127.0.0.1', port: fake.port });
    await until(() => fake.isMonitored, 'the monitor request');
    // The whole request is these three bytes; anything else written to the board would show here
    // too.
    assert.deepEqual(fake.takeReceived(), [0xf0, 0x03, 0xf7]);
    for (const { name, chunks, readings } of cases) {
      page.received.length = 0;
      for (const chunk of chunks) {
        fake.send(chunk);
        // Without a pause TCP could join the chunks into one reception, and the split frame would
        // no longer test reassembly.
        await pause(30);
      }
      // Where no reading is expected there is nothing to wait for, and the fixed pause below has
      // to show that none comes.
      if (readings.length > 0)
        await until(() => received('server:monitorValue').length >= readings.length, name);
      await pause(100);
      assert.deepEqual(received('server:monitorValue'), readings, name);
    }
    assert.equal(received('server:monitorStatus').length, 0, 'the connection held through every case');
  });
});

describe('device status', () => {
  async function ask(host: string, port: unknown): Promise<unknown> {
    const before = received('server:deviceStatusResult').length;
    page.socket.emit('client:checkDeviceStatus', JSON.stringify({ host, port }));
    await until(() => received('server:deviceStatusResult').length > before, 'the answer');
    // Outlasts the 800 ms deadline of the probe and the ping after it, so a second answer from a
    // late timer would be counted.
    await pause(1200);
    const answers = received('server:deviceStatusResult').slice(before);
    assert.equal(answers.length, 1, 'exactly one answer');
    return answers[0];
  }

  test('from what the shell holds: monitored while connected, controlled, connecting, never in-use', async () => {
    const fake = await board();
    const port = fake.port;
    // With the usual 200 ms the monitor would be connected again before the question below is
    // settled; 5 s keeps the board unwatched meanwhile.
    await openPage(5000);
    page.socket.emit('client:startMonitor', { host: '127.0.0.1', port });
    await until(() => fake.isMonitored);
    // The port comes back as it was sent, here as text and further down as a number.
    assert.deepEqual(await ask('127.0.0.1', String(port)), {
      host: '127.0.0.1',
      port: String(port),
      status: 'monitored',
    });
    fake.dropConnection();
    await until(() => received('server:monitorStatus').length === 2);
    // Between retries the monitor is not connected: the board is probed and answers.
    assert.deepEqual(await ask('127.0.0.1', port), {
      host: '127.0.0.1',
      port,
      status: 'waiting',
      error: null,
    });
    page.socket.emit('client:stopMonitor');
    await pause(50);

    models.set(keyOf(fake), await readyModel(fake));
    assert.deepEqual(await ask('127.0.0.1', port), { host: '127.0.0.1', port, status: 'controlled' });
    models.get(keyOf(fake))?.close?.();
    models.clear();
    // Watched, probed with success and controlled: none of these answers needed a ping.
    assert.deepEqual(pinged, []);

    const silent = await board({ silent: true });
    // The silent board never completes the handshake, and a limit of 60 s keeps the model in that
    // state through both questions, each of which takes over a second.
    models.set(keyOf(silent), networkModel(silent, { handshakeTimeoutMs: 60000 }));
    await until(() => silent.isServing);
    // For a model still connecting the ping decides: an answer gives "connecting", none gives
    // null. Neither result carries an error field.
    for (const [answers, status] of [
      [true, 'connecting'],
      [false, null],
    ] as const) {
      pingAnswers = answers;
      assert.deepEqual(await ask('127.0.0.1', silent.port), { host: '127.0.0.1', port: silent.port, status });
    }
    assert.deepEqual(pinged, ['127.0.0.1', '127.0.0.1']);
    // A probe would open a second connection to a board the shell is already trying to reach.
    assert.equal(silent.statusRequests, 0, 'the board is never probed behind the shell');
  });

  test('from the probe: each board and peer is answered once, as the table says', async () => {
    const standalone = await board({ status: STATUS_STANDALONE });
    const waiting = await board();
    const silent = await board({ silent: true });
    // Nothing listens on this port, so the connection is refused at once and no time limit comes
    // into play.
    const refused = await freePort();
    // Sends 70 KiB of a reply that has no end byte, so the probe has to give up on length.
    const oversized = await peer((socket) =>
      socket.write(Buffer.from([0xf0, 0x0d, ...new Array(70 * 1024).fill(2)])),
    );
    // One byte every 100 ms stays under the idle limit of 300 ms, so only the overall deadline of
    // 800 ms can end this probe.
    const trickling = await peer((socket) => {
      const timer = setInterval(() => socket.write(Buffer.of(0x01)), 100);
      socket.on('close', () => clearInterval(timer));
    });
    // ping is what a ping would report, pinged whether one may be sent at all. Only the two peers
    // that time out are pinged: an answer there turns the silent board into "in-use", and no
    // answer leaves null. A refused connection, an overlong reply and a bad port are settled
    // without one.
    const cases: { port: unknown; ping: boolean; status: unknown; error: unknown; pinged: boolean }[] = [
      { port: standalone.port, ping: true, status: 'standalone', error: null, pinged: false },
      { port: String(waiting.port), ping: true, status: 'waiting', error: null, pinged: false },
      { port: silent.port, ping: true, status: 'in-use', error: 'timed out', pinged: true },
      { port: silent.port, ping: false, status: null, error: 'timed out', pinged: true },
      {
        port: refused,
        ping: true,
        status: null,
        error: `connect ECONNREFUSED 127.0.0.1:${refused}`,
        pinged: false,
      },
      { port: oversized, ping: true, status: null, error: 'reply too long', pinged: false },
      { port: trickling, ping: false, status: null, error: 'timed out', pinged: true },
      { port: 'abc', ping: true, status: null, error: 'Invalid port', pinged: false },
      { port: 70000, ping: true, status: null, error: 'Invalid port', pinged: false },
    ];
    for (const expected of cases) {
      pingAnswers = expected.ping;
      // Emptied for each case, so the count below belongs to this question alone.
      pinged = [];
      const answer = await ask('127.0.0.1', expected.port);
      const { status, error } = expected;
      assert.deepEqual(
        answer,
        { host: '127.0.0.1', port: expected.port, status, error },
        String(expected.port),
      );
      assert.equal(pinged.length, expected.pinged ? 1 : 0, `pinged for ${expected.port}`);
    }
    // Each of these boards was asked for its status once, so an answer isn't followed by another
    // probe.
    assert.equal(standalone.statusRequests, 1);
    assert.equal(waiting.statusRequests, 1);
  });
});
