/*
 * Drives the adapter from both of its ends: tests trigger events on a Backbone bus and read what a
 * real socket.io server received, or emit from that server and read what was announced on the bus.
 * One server serves the whole run, while each test gets a new page object, adapter and connection,
 * and newly emptied records of both directions. The page object is shared between test and
 * adapter, so a test changes the adapter's behaviour by setting its flags and sees the adapter's
 * effects in them. Messages cross a real socket, so an assertion about them has to come after a
 * wait.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import Backbone from 'backbone';
import { Server, type Socket } from 'socket.io';
import { io } from 'socket.io-client';
import _ from 'underscore';
import {
  channelTextBytes,
  type PageChannel,
  patchTooLarge,
  SocketAdapter,
} from '../../app/dist/scripts/SocketAdapter.ts';
import { CHANNEL_MESSAGE_BYTES } from '../../app/outsideValue.ts';
import type { ServerToClientEvents, UncheckedClientEvents } from '../../app/protocol.ts';

// The page end runs here in node against a real socket.io server that records what arrives.
type ServerSide = Socket<UncheckedClientEvents, ServerToClientEvents>;

let channel: Server<UncheckedClientEvents, ServerToClientEvents>;
let url: string;
let serverSide: ServerSide;
let arrived: Array<[string, ...unknown[]]>;
/**
 * `serverMode` is the edit lock, held while true. `server` marks the server's own page, which the
 * lock does not stop, and `patchDirty` says that there are unsaved edits.
 */
let page: { vent: Backbone.Events; server?: boolean; serverMode: boolean; patchDirty: boolean };
let adapter: SocketAdapter;
let heard: Array<[string, unknown]>;

