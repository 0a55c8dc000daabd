// The OSC device against node-osc as an independent peer, over real UDP on loopback ports.
import assert from 'node:assert/strict';
import dgram from 'node:dgram';
import { afterEach, describe, test } from 'node:test';
import { Bundle, Client, Message, Server } from 'node-osc';
import { Hardware } from '../../../app/modules/rkHardware/Hardware.ts';
import { OSCHardwareModel } from '../../../app/modules/rkHardware/OSC.ts';
import { encodeMessage } from '../../../app/modules/rkHardware/oscCodec.ts';
import { createTestClock } from '../../support/testClock.ts';
import { freeUdpPort } from '../../support/udp.ts';
import { pause, waitUntil } from './boardTesting.ts';

/**
 * Closers for models, peers and sockets. A test may close its model itself as well, so a model's
 * close has to tolerate a second call.
 */
const closers: Array<() => unknown> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

interface Change {
  field: string;
  value: unknown;
}

/** A model built as the registry builds it, recording its changes. */
function openModel(key: string, clock?: ReturnType<typeof createTestClock>) {
  const [deviceType, address, port] = key.split(':');
  let model: OSCHardwareModel;
  if (clock) {
    // The direct constructor is used only to pass in a test clock, which the Hardware call below
    // has no place for.
    model = new OSCHardwareModel({ deviceType, address, port }, clock);
    // Set by hand on this path so that the model carries the full key, the name its log lines
    // start with.
    model.address = key;
  } else {
    const built = Hardware({ deviceType: key, address, port });
    // Hardware can also return a result without a model. The assertion narrows the type and stops
    // the test there.
    assert.ok('model' in built);
    model = built.model as OSCHardwareModel;
  }
  const changes: Change[] = [];
  model.on('change', (change: Change) => changes.push(change));
  closers.push(() => model.close());
  return { model, changes };
}

/**
 * Resolves only once the model's socket is bound. UDP has no handshake, so a datagram sent before
 * that would simply be lost and the test would wait in vain.
 */
async function listeningModel(clock?: ReturnType<typeof createTestClock>) {
  const port = await freeUdpPort();
  const opened = openModel(`OSC:127.0.0.1:${port}`, clock);
  await waitUntil(
    () => opened.model.OSCServer?.address !== undefined && isBound(opened.model),
    2000,
    'the listener',
  );
  const peer = new Client('127.0.0.1', port);
  closers.push(() => peer.close());
  return { ...opened, port, peer };
}

function isBound(model: OSCHardwareModel): boolean {
  try {
    // address() can throw while the socket is not bound yet. That counts as "not yet", which lets
    // waitUntil go on polling.
    return model.OSCServer?.address().port !== undefined;
  } catch {
    return false;
  }
}

/** A node-osc listener on an ephemeral port of that loopback address, recording what it receives. */
async function peerListener(host = '127.0.0.1') {
  // Port 0 lets the system choose, so the real number is read only after 'listening'.
  const server = new Server(0, host);
  await new Promise((resolve) => server.once('listening', resolve));
  const received: unknown[][] = [];
  // A message is one array with the address first and the arguments after it, as in ['/a', 1].
  server.on('message', (message: unknown[]) => received.push(message));
  closers.push(() => server.close());
  return { server, port: server.port, received };
}

