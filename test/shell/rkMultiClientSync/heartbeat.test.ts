// The channel's heartbeat for a page whose answers to pings wait behind what it sent: the page speaks
// the channel's protocol by hand over a real WebSocket, so that it can hold back its pongs, send them
// unasked, or fall silent.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { waitUntil } from '../rkHardware/boardTesting.ts';

const WID = 'n77';
/** A short heartbeat, so that a test sees several pings; the page sends far more often. */
const PING_INTERVAL_MS = 300;
const PING_TIMEOUT_MS = 1000;
const SEND_EVERY_MS = 50;

let server: TestServer;

before(async () => {
  server = await startTestServer();
  await server.assembly.sync.started;
  Object.assign(server.assembly.channel.engine.opts, {
    pingInterval: PING_INTERVAL_MS,
    pingTimeout: PING_TIMEOUT_MS,
  });
});
after(() => server.close());

/** A page on the channel's own protocol: it counts the pings it gets and answers none by itself. */
async function handMadePage() {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/socket.io/?EIO=4&transport=websocket`);
  const page = { pings: 0, closed: false, socket };
  let connected: () => void;
  const joined = new Promise<void>((resolve) => {
    connected = resolve;
  });
  socket.on('message', (data) => {
    const text = String(data);
    if (text === '2') page.pings += 1;
    else if (text.startsWith('40')) connected();
  });
  socket.on('close', () => {
    page.closed = true;
  });
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send('40');
  await joined;
  const event = (name: string, payload: unknown) => socket.send(`42${JSON.stringify([name, payload])}`);
  event('client:addWidget', JSON.stringify({ wid: WID, typeID: 'Blank', probe: 0 }));
  return { page, event };
}

const probeInMaster = () =>
  server.assembly.sync.masterPatch.widgets.find((widget) => widget.wid === WID)?.probe;

test('what a page sends answers the pings its pongs wait behind; late pongs put off no ping; a silent page is dropped', {
  timeout: 60_000,
}, async () => {
  const { page, event } = await handMadePage();
  let value = 0;
  let withPong = false;
  const sending = setInterval(() => {
    event('client:sendModelUpdate', { wid: WID, changedAttributes: { probe: ++value } });
    if (withPong) page.socket.send('3');
  }, SEND_EVERY_MS);
  try {
    // Its pongs held back, the page goes on sending: pings keep coming, the page stays.
    await waitUntil(() => page.pings >= 4 || page.closed, 20_000, 'four pings');
    assert.equal(page.closed, false, 'the page was dropped while it was sending');
    // Pongs arriving when no ping waits, as late ones do: the pings still come.
    withPong = true;
    const pings = page.pings;
    await waitUntil(() => page.pings >= pings + 4 || page.closed, 20_000, 'four more pings');
    assert.equal(page.closed, false);
  } finally {
    clearInterval(sending);
  }
  await waitUntil(() => probeInMaster() === value, 5000, 'the last change in the master');
  // Once it sends nothing at all, not even a pong, the page is dropped.
  await waitUntil(() => page.closed, 20_000, 'the silent page dropped');
});