before(async () => {
  const http = createServer();
  channel = new Server(http);
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
after(async () => {
  await channel.close();
});

beforeEach(async () => {
  // Closes the connection of the test before; there is none on the first run, hence the `?.`.
  adapter?.socket.close();
  arrived = [];
  heard = [];
  page = { vent: _.extend({}, Backbone.Events), serverMode: false, patchDirty: true };
  // Backbone's `all` passes the event name ahead of the payload. It hears every event on the bus,
  // including those a test triggers itself, so `heard` can be compared whole only where the test
  // triggers none.
  page.vent.on('all', (event: string, payload: unknown) => heard.push([event, payload]));
  // The listener is in place before the adapter opens its socket, so the connection cannot be
  // missed, and `once` ties this promise to this test's client.
  const connected = new Promise<ServerSide>((resolve) => channel.once('connection', resolve));
  // The page's types come from the client's browser build, the test's from its node build.
  const open = () => io(url, { transports: ['websocket'] }) as unknown as PageChannel;
  adapter = new SocketAdapter(page, open);
  serverSide = await connected;
  // The callback looks up `arrived` at each message, so a test may empty the array in place and go
  // on recording.
  serverSide.onAny((name: string, ...args: unknown[]) => arrived.push([name, ...args]));
});
after(() => adapter?.socket.close());

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `count` messages have arrived at the server. */
async function arrivals(count: number): Promise<Array<[string, ...unknown[]]>> {
  // Gives up after about two seconds without throwing; the caller's comparison then fails and
  // shows what did arrive. The further 20 ms let a surplus message come in, so that one too many
  // is noticed as well as one too few.
  for (let waited = 0; arrived.length < count && waited < 2000; waited += 5) await pause(5);
  await pause(20);
  return arrived;
}

describe('the edit lock and the server messages', () => {
  test('the lock holds from construction until the server states it', async () => {
    // The page was built with `serverMode` false, so a true value here was set by the adapter's
    // constructor, before any message from the server.
    assert.equal(page.serverMode, true);
    assert.equal(typeof (page as { savePatchAndWait?: unknown }).savePatchAndWait, 'function');
    serverSide.emit('serverActive', false);
    await pause(30);
    assert.equal(page.serverMode, false);
  });

  test('every server message is announced with its payload as it arrived', async () => {
    // Each case is the channel message, its payload and the bus event expected from it. Payloads
    // that are JSON text are expected as the same text, not parsed.
    const cases: Array<[keyof ServerToClientEvents, unknown, string]> = [
      ['loadPatchFromServer', '{"widgets":[],"mappings":[]}', 'ToolBar:loadPatch'],
      [
        'server:clientModelUpdate',
        [{ wid: 'n2', changedAttributes: { out: 1 } }],
        'updateWidgetModelFromServer',
      ],
      [
        'receivedModelUpdate',
        '{"modelType":"network:h:3030","field":"A0","value":7}',
        'receivedDeviceModelUpdate',
      ],
      [
        'server:hardwareConnectionLost',
        { modelType: 'network:h:3030', host: 'h', port: '3030' },
        'hardwareConnectionLost',
      ],
      [
        'server:hardwareConnectionFailed',
        { host: 'h', port: '3030', error: 'refused' },
        'hardwareConnectionFailed',
      ],
      ['server:hardwareInUse', { modelType: 'network:h:3030', host: 'h', port: '3030' }, 'hardwareInUse'],
      ['server:hardwareStatus', { modelType: 'Cloud:b:1883', info: { connected: true } }, 'hardwareStatus'],
      ['server:hardwarePublished', { modelType: 'Cloud:b:1883', field: 't', value: 3 }, 'hardwarePublished'],
      ['serialPortList', [{ path: '/dev/ttyACM0', manufacturer: 'Arduino' }], 'serialPortList'],
      ['server:monitorStatus', { connected: true, host: 'h', port: 3030 }, 'monitorStatus'],
      ['server:pushPatchResult', { ok: false, error: 'no' }, 'pushPatchResult'],
      ['server:pullPatchResult', { patch: null, error: 'no' }, 'pullPatchResult'],
      [
        'server:deviceStatusResult',
        { host: 'h', port: 3030, status: 'waiting', error: null },
        'deviceStatusResult',
      ],
    ];
    // The cast is needed because the typed `emit` cannot match a name from a union with its own
    // payload type.
    for (const [message, payload] of cases)
      (serverSide.emit as (m: string, p: unknown) => void)(message, payload);
    // Monitor readings travel as one array but are announced one by one: this single message must
    // give three `monitorValue` events, in the array's order.
    const readings = [1, 2, 3].map((n) => ({ wid: `n${n}`, fields: { out: n } }));
    serverSide.emit('server:monitorValue', readings);
    await pause(50);
    // The whole record is compared, so a lost, doubled, reordered or extra announcement fails.
    assert.deepEqual(heard, [
      ...cases.map(([, payload, event]) => [event, payload]),
      ...readings.map((reading) => ['monitorValue', reading]),
    ]);
  });

  // The failed report has to come first: after a successful one the flag would already be false,
  // and nothing would show that a failure leaves it alone.
  test('a save reported as written clears the unsaved-edits flag; a failed one leaves it', async () => {
    serverSide.emit('server:patchSaved', { ok: false });
    await pause(30);
    assert.equal(page.patchDirty, true);
    serverSide.emit('server:patchSaved', { ok: true });
    await pause(30);
    assert.equal(page.patchDirty, false);
  });
});

// The rows fix the wire form of each message, and the forms differ: some payloads go as objects,
// some as JSON text. Some are also rebuilt: the two arguments of `Widget:updateSourceMappings`
// become one object with `wid` and `mappings`, and the text given to `savePatchToServer` ends up
// under `patch` as a nested object, not as a string within a string.
describe('bus events to the server', () => {
  const link = { viewWID: 'n3', modelWID: 'n2', map: { sourceField: 'out', destinationField: 'in' } };
  const target = { host: '127.0.0.1', port: 3030 };
  // [bus event, its arguments, channel message, message payload, gated]
  const rows: Array<[string, unknown[], string, unknown, boolean]> = [
    [
      'widgetUpdate',
      [{ wid: 'n2', changedAttributes: { out: 3 } }],
      'client:sendModelUpdate',
      { wid: 'n2', changedAttributes: { out: 3 } },
      true,
    ],
    ['updateModelMappings', [[link]], 'client:updateModelMappings', JSON.stringify([link]), true],
    [
      'Widget:updateSourceMappings',
      ['n3', [{ map: link.map }]],
      'client:sendSourceMappingUpdate',
      JSON.stringify({ wid: 'n3', mappings: [{ map: link.map }] }),
      true,
    ],
    [
      'addWidget',
      [new Backbone.Model({ wid: 'n4', typeID: 'Toggle' })],
      'client:addWidget',
      '{"wid":"n4","typeID":"Toggle"}',
      true,
    ],
    ['removeWidget', ['n4'], 'client:removeWidget', 'n4', true],
    [
      'clearPatch',
      [{ patch: { widgets: [], mappings: [] } }],
      'client:clearPatch',
      '{"patch":{"widgets":[],"mappings":[]}}',
      true,
    ],
    [
      'loadPatchFileToServer',
      [{ widgets: [], mappings: [link] }],
      'loadPatchFile',
      { patch: JSON.stringify({ widgets: [], mappings: [link] }) },
      true,
    ],
    [
      'savePatchToServer',
      [JSON.stringify({ widgets: [{ wid: 'n2', typeID: 'Slider' }], mappings: [link] })],
      'saveCurrentPatch',
      JSON.stringify({ patch: { widgets: [{ wid: 'n2', typeID: 'Slider' }], mappings: [link] } }),
      false,
    ],
    [
      'Widget:hardwareSwitch',
      [{ deviceType: 'network:h:3030', port: 'D7', mode: 'OUTPUT' }],
      'client:changeIOMode',
      '{"deviceType":"network:h:3030","port":"D7","mode":"OUTPUT"}',
      true,
    ],
    [
      'Widget:sendDisplayText',
      [{ hardwareKey: 'k', lines: ['a', 'b', 'c'] }],
      'client:sendDisplayText',
      '{"hardwareKey":"k","lines":["a","b","c"]}',
      true,
    ],
    [
      'Widget:sendNeoPixelConfig',
      [{ hardwareKey: 'k', config: { n: 8 } }],
      'client:sendNeoPixelConfig',
      '{"hardwareKey":"k","config":{"n":8}}',
      true,
    ],
    [
      'Widget:pushPatchToDevice',
      [{ hardwareKey: 'k', patch: '{}' }],
      'client:pushPatchToDevice',
      '{"hardwareKey":"k","patch":"{}"}',
      true,
    ],
    [
      'Widget:pullPatchFromDevice',
      [{ hardwareKey: 'k' }],
      'client:pullPatchFromDevice',
      '{"hardwareKey":"k"}',
      true,
    ],
    ['listSerialPorts', [], 'client:listSerialPorts', undefined, false],
    ['startMonitor', [target], 'client:startMonitor', target, false],
    ['stopMonitor', [], 'client:stopMonitor', undefined, false],
    ['checkDeviceStatus', [target], 'client:checkDeviceStatus', JSON.stringify(target), false],
    ['closeHardwareConnection', [target], 'client:closeHardwareConnection', JSON.stringify(target), false],
  ];
  // A message without a payload is recorded as its name alone, and strict comparison tells
  // `[message]` from `[message, undefined]`.
  const expected = (rowsSent: typeof rows) =>
    rowsSent.map(([, , message, payload]) => (payload === undefined ? [message] : [message, payload]));
  const announceAll = () => {
    for (const [event, args] of rows) page.vent.trigger(event, ...args);
  };

  test('with the lock lifted every row is sent, in its form', async () => {
    page.serverMode = false;
    announceAll();
    assert.deepEqual(await arrivals(rows.length), expected(rows));
  });

  // Nothing lifts the lock first, since a new adapter holds it. The added device write takes the
  // collecting path, where a value could linger; after the lock is lifted, 30 ms is longer than
  // the 10 ms of collecting, so a kept write would show up.
  test('while the lock holds only the ungated rows go out, and nothing is kept for later', async () => {
    announceAll();
    page.vent.trigger('sendDeviceModelUpdate', { modelType: 'network:h:3030', model: { D7: 1 } });
    const ungated = rows.filter((row) => !row[4]);
    assert.deepEqual(await arrivals(ungated.length), expected(ungated));
    page.serverMode = false;
    await pause(30);
    assert.equal(arrived.length, ungated.length);
  });

  test("on the server's own page every row is sent whatever the lock says", async () => {
    page.server = true;
    announceAll();
    assert.deepEqual(await arrivals(rows.length), expected(rows));
  });

  // The lock is read at the moment of the trigger. Both triggers and the change between them run
  // in one turn, so a check made later, at sending time, would see the lock held for both.
  test('a widget may lift the lock around one announcement', async () => {
    page.serverMode = false;
    page.vent.trigger('widgetUpdate', { wid: 'n2', changedAttributes: { out: 1 } });
    page.serverMode = true;
    page.vent.trigger('widgetUpdate', { wid: 'n2', changedAttributes: { out: 2 } });
    assert.deepEqual(await arrivals(1), [
      ['client:sendModelUpdate', { wid: 'n2', changedAttributes: { out: 1 } }],
    ]);
  });
});

describe('device writes', () => {
  const key = 'network:192.0.2.1:3030';
  const write = (model: Record<string, number>, modelType = key) => ({ modelType, model });

  // "Claim" in the case names means a write with several fields. A later single-field write to one
  // of its fields removes it entirely: `{A0: 1, D7: 0, in: 0}` followed by `{D7: 1}` sends only
  // `{D7: 1}`, and the values for `A0` and `in` are not sent. In the other order both go out.
  test('are collected for 10 ms, the last single-field value of each field and device surviving', async () => {
    const cases: Array<[string, Array<ReturnType<typeof write>>, Array<ReturnType<typeof write>>]> = [
      [
        'a later value replaces',
        [write({ D7: 100 }), write({ D7: 200 }), write({ D8: 5 })],
        [write({ D7: 200 }), write({ D8: 5 })],
      ],
      [
        'at its latest position',
        [write({ D7: 100 }), write({ D8: 5 }), write({ D7: 200 })],
        [write({ D8: 5 }), write({ D7: 200 })],
      ],
      ['a claim goes whole', [write({ A0: 1, D7: 0, in: 0 }), write({ D7: 1 })], [write({ D7: 1 })]],
      [
        'a claim replaces nothing',
        [write({ D7: 1 }), write({ A0: 1, D7: 0 })],
        [write({ D7: 1 }), write({ A0: 1, D7: 0 })],
      ],
      [
        'two devices keep their own',
        [write({ D7: 1 }), write({ D7: 2 }, 'network:192.0.2.2:3030')],
        [write({ D7: 1 }), write({ D7: 2 }, 'network:192.0.2.2:3030')],
      ],
    ];
    page.serverMode = false;
    for (const [name, writes, sent] of cases) {
      arrived.length = 0;
      // The writes of a case are triggered without a pause, so they fall into the same collecting
      // period; waiting between them could split them over two.
      for (const each of writes) page.vent.trigger('sendDeviceModelUpdate', each);
      assert.equal(arrived.length, 0, name);
      assert.deepEqual(
        await arrivals(sent.length),
        sent.map((each) => ['sendModelUpdate', each]),
        name,
      );
    }
  });

  // Three events go in and two messages come out. The mode request overtakes the `D7: 1` triggered
  // before it, and that value is then replaced by `D7: 2`, which shows that the request does not
  // end the collecting.
  test('a pin-mode request leaves at once, before the values collected around it', async () => {
    page.serverMode = false;
    const request = { deviceType: key, port: 'D7', mode: 'OUTPUT' };
    page.vent.trigger('sendDeviceModelUpdate', write({ D7: 1 }));
    page.vent.trigger('Widget:hardwareSwitch', request);
    page.vent.trigger('sendDeviceModelUpdate', write({ D7: 2 }));
    assert.deepEqual(await arrivals(2), [
      ['client:changeIOMode', JSON.stringify(request)],
      ['sendModelUpdate', write({ D7: 2 })],
    ]);
  });
});

describe('savePatchAndWait', () => {
  test('announces the save and answers with the first report, true or false', async () => {
    let saves = 0;
    page.vent.on('ToolBar:savePatch', () => saves++);
    const cases: Array<[unknown, boolean]> = [
      [{ ok: true }, true],
      [{ ok: false }, false],
      [{}, false],
    ];
    // Each wait is finished before the next begins, so every report answers its own call. The
    // report without `ok` must count as a failure, not as a success.
    for (const [report, answer] of cases) {
      const waiting = adapter.savePatchAndWait();
      setTimeout(() => serverSide.emit('server:patchSaved', report as { ok: boolean }), 200);
      assert.equal(await waiting, answer, JSON.stringify(report));
    }
    assert.equal(saves, cases.length);
  });

  test('answers false after 5000 ms without a report, and a late report changes nothing', async () => {
    // The clock has to be replaced before `savePatchAndWait` is called, or its timeout would run
    // in real time. While it is replaced, `pause` would never finish, because it uses `setTimeout`
    // too.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let answer: boolean | undefined;
      // Not awaited, since the promise settles only through the ticks below.
      void adapter.savePatchAndWait().then((ok) => {
        answer = ok;
      });
      // One millisecond short of the limit there must be no answer yet; the next tick brings it to
      // exactly 5000. Awaiting a resolved promise lets the `then` callback run without any timer.
      mock.timers.tick(4999);
      await Promise.resolve();
      assert.equal(answer, undefined);
      mock.timers.tick(1);
      await Promise.resolve();
      assert.equal(answer, false);
    } finally {
      // Real timers must be back before the `pause` that follows the late report.
      mock.timers.reset();
    }
    serverSide.emit('server:patchSaved', { ok: true });
    await pause(30);
  });
});

describe('the size of a patch text on the channel', () => {
  test('is the bytes of the JSON string that carries it, counted without encoding it', () => {
    // Each text exercises another rule of the count. A quote or backslash takes two bytes once
    // escaped, é takes two and € three, a whole surrogate pair takes four, but a lone half is
    // written by `JSON.stringify` as a six-character escape.
    const cases = [
      '',
      'plain {"patch":{"widgets":[]}}',
      'a \\ backslash and "quotes"',
      'two-byte é ß, three-byte € ☃',
      'a pair 🎛 and lone halves \ud800 x \udc00',
    ];
    for (const text of cases)
      assert.equal(channelTextBytes(text), Buffer.byteLength(JSON.stringify(text)), JSON.stringify(text));
    // A control character is escaped; counted at its longest escape.
    assert.ok(channelTextBytes('a\nb\u0001') >= Buffer.byteLength(JSON.stringify('a\nb\u0001')));
  });

  // `sure` assumes the worst case, six bytes for every character plus the two quotes. With a cap
  // of 20 it would be 3: three control characters need 20 bytes and fit, four need 26 and do not.
  // Four times `x` is past that length too, but needs only 6 bytes, so length alone must not
  // refuse it.
  test('a text is refused exactly when its bytes are over the cap, counted or short enough not to be', () => {
    // The longest text that fits whatever it holds, and texts one character longer.
    const sure = Math.floor((CHANNEL_MESSAGE_BYTES - 2) / 6);
    for (const text of ['\u0001'.repeat(sure), '\u0001'.repeat(sure + 1), 'x'.repeat(sure + 1), '{}'])
      assert.equal(patchTooLarge(text) === undefined, channelTextBytes(text) <= CHANNEL_MESSAGE_BYTES);
  });
});