describe('receiving', () => {
  test('a preset 0 is no change, 0.5 is; a repeated text and a bundle count every time', async () => {
    const { changes, peer } = await listeningModel();
    // Equal to the preset value, so it must leave no trace. The 0.5 that follows has to be the
    // first and only change.
    await peer.send('/qrv/in/3', 0);
    await peer.send('/qrv/in/3', 0.5);
    await waitUntil(() => changes.length === 1, 2000, 'the change');
    // splice(0) takes the changes out while comparing, so the waits that follow count from zero
    // again.
    assert.deepEqual(changes.splice(0), [{ field: '/qrv/in/3', value: 0.5 }]);

    await peer.send('/word', 'hello');
    // Waiting between the two equal texts puts them in separate batches. Within one batch they
    // would merge into a single change for the address.
    await waitUntil(() => changes.length === 1);
    await peer.send('/word', 'hello');
    await waitUntil(() => changes.length === 2, 2000, 'the repeated text');
    await peer.send('/truth', true);
    await waitUntil(() => changes.length === 3);
    assert.deepEqual(changes.splice(0), [
      { field: '/word', value: 'hello' },
      { field: '/word', value: 'hello' },
      { field: '/truth', value: true },
    ]);

    const inner = new Bundle(['/inner', 7]);
    // The nested bundle is read in place, giving the order /qrv/in/4, /inner, /no/args, which the
    // batch then reverses. A message without arguments yields undefined.
    await peer.send(new Bundle(new Message('/qrv/in/4', 12), inner, ['/no/args']));
    await waitUntil(() => changes.length === 3, 2000, 'the bundle');
    // Last first within the batch.
    assert.deepEqual(changes, [
      { field: '/no/args', value: undefined },
      { field: '/inner', value: 7 },
      { field: '/qrv/in/4', value: 12 },
    ]);
  });

  test('one change per address per batch: the latest value, the last address first', async () => {
    const clock = createTestClock();
    const { model, changes, peer } = await listeningModel(clock);
    await Promise.all([
      peer.send('/qrv/in/1', 100),
      peer.send('/qrv/in/1', 200),
      peer.send('/qrv/in/1', 300),
      peer.send('/b', 5),
    ]);
    // The clock stands still, so no change is emitted yet and the queue itself is the only sign
    // that the datagrams have arrived.
    await waitUntil(() => model.queueHandler.queue.some((item) => item.field === '/b'), 2000, 'the four');
    await waitUntil(() => model.queueHandler.queue.some((item) => item.value === 300));
    // The batch is due after 10 ms: nothing may come out at 9, and everything does at 10.
    clock.advance(9);
    assert.deepEqual(changes, []);
    clock.advance(1);
    // Of 100, 200 and 300 only the last survives. /b was the last address to arrive, so it comes
    // out first.
    assert.deepEqual(changes, [
      { field: '/b', value: 5 },
      { field: '/qrv/in/1', value: 300 },
    ]);
  });

  test('an address without "/" is ignored, and one with ":" is never sent on', async () => {
    const target = await peerListener();
    const { model, changes, peer } = await listeningModel();
    await peer.send('nothing', 1);
    // This has the form of a sending field, address:ip:port, and names a real listener. Were the
    // received value passed on, target would record a 9.
    await peer.send(`/looks/like:127.0.0.1:${target.port}`, 9);
    await waitUntil(() => changes.length === 1);
    await pause(50);
    assert.deepEqual(changes, [{ field: `/looks/like:127.0.0.1:${target.port}`, value: 9 }]);
    assert.deepEqual(target.received, []);
    assert.equal(model.OSCClients.size, 0);
  });
});

describe('what peers may send', () => {
  test('a blob arrives as its bytes in hexadecimal; nil as null', async () => {
    const { changes, peer } = await listeningModel();
    // Each byte becomes two digits, so the leading 0x00 is kept as "00".
    await peer.send('/bytes', Buffer.from([0x00, 0x7f, 0xff]));
    await peer.send(new Message('/nothing', { type: 'N', value: null }));
    await waitUntil(() => changes.length === 2, 2000, 'both');
    // One batch or two: the order is not the point.
    assert.deepEqual(
      changes.sort((a, b) => a.field.localeCompare(b.field)),
      [
        { field: '/bytes', value: '007fff' },
        { field: '/nothing', value: null },
      ],
    );
  });

  test('a message with an argument type it does not read is ignored whole, logged once per address', async (t) => {
    const log = t.mock.method(console, 'log', () => {});
    const { model, changes, peer } = await listeningModel();
    // The 5 in front is readable by itself, but the argument of type "m" after it makes the model
    // ignore the whole message, so no change with 5 may appear.
    const midi = (address: string) =>
      peer.send(new Message(address, 5, { type: 'm', value: Buffer.from([1, 0x90, 60, 100]) }));
    for (const address of ['/note', '/note', '/note', '/other']) await midi(address);
    // A readable message sent last: once its change is in, the model has had the chance to handle
    // the earlier ones, and their absence means something.
    await peer.send('/after', 1);
    await waitUntil(() => changes.length === 1, 2000, 'the message after them');
    assert.deepEqual(changes, [{ field: '/after', value: 1 }]);
    const lines = log.mock.calls.map((call) => String(call.arguments[0]));
    // Four ignored messages give two lines, since "/note" is logged only the first time.
    assert.deepEqual(lines, [
      `[Hardware] ${model.address}: ignoring messages to "/note": their argument type "m" is not read`,
      `[Hardware] ${model.address}: ignoring messages to "/other": their argument type "m" is not read`,
    ]);
  });

  test('a datagram over 16 KiB is dropped, logged once per sender; the next one is read', async (t) => {
    const log = t.mock.method(console, 'log', () => {});
    const { model, changes, port } = await listeningModel();
    // A plain socket bound once keeps the same sender port for every packet. The log is limited
    // per sender, so a changing port would break the expected single line.
    const socket = dgram.createSocket('udp4');
    closers.push(() => socket.close());
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const send = (packet: Buffer) =>
      new Promise<void>((resolve, reject) =>
        socket.send(packet, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
      );
    // The text alone fills 16384 bytes. OSC pads each part to a multiple of four: 8 for the
    // address, 4 for the type tag and 16388 for the terminated text, 16400 in all.
    const big = encodeMessage('/big', ['x'.repeat(16 * 1024)]);
    await send(big);
    await send(big);
    await send(encodeMessage('/small', [2]));
    await waitUntil(() => changes.length === 1, 2000, 'the small one');
    assert.deepEqual(changes, [{ field: '/small', value: 2 }]);
    const sender = `127.0.0.1:${socket.address().port}`;
    assert.deepEqual(
      log.mock.calls.map((call) => String(call.arguments[0])),
      [
        `[Hardware] ${model.address}: dropping datagrams from ${sender} longer than 16384 bytes (this one: ${big.length})`,
      ],
    );
  });
});

describe('sending', () => {
  test('an undeclared first 0 is not sent, 512 once; after "out" a 0 once; "title" and "in" ignored', async () => {
    const target = await peerListener();
    const { model } = openModel(`OSC:127.0.0.1:${await freeUdpPort()}`);
    // A sending field holds the OSC address and the target together. Only the part before the
    // first colon reaches the peer.
    const field = `/qrv/out/2:127.0.0.1:${target.port}`;
    model.set('title', 3);
    model.set('in', 3);
    model.set(field, 0);
    model.set(field, 512);
    // Same value as the last one sent, so nothing goes out.
    model.set(field, 512);
    await waitUntil(() => target.received.length === 1);
    model.setIOMode(field, 'out');
    model.set(field, 0);
    model.set(field, 0);
    model.set(field, 12.5);
    await waitUntil(() => target.received.length === 3);
    // Six values were set and three messages are expected. The pause gives an unwanted fourth one
    // time to show up.
    await pause(50);
    assert.deepEqual(target.received, [
      ['/qrv/out/2', 512],
      ['/qrv/out/2', 0],
      ['/qrv/out/2', 12.5],
    ]);
  });

  test('two addresses to one target share a client; another ip makes a second', async () => {
    const first = await peerListener('127.0.0.1');
    const second = await peerListener('127.0.0.2');
    const { model } = openModel(`OSC:127.0.0.1:${await freeUdpPort()}`);
    model.set(`/a:127.0.0.1:${first.port}`, 1);
    model.set(`/b:127.0.0.1:${first.port}`, 2);
    // Checked without waiting because the client is made inside set, and found again by ip and
    // port for /b.
    assert.equal(model.OSCClients.size, 1);
    model.set(`/c:127.0.0.2:${second.port}`, 3);
    assert.equal(model.OSCClients.size, 2);
    await waitUntil(() => first.received.length === 2 && second.received.length === 1);
    assert.deepEqual(first.received, [
      ['/a', 1],
      ['/b', 2],
    ]);
    assert.deepEqual(second.received, [['/c', 3]]);
  });

  test('a field without an ip or with a port outside 1 to 65535 is skipped and logged', async (t) => {
    const log = t.mock.method(console, 'log', () => {});
    const { model } = openModel(`OSC:127.0.0.1:${await freeUdpPort()}`);
    // In turn: an empty ip, a port below the range, one above it, an empty port, and no target at
    // all.
    for (const field of ['/x::9000', '/x:127.0.0.1:0', '/x:127.0.0.1:70000', '/x:127.0.0.1:', '/x']) {
      model.set(field, 5);
    }
    assert.equal(model.OSCClients.size, 0);
    const lines = log.mock.calls.map((call) => String(call.arguments[0]));
    // Five fields but four such lines, so one of them is skipped without this message.
    assert.equal(lines.filter((line) => line.includes('not sending /x')).length, 4);
    // The value is remembered even though it could not be sent.
    assert.equal(model.sending.get('/x::9000'), 5);
  });
});

describe('the listening port', () => {
  test('a second model on a taken port logs, still sends, and listens once the port is free', async (t) => {
    const log = t.mock.method(console, 'log', () => {});
    const first = await listeningModel();
    // "localhost" gives the second model a key of its own for the same loopback port, so its log
    // line can be told apart.
    const key = `OSC:localhost:${first.port}`;
    const second = openModel(key);
    await waitUntil(
      () =>
        log.mock.calls.some((call) =>
          String(call.arguments[0]).startsWith(`[Hardware] ${key}: cannot listen`),
        ),
      2000,
      'the log line',
    );
    const target = await peerListener();
    // Sending must not depend on the listening socket, which this model doesn't have at this
    // point.
    second.model.set(`/still:127.0.0.1:${target.port}`, 42);
    await waitUntil(() => target.received.length === 1);
    assert.deepEqual(target.received, [['/still', 42]]);

    first.model.close();
    // Nothing prompts the second model after the first one closes. It has to retry by itself and
    // take the port within the three seconds.
    await waitUntil(() => isBound(second.model), 3000, 'the second model to listen');
    // The peer is tied to the port number, not to a model, so the same client now reaches the
    // second one.
    await first.peer.send('/qrv/in/2', 7);
    await waitUntil(() => second.changes.length === 1);
    assert.deepEqual(second.changes, [{ field: '/qrv/in/2', value: 7 }]);
    assert.deepEqual(first.changes, []);
  });

  test('after close the port binds again, and a new model under the key starts from the presets', async () => {
    const { model, changes, peer, port } = await listeningModel();
    await peer.send('/qrv/in/1', 99);
    await waitUntil(() => changes.length === 1);
    assert.equal(model.get('/qrv/in/1'), 99);
    model.close();
    // Without address reuse the bind fails if the closed model still holds the port, which makes
    // this a real check of its release.
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, '127.0.0.1', resolve);
    });
    // The probe has to give the port back before the new model tries to listen on it.
    await new Promise<void>((resolve) => socket.close(resolve));
    const again = openModel(`OSC:127.0.0.1:${port}`);
    // The 99 received earlier belonged to the closed model and must not carry over to a new one
    // under the same key.
    assert.equal(again.model.get('/qrv/in/1'), 0);
    assert.equal(again.model.get('/qrv/in/14'), 0);
  });

  test('the bare key and a key without a port listen on 9000', () => {
    // The port arrives as undefined, as an empty string and as "0". All three fall back to 9000.
    for (const key of ['OSC', 'OSC:127.0.0.1:', 'OSC:127.0.0.1:0']) {
      const { model } = openModel(key);
      assert.equal(model.listeningPort, 9000, key);
      // Closed inside the loop because the next key uses port 9000 as well.
      model.close();
    }
  });
});
