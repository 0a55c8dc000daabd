/*
 * Drives the half of the server that deals with devices over real Socket.IO connections: two pages
 * talk to a server on the loopback address, while the device types are served by models that
 * record their calls. In one direction a page sends a message, the half finds or opens a model in
 * the shared registry, and the test reads the calls of that model. In the other a model emits an
 * event and the test reads what the pages received. The registry, patch, clock and logs are new
 * for each test, but the server stays. Delivery takes time, so a page has to be settled before its
 * messages are checked.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, afterEach, before, beforeEach, describe, mock, test } from 'node:test';
import { Server } from 'socket.io';
import { type Socket as ClientSocket, io as connectClient } from 'socket.io-client';
import { ArduinoModel } from '../../../app/modules/rkHardware/ArduinoModel.ts';
import type {
  DeviceModel,
  DeviceModelType,
  DeviceWriteRules,
} from '../../../app/modules/rkHardware/DeviceModel.ts';
import { deviceModelTypes } from '../../../app/modules/rkHardware/Hardware.ts';
import { NetworkModel } from '../../../app/modules/rkHardware/NetworkModel.ts';
import {
  createDeviceHalf,
  type DeviceHalf,
  type MonitorState,
} from '../../../app/modules/rkMultiClientSync/deviceHalf.ts';
import { SERIAL_LISTING_REUSE_MS } from '../../../app/modules/rkMultiClientSync/serialListing.ts';
import type { PatchDocument } from '../../../app/patchDocument.ts';
import type { SerialPortRecord, ServerToClientEvents, UncheckedClientEvents } from '../../../app/protocol.ts';
import {
  builtModels,
  PlainRecordingDeviceModel,
  RecordingDeviceModel,
  recordingWithRulesOf,
  recordTimesWith,
} from '../../fixtures/recordingDeviceModel.ts';
import { createTestClock, type TestClock } from '../../support/testClock.ts';

/** A device type of the tests' own that declares every write rule differently from the defaults. */
class RuledModel extends RecordingDeviceModel {
  static readonly writeRules: DeviceWriteRules = {
    skipsInputFields: true,
    // The address is the middle part of the key, so 'Ruled:slow:1' has its writes queued and
    // 'Ruled:fast:1' does not.
    throttles: (address) => address === 'slow',
    // The recorded value tells which path a write took: the one that opens the model gives -1
    // whatever was sent, a later '4' gives 8.
    coerce: (value, opening) => (opening ? -1 : Number(value) * 2),
  };
}

// Every device type the tests use is served by a recording model under the write rules of its real model
// type; the real rows come back afterwards.
const testTypes: [string, DeviceModelType][] = [
  ['Recorder', RecordingDeviceModel],
  ['Ruled', RuledModel],
  ['network', recordingWithRulesOf(NetworkModel)],
  ['ArduinoUno', recordingWithRulesOf(ArduinoModel)],
  ['Cloud', RecordingDeviceModel],
  ['OSC', PlainRecordingDeviceModel],
];
/**
 * Copied when the module loads, before the hook below overwrites rows of the shared map; taken any
 * later, it would hold the recording models.
 */
const realTypes = new Map(deviceModelTypes);

interface Page {
  socket: ClientSocket;
  received: { name: string; payload: unknown }[];
}

let http: ReturnType<typeof createServer>;
let channel: Server<UncheckedClientEvents, ServerToClientEvents>;
let url: string;
let clock: TestClock;
let models: Map<string, DeviceModel>;
/**
 * The half gets functions that read this variable and the two after it at the time of each call,
 * so a test can assign a new patch, monitor state or port lister after the half is built.
 */
let master: PatchDocument;
let monitored: MonitorState;
let listPorts: () => Promise<SerialPortRecord[]>;
let half: DeviceHalf;
let pages: Page[];
let logLines: string[];
let failures: string[];

/**
 * Hears only events that come after the call, so it has to be called before the message that
 * causes the answer is sent.
 */
function nextEvent(socket: ClientSocket, name: string): Promise<unknown> {
  return new Promise((resolve) => socket.once(name, resolve));
}

async function openPage(): Promise<Page> {
  // Without forceNew the pages could share one underlying connection; each has to count as a
  // client of its own.
  const socket = connectClient(url, { transports: ['websocket'], forceNew: true });
  const page: Page = { socket, received: [] };
  // Listens before the connection is up, so nothing sent right after connecting is missed.
  socket.onAny((name: string, payload: unknown) => {
    // settle asks for this list each time; recorded, its answers would turn up in the exact
    // comparisons of what a page received.
    if (name !== 'serialPortList') page.received.push({ name, payload });
  });
  await nextEvent(socket, 'connect');
  return page;
}

/** Resolves once the server has handled everything the page sent and the page has what it was sent. */
async function settle(page: Page = pages[0]): Promise<void> {
  // Messages on one connection keep their order, so the list arrives after what the server sent
  // this page earlier. That holds for this page alone: a check on the other page needs a settle of
  // its own.
  const answered = nextEvent(page.socket, 'serialPortList');
  page.socket.emit('client:listSerialPorts');
  await answered;
}

async function send(name: string, payload?: unknown, page: Page = pages[0]): Promise<void> {
  page.socket.emit(name, payload);
  await settle(page);
}

function messages(name: string, page: Page = pages[0]): unknown[] {
  return page.received.filter((message) => message.name === name).map((message) => message.payload);
}

function modelOf(hardwareKey: string): RecordingDeviceModel {
  const model = models.get(hardwareKey);
  // Checks for the plain recording model because the 'OSC' row has no more than that, although the
  // result is typed as the fuller one. Calls of display or push methods should be read only from
  // models of the other rows.
  assert.ok(model instanceof PlainRecordingDeviceModel, `a model under ${hardwareKey}`);
  return model as RecordingDeviceModel;
}

before(async () => {
  for (const [type, Model] of testTypes) deviceModelTypes.set(type, Model);
  http = createServer();
  channel = new Server(http);
  // Port 0 lets the system pick a free port, which is known only once the server listens; the URL
  // is therefore put together after that event.
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // Looks up the half at each connection, so a page is served by whichever half is current when it
  // connects, and later replacement does not move it.
  channel.on('connection', (socket) => half.registerClient(socket));
});

after(async () => {
  // Setting the real rows back would not remove rows such as 'Recorder' that the tests added, so
  // the map is emptied first.
  deviceModelTypes.clear();
  for (const [type, Model] of realTypes) deviceModelTypes.set(type, Model);
  // Closes the HTTP server along with the Socket.IO server, so no separate close is needed.
  await channel.close();
});

// The order counts: the recorded times need the new clock, the half needs the registry and the
// patch, and the pages come last because connecting already calls the half. The model types are
// not touched here, as they last for the whole run.
beforeEach(async () => {
  clock = createTestClock();
  recordTimesWith(clock.now);
  builtModels.length = 0;
  models = new Map();
  master = { widgets: [], mappings: [] };
  monitored = { oscSuspended: () => false, isMonitoredDevice: () => false };
  listPorts = async () => [];
  logLines = [];
  failures = [];
  mock.method(console, 'log', (...parts: unknown[]) => logLines.push(parts.join(' ')));
  mock.method(console, 'error', (...parts: unknown[]) => failures.push(parts.join(' ')));
  half = createDeviceHalf({
    transport: channel,
    models,
    masterPatch: () => master,
    clock,
    monitor: {
      oscSuspended: () => monitored.oscSuspended(),
      isMonitoredDevice: (key) => monitored.isMonitoredDevice(key),
    },
    listSerialPorts: () => listPorts(),
  });
  pages = [await openPage(), await openPage()];
});

afterEach(() => {
  // The server outlives the test, so a page left connected would go on receiving what the models
  // of later tests send out.
  for (const page of pages) page.socket.disconnect();
  mock.restoreAll();
});

describe('device writes', () => {
  test('the first write opens the model and is written as a whole number; later ones as decimals', async () => {
    for (const [hardwareKey, queued] of [
      ['network:127.0.0.2:3030', true],
      ['network:127.0.0.1:3030', false],
      ['network:localhost:3030', false],
      ['Recorder:far.away:1', false],
    ] as const) {
      await send('sendModelUpdate', { modelType: hardwareKey, model: { D3: '12.7' }, modeRequested: 3 });
      assert.deepEqual(logLines.at(-1), `[Hardware] opening ${hardwareKey} - widget value update`);
      const model = modelOf(hardwareKey);
      assert.deepEqual(model.options, {
        deviceType: hardwareKey.split(':')[0],
        address: hardwareKey.split(':')[1],
        port: hardwareKey.split(':')[2],
      });
      assert.equal(model.address, hardwareKey);
      await send('sendModelUpdate', { modelType: hardwareKey, model: { D3: '12.7' }, modeRequested: 3 });
      // The text '12.7' became 12 in the write that opened the model and 12.7 in the second. For
      // the distant board that second one is still waiting, since the opening write alone skips
      // the queue; the 60 ms below let it out.
      assert.deepEqual(
        model.callsOf('set'),
        queued
          ? [['D3', 12, 3]]
          : [
              ['D3', 12, 3],
              ['D3', 12.7, 3],
            ],
        hardwareKey,
      );
      clock.advance(60);
      assert.deepEqual(
        model.callsOf('set'),
        [
          ['D3', 12, 3],
          ['D3', 12.7, 3],
        ],
        hardwareKey,
      );
    }
  });

  test('three fields for a new key open one model; the later fields reach it as they are', async () => {
    await send('sendModelUpdate', { modelType: 'Recorder:h:1', model: { a: 1.5, b: '2.5', c: 'none' } });
    assert.equal(builtModels.length, 1);
    assert.equal(logLines.filter((line) => line.startsWith('[Hardware] opening')).length, 1);
    const sets = modelOf('Recorder:h:1').callsOf('set');
    // The first field opens the model, so 1.5 is cut to 1. The second finds it open and keeps its
    // decimals, with the text '2.5' turned into a number.
    assert.deepEqual(sets.slice(0, 2), [
      ['a', 1, undefined],
      ['b', 2.5, undefined],
    ]);
    assert.equal(sets[2][0], 'c');
    // Text that is no number is not held back: the model gets NaN and has to cope with it.
    assert.ok(Number.isNaN(sets[2][1]));
  });

  test("a board's input pins are never written, in any case; a cloud topic of the same name is", async () => {
    for (const [hardwareKey, written] of [
      ['network:127.0.0.1:3030', false],
      ['ArduinoUno:auto:0', false],
      ['Cloud:broker:1883', true],
    ] as const) {
      // Opens the model without a write, so there is a model to give an input to and none of the
      // values below is an opening write.
      await send(
        'client:changeIOMode',
        JSON.stringify({ deviceType: hardwareKey, port: 'A0', mode: 'INPUT' }),
      );
      // The pin is entered as 'A0', yet 'a0' is skipped as well for the two boards. The cloud
      // model keeps the default rules, so both spellings reach it, each as a field of its own.
      modelOf(hardwareKey).inputs.set('A0', {});
      await send('sendModelUpdate', { modelType: hardwareKey, model: { A0: 5, a0: 6, D4: 7 } });
      const sets = modelOf(hardwareKey).callsOf('set');
      assert.deepEqual(
        sets,
        written
          ? [
              ['A0', 5, undefined],
              ['a0', 6, undefined],
              ['D4', 7, undefined],
            ]
          : [['D4', 7, undefined]],
        hardwareKey,
      );
    }
  });

  test('a model type declares which fields are skipped, which addresses are throttled and each value', async () => {
    for (const [hardwareKey, queued] of [
      ['Ruled:slow:1', true],
      ['Ruled:fast:1', false],
    ] as const) {
      await send('sendModelUpdate', { modelType: hardwareKey, model: { out: '3' } });
      modelOf(hardwareKey).inputs.set('IN', {});
      // 'in' matches the input 'IN' and is skipped, while 'out' in the same message is still
      // written: skipping works by field, not by message.
      await send('sendModelUpdate', { modelType: hardwareKey, model: { in: 1, out: '4' } });
      const opened = ['out', -1, undefined];
      const later = ['out', 8, undefined];
      assert.deepEqual(modelOf(hardwareKey).callsOf('set'), queued ? [opened] : [opened, later], hardwareKey);
      clock.advance(60);
      assert.deepEqual(modelOf(hardwareKey).callsOf('set'), [opened, later], hardwareKey);
    }
  });

  test('twenty writes to D3 and one to D5 of a distant board reach it as two writes 30 ms apart', async () => {
    const hardwareKey = 'network:127.0.0.2:3030';
    // Opens the model beforehand; otherwise the first D3 value would be an opening write and go
    // straight through instead of into the queue.
    await send('client:changeIOMode', JSON.stringify({ deviceType: hardwareKey, port: 'D3', mode: 'PWM' }));
    const model = modelOf(hardwareKey);
    // The test clock moves only when advanced, so however long delivery takes, the writes all
    // arrive at this one moment and the times below are exact.
    const start = clock.now();
    for (let value = 1; value <= 20; value += 1) {
      pages[value % 2].socket.emit('sendModelUpdate', { modelType: hardwareKey, model: { D3: value } });
      if (value === 10) pages[0].socket.emit('sendModelUpdate', { modelType: hardwareKey, model: { D5: 1 } });
    }
    // Each page sent ten of the D3 values, so both have to be settled before the clock may move.
    await settle(pages[0]);
    await settle(pages[1]);
    clock.advance(29);
    assert.deepEqual(model.callsOf('set'), []);
    clock.advance(200);
    const sets = model.calls.filter((call) => call.operation === 'set');
    // A newer value takes the place of the waiting one for the same field, which is why 20 is the
    // only D3 value written. D3 keeps its turn ahead of D5, although D5 was sent between values 10
    // and 11. Fields leave one at a time, at 60 and 90 ms.
    assert.deepEqual(
      sets.map((call) => [call.args[0], call.args[1], (call.at ?? 0) - start]),
      [
        ['D3', 20, 60],
        ['D5', 1, 90],
      ],
    );
  });
});

describe('pin-mode requests', () => {
  // The wid and pwmRange have no argument of their own; a model that needs them takes them from
  // the whole request, which is passed on unchanged.
  test('a request opens the model and hands it the port, the mode and the whole request', async () => {
    const request = {
      deviceType: 'Recorder:h:1',
      port: 'D9',
      mode: 'SERVO',
      pwmRange: [500, 2400],
      wid: 'n4',
    };
    await send('client:changeIOMode', JSON.stringify(request));
    assert.equal(logLines.at(-1), '[Hardware] opening Recorder:h:1 - pin mode request');
    assert.deepEqual(modelOf('Recorder:h:1').callsOf('setIOMode'), [['D9', 'SERVO', request]]);
  });

  test('"release" without a model, an empty port or a missing mode opens nothing', async () => {
    for (const request of [
      { deviceType: 'Recorder:h:1', port: 'S3', mode: 'release' },
      { deviceType: 'Recorder:h:1', port: '', mode: 'OUTPUT' },
      { deviceType: 'Recorder:h:1', port: 'D3' },
    ]) {
      await send('client:changeIOMode', JSON.stringify(request));
    }
    assert.equal(models.size, 0);
    // Once a model is open, a release must reach it like other modes; it is ignored only when it
    // would have to open a model first.
    await send(
      'client:changeIOMode',
      JSON.stringify({ deviceType: 'Recorder:h:1', port: 'S3', mode: 'acquire' }),
    );
    await send(
      'client:changeIOMode',
      JSON.stringify({ deviceType: 'Recorder:h:1', port: 'S3', mode: 'release' }),
    );
    assert.deepEqual(
      modelOf('Recorder:h:1')
        .callsOf('setIOMode')
        .map((call) => call[1]),
      ['acquire', 'release'],
    );
  });
});

describe('display, LED strip, push and pull', () => {
  test('display text and strip configuration reach a model that has them, and are dropped where not', async () => {
    await send(
      'client:sendDisplayText',
      JSON.stringify({ hardwareKey: 'Recorder:h:1', lines: ['a', 'b', 'c'] }),
    );
    await send(
      'client:sendNeoPixelConfig',
      JSON.stringify({ hardwareKey: 'Recorder:h:1', config: { count: 8 } }),
    );
    assert.deepEqual(modelOf('Recorder:h:1').callsOf('sendDisplayText'), [[['a', 'b', 'c']]]);
    assert.deepEqual(modelOf('Recorder:h:1').callsOf('sendNeoPixelConfig'), [[{ count: 8 }]]);
    // One opening line for two messages: the strip configuration finds the model that the display
    // text opened.
    assert.deepEqual(logLines, ['[Hardware] opening Recorder:h:1 - sendDisplayText']);
    // The 'OSC' row is a model without these two methods. Different ports make each message open a
    // model of its own, and the empty list of failures shows that a missing method is passed over
    // without an error.
    await send(
      'client:sendDisplayText',
      JSON.stringify({ hardwareKey: 'OSC:x:9000', lines: ['a', 'b', 'c'] }),
    );
    await send('client:sendNeoPixelConfig', JSON.stringify({ hardwareKey: 'OSC:x:9001', config: {} }));
    assert.ok(models.has('OSC:x:9000') && models.has('OSC:x:9001'));
    assert.deepEqual(failures, []);
  });

  test('push and pull answer the requester alone: the model’s answer, or that the type has none', async () => {
    const patch = '{"widgets":[],"mappings":[]}';
    await send('client:pushPatchToDevice', JSON.stringify({ hardwareKey: 'network:127.0.0.1:3030', patch }));
    await send('client:pullPatchFromDevice', JSON.stringify({ hardwareKey: 'network:127.0.0.1:3030' }));
    await send('client:pushPatchToDevice', JSON.stringify({ hardwareKey: 'OSC:127.0.0.1:9000', patch }));
    await send('client:pullPatchFromDevice', JSON.stringify({ hardwareKey: 'OSC:127.0.0.1:9000' }));
    // The model's answer goes back as it is, even with a text under error beside ok: true, so a
    // page has to go by ok. For push a type without the method gets ok: false, for pull a null
    // patch.
    assert.deepEqual(messages('server:pushPatchResult'), [
      { ok: true, error: 'pushed' },
      { ok: false, error: "This device type doesn't support Push/Pull." },
    ]);
    assert.deepEqual(messages('server:pullPatchResult'), [
      { patch, error: null },
      { patch: null, error: "This device type doesn't support Push/Pull." },
    ]);
    assert.deepEqual(modelOf('network:127.0.0.1:3030').callsOf('pushPatch'), [[patch]]);
    assert.ok(models.has('OSC:127.0.0.1:9000'), 'the model opened for the request stays');
    assert.deepEqual(logLines, [
      '[Hardware] opening network:127.0.0.1:3030 - pushPatchToDevice',
      '[Hardware] opening OSC:127.0.0.1:9000 - pushPatchToDevice',
    ]);
    // An answer sent to both pages by mistake would have reached this one by the end of the
    // settle, so the empty list below means something.
    await settle(pages[1]);
    assert.deepEqual(pages[1].received, []);
  });
});

describe('closing a connection by host and port', () => {
  // A Map keeps the order of insertion, so the cloud key, opened first, is the match, although
  // 'network:board:3030' ends the same way. The device type plays no part in the search.
  test('the first key in the registry that ends with the host and port is closed, and only that one', async () => {
    for (const hardwareKey of ['Cloud:board:3030', 'network:board:3030', 'network:other:3030']) {
      await send(
        'client:changeIOMode',
        JSON.stringify({ deviceType: hardwareKey, port: 'D3', mode: 'OUTPUT' }),
      );
    }
    const cloud = modelOf('Cloud:board:3030');
    await send('client:closeHardwareConnection', JSON.stringify({ host: 'board', port: 3030 }));
    assert.deepEqual([...models.keys()], ['network:board:3030', 'network:other:3030']);
    assert.deepEqual(cloud.callsOf('close'), [[]]);
    assert.equal(logLines.at(-1), '[Hardware] closing Cloud:board:3030 - asked to by the client (erase)');
    await send('client:closeHardwareConnection', JSON.stringify({ host: 'nothing', port: '3030' }));
    assert.equal(models.size, 2);
  });
});

describe('relay of model events', () => {
  test('every event of a model reaches every page with its payload', async () => {
    await send(
      'client:changeIOMode',
      JSON.stringify({ deviceType: 'Cloud:broker:1883', port: 't', mode: 'in' }),
    );
    const model = modelOf('Cloud:broker:1883');
    // The three events travel differently: a change goes out as JSON text, while status and
    // published go out as objects. A page that reads them has to parse the first and not the
    // others.
    model.emit('change', { field: 't', value: 42 });
    model.emit('status', { connected: true, extra: [1] });
    model.emit('published', { field: 't', value: 'x' });
    for (const page of pages) {
      await settle(page);
      assert.deepEqual(page.received, [
        {
          name: 'receivedModelUpdate',
          payload: JSON.stringify({ modelType: 'Cloud:broker:1883', field: 't', value: 42 }),
        },
        {
          name: 'server:hardwareStatus',
          payload: { modelType: 'Cloud:broker:1883', info: { connected: true, extra: [1] } },
        },
        {
          name: 'server:hardwarePublished',
          payload: { modelType: 'Cloud:broker:1883', field: 't', value: 'x' },
        },
      ]);
    }
  });

  test('models already in the registry when the half is built are relayed too', async () => {
    const model = new RecordingDeviceModel({ deviceType: 'Recorder', address: 'h', port: '1' });
    // Set by hand here, because this model is not opened by the half, which otherwise gives a
    // model its key as address.
    model.address = 'Recorder:h:1';
    const registry = new Map<string, DeviceModel>([['Recorder:h:1', model]]);
    // Its registry is apart from that of the half built before each test, so one relay alone hears
    // this model and the page gets the change once.
    createDeviceHalf({ transport: channel, models: registry, masterPatch: () => master });
    model.emit('change', { field: 'D2', value: 1023 });
    await settle();
    assert.deepEqual(messages('receivedModelUpdate'), [
      '{"modelType":"Recorder:h:1","field":"D2","value":1023}',
    ]);
  });
});

describe('lost, unreachable and busy boards', () => {
  const hardwareKey = 'network:127.0.0.2:3030';
  const where = { host: '127.0.0.2', port: 3030 };
  const endpoint = { modelType: hardwareKey, ...where };

  async function board(): Promise<RecordingDeviceModel> {
    await send(
      'client:changeIOMode',
      JSON.stringify({ deviceType: hardwareKey, port: 'D3', mode: 'OUTPUT' }),
    );
    return modelOf(hardwareKey);
  }

  // Reads the page that sends nothing in these tests, so what it holds was sent to more than the
  // requester. It has to be settled first.
  function told(): { name: string; payload: unknown }[] {
    return pages[1].received;
  }

  test('failures are reported each time, except within the quiet period after a loss', async () => {
    const model = await board();
    // A refused connection is an answer of a kind: two in a row are reported as failures and not
    // as a board in use, unlike the timeouts in the next test.
    const failure = { ...where, error: 'connect ECONNREFUSED' };
    model.emit('connectionFailed', failure);
    model.emit('connectionFailed', failure);
    model.emit('connectionLost', where);
    // At 30,000 ms after the loss a failure is still kept quiet; at 60,001 ms it is reported
    // again. Five events thus give four messages. The loss itself is reported at once.
    clock.advance(30000);
    model.emit('connectionFailed', failure);
    clock.advance(30001);
    model.emit('connectionFailed', failure);
    await settle(pages[1]);
    assert.deepEqual(told(), [
      { name: 'server:hardwareConnectionFailed', payload: failure },
      { name: 'server:hardwareConnectionFailed', payload: failure },
      { name: 'server:hardwareConnectionLost', payload: endpoint },
      { name: 'server:hardwareConnectionFailed', payload: failure },
    ]);
  });

  // Traced: the loss without a handshake is the first no-answer and the timeout on the new model
  // the second, which reports the board in use. The next timeout adds nothing. After the
  // connection a timeout and a loss make a new streak of two, so a second report follows. The
  // streak belongs to the key and not to the model, since it goes on from the first model to the
  // second.
  test('two no-answers in a row report the board in use once per streak; a connection ends the streak', async () => {
    const first = await board();
    first.emit('connectionLost', { ...where, noHandshake: true });
    assert.ok(!models.has(hardwareKey));
    assert.deepEqual(first.callsOf('close'), [[]]);
    assert.equal(
      logLines.at(-1),
      `[Hardware] connection to ${hardwareKey} lost - dropping it so widgets can reconnect`,
    );
    const second = await board();
    // Falls within the quiet period after the loss, so no failure message goes out, but it still
    // counts towards the streak.
    second.emit('connectionFailed', { ...where, error: 'timeout' });
    second.emit('connectionFailed', { ...where, error: 'timeout' });
    second.emit('connected');
    clock.advance(60000);
    second.emit('connectionFailed', { ...where, error: 'timeout' });
    second.emit('connectionLost', { ...where, noHandshake: true });
    second.emit('connectionFailed', { ...where, error: 'timeout' });
    await settle(pages[1]);
    assert.deepEqual(
      told().map((message) => message.name),
      [
        'server:hardwareConnectionLost',
        'server:hardwareInUse',
        'server:hardwareConnectionFailed',
        'server:hardwareConnectionLost',
        'server:hardwareInUse',
      ],
    );
    assert.deepEqual(told()[1].payload, endpoint);
  });

  test('a loss from a model no longer registered leaves the newer model and still tells the pages', async () => {
    const old = await board();
    old.emit('connectionLost', where);
    const newer = await board();
    // The half still hears the model it has dropped. Before closing anything it has to see that
    // the sender is the registered one, or a late event from the old model would take down its
    // successor.
    old.emit('connectionLost', where);
    assert.equal(models.get(hardwareKey), newer);
    assert.deepEqual(newer.callsOf('close'), []);
    await settle(pages[1]);
    assert.deepEqual(messages('server:hardwareConnectionLost', pages[1]), [endpoint, endpoint]);
  });
});

describe('pruning', () => {
  function widget(wid: string, typeID: string, attributes: Record<string, unknown>) {
    return { wid, typeID, ...attributes };
  }

  // In a mapping, modelWID holds the hardware key and viewWID the id of the widget; pruning finds
  // the users of a connection through this pair.
  function link(viewWID: string, modelWID: string) {
    return { viewWID, modelWID, map: { sourceField: 'out', destinationField: 'D3' } };
  }

  async function open(hardwareKey: string): Promise<RecordingDeviceModel> {
    await send(
      'client:changeIOMode',
      JSON.stringify({ deviceType: hardwareKey, port: 'D3', mode: 'OUTPUT' }),
    );
    return modelOf(hardwareKey);
  }

  test('a connection goes when no widget mapped to it wants it, by activeOut or active as its type says', async () => {
    // Display and NeoPixel go by activeOut, the two inputs by active, and the other attribute is
    // set the opposite way where it could mislead. The text 'true' does not count as active.
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['Display', { activeOut: false, active: true }, false],
      ['NeoPixel', { activeOut: true, active: false }, true],
      ['AnalogIn', { active: false, activeOut: true }, false],
      ['AnalogIn', { active: 'true' }, false],
      ['DigitalIn', { active: true }, true],
    ];
    for (const [typeID, attributes, kept] of cases) {
      const hardwareKey = `Recorder:${typeID}:${String(attributes.active)}`;
      const model = await open(hardwareKey);
      master = { widgets: [widget('n2', typeID, attributes)], mappings: [link('n2', hardwareKey)] };
      half.pruneHardwareModelIfUnused(hardwareKey);
      assert.equal(models.has(hardwareKey), kept, `${typeID} ${JSON.stringify(attributes)}`);
      assert.equal(model.callsOf('close').length, kept ? 0 : 1);
    }
    // The last case is kept, so its opening line is the last in the log, and the closing line of
    // the case before it stands second from the end.
    assert.equal(logLines.at(-2), '[Hardware] closing Recorder:AnalogIn:true - no active widget uses it');
  });

  test('one widget that still wants the key keeps it; a key with no mapping goes', async () => {
    await open('network:b:3030');
    master = {
      widgets: [widget('n2', 'DigitalOut', { activeOut: false }), widget('n3', 'Servo', { activeOut: true })],
      mappings: [link('n2', 'network:b:3030'), link('n3', 'network:b:3030')],
    };
    half.pruneHardwareModelIfUnused('network:b:3030');
    // A key without a model is passed over, so a caller need not check the registry first.
    half.pruneHardwareModelIfUnused('network:absent:3030');
    assert.ok(models.has('network:b:3030'));
    // The Servo widget still has activeOut set, but without a mapping it no longer holds the
    // connection.
    master = { widgets: master.widgets, mappings: [] };
    half.pruneHardwareModelIfUnused('network:b:3030');
    assert.ok(!models.has('network:b:3030'));
  });

  test('orphans go with their log lines, the bare "OSC" key always; cloud keys log a second line', async () => {
    for (const hardwareKey of ['OSC', 'network:b:3030', 'Cloud:broker:1883', 'Recorder:kept:1'])
      await open(hardwareKey);
    // There is no widget n2 in this patch, yet the key is kept: pruning orphans looks at the
    // mappings alone, while the check for a single key also asks what the widgets want.
    master = { widgets: [], mappings: [link('n2', 'Recorder:kept:1')] };
    // Removes the opening lines of the four models, so the comparison below covers the pruning
    // alone.
    logLines.length = 0;
    half.pruneOrphanedHardwareModels();
    assert.deepEqual([...models.keys()], ['Recorder:kept:1']);
    assert.deepEqual(logLines, [
      '[Hardware] closing OSC - no longer in the patch',
      '[Hardware] closing network:b:3030 - no longer in the patch',
      '[Hardware] closing Cloud:broker:1883 - no longer in the patch',
      '[Cloud] pruneOrphanedHardwareModels Cloud:broker:1883 - keys in the patch: [Recorder:kept:1]',
    ]);
    await open('Cloud:broker:1883');
    master = {
      widgets: [widget('n4', 'CloudOut', { activeOut: false })],
      mappings: [link('n4', 'Cloud:broker:1883')],
    };
    logLines.length = 0;
    half.pruneHardwareModelIfUnused('Cloud:broker:1883');
    assert.deepEqual(logLines, [
      '[Hardware] closing Cloud:broker:1883 - no active widget uses it',
      '[Cloud] pruneHardwareModelIfUnused Cloud:broker:1883 - mapped widgets: [n4]',
    ]);
  });
});

describe('monitoring', () => {
  test('writes to a monitored board and OSC traffic while suspended are dropped; push is not', async () => {
    await send(
      'client:changeIOMode',
      JSON.stringify({ deviceType: 'Cloud:b:3030', port: 'D3', mode: 'out' }),
    );
    const cloud = modelOf('Cloud:b:3030');
    // Takes effect at once for the half already built. The match is by host and port, so a cloud
    // model at the address of a monitored board is held back too.
    monitored = { oscSuspended: () => true, isMonitoredDevice: (key) => key.endsWith(':b:3030') };
    await send('sendModelUpdate', { modelType: 'Cloud:b:3030', model: { D3: 1 } });
    await send(
      'client:changeIOMode',
      JSON.stringify({ deviceType: 'Cloud:b:3030', port: 'D4', mode: 'out' }),
    );
    await send(
      'client:sendDisplayText',
      JSON.stringify({ hardwareKey: 'Cloud:b:3030', lines: ['a', 'b', 'c'] }),
    );
    await send('client:sendNeoPixelConfig', JSON.stringify({ hardwareKey: 'Cloud:b:3030', config: {} }));
    await send('sendModelUpdate', { modelType: 'OSC:127.0.0.1:9000', model: { '/x': 1 } });
    await send('client:changeIOMode', JSON.stringify({ deviceType: 'OSC', port: '/x', mode: 'in' }));
    // The first call is the pin mode request that opened the model before monitoring began;
    // nothing may follow it.
    assert.deepEqual(cloud.calls.slice(1), []);
    // The two OSC messages were dropped before a model was looked up, so no 'OSC' key appears in
    // the registry.
    assert.deepEqual([...models.keys()], ['Cloud:b:3030']);
    await send('client:pushPatchToDevice', JSON.stringify({ hardwareKey: 'Cloud:b:3030', patch: '{}' }));
    assert.deepEqual(cloud.callsOf('pushPatch'), [['{}']]);
  });
});

describe('serial ports and bad messages', () => {
  test("the port list is the enumerator's, and empty when it fails", async () => {
    const ports = [{ path: '/dev/ttyACM0', manufacturer: 'Arduino' }, { path: '/dev/ttyS0' }];
    // A lister that rejects still leads to an answer, an empty list; without one, a page waiting
    // for the event would hang.
    for (const [lister, expected] of [
      [async () => ports, ports],
      [async () => Promise.reject(new Error('no ports')), []],
    ] as const) {
      listPorts = lister;
      // A listing answers every request for a while after it ran.
      clock.advance(SERIAL_LISTING_REUSE_MS);
      const answered = nextEvent(pages[0].socket, 'serialPortList');
      pages[0].socket.emit('client:listSerialPorts');
      assert.deepEqual(await answered, expected);
    }
  });

  test('a page asking again before its list left gets that one answer; every page gets its own', async () => {
    // The listing is held open until the test calls finish, which becomes the real resolver only
    // once the half has asked for the ports.
    let finish: (ports: SerialPortRecord[]) => void = () => {};
    listPorts = () => new Promise((resolve) => (finish = resolve));
    clock.advance(SERIAL_LISTING_REUSE_MS);
    const answers = [0, 0];
    for (const [at, page] of pages.entries()) page.socket.on('serialPortList', () => answers[at]++);
    for (const page of [pages[0], pages[0], pages[0], pages[1]]) page.socket.emit('client:listSerialPorts');
    // Answered at once, so the server has read the requests before it: a type without pull says so.
    const read = (page: Page) => {
      const answered = nextEvent(page.socket, 'server:pullPatchResult');
      page.socket.emit('client:pullPatchFromDevice', JSON.stringify({ hardwareKey: 'OSC:127.0.0.1:9000' }));
      return answered;
    };
    // Waits until the server has read the four list requests while the listing is still open.
    // Calling finish sooner could do nothing, or let a request arrive after the answer and count
    // as a new one.
    await Promise.all(pages.map(read));
    const listed = Promise.all(pages.map((page) => nextEvent(page.socket, 'serialPortList')));
    finish([{ path: '/dev/ttyACM0' }]);
    await listed;
    // A second list for the same page would have arrived before these answers, so a count of 1
    // shows that three requests got one answer.
    await Promise.all(pages.map(read));
    assert.deepEqual(answers, [1, 1], 'one answer to each page');
    // The clock has not moved, so this request is answered from the finished listing. A new
    // listing would wait for another finish and the test would not end.
    await settle();
    assert.deepEqual(answers, [2, 1], 'a later request has its own');
  });

  test("this computer's own serial ports are listed", async () => {
    // Built without a lister, clock or monitor, so the half falls back to its own. The page has to
    // be opened afterwards, because the pages from the set-up belong to the earlier half.
    half = createDeviceHalf({ transport: channel, models, masterPatch: () => master });
    const page = await openPage();
    pages.push(page);
    const answered = nextEvent(page.socket, 'serialPortList');
    page.socket.emit('client:listSerialPorts');
    const ports = (await answered) as SerialPortRecord[];
    // Only the shape is checked: which ports there are depends on the computer, and an empty list
    // passes too.
    assert.ok(Array.isArray(ports));
    for (const port of ports) assert.equal(typeof port.path, 'string');
  });

  test('unparsable, incomplete and unknown-type messages change nothing, are logged, and the server goes on', async () => {
    // Each message has to give exactly one error line, also the unknown type with two fields. They
    // fail in different ways: text that is not JSON, a missing part, a part of the wrong type, or
    // a device type without a row, where '__proto__' must not be found as if it were one.
    for (const [name, payload] of [
      ['client:changeIOMode', '{not json'],
      ['client:changeIOMode', JSON.stringify({ port: 'D3', mode: 'OUTPUT' })],
      ['sendModelUpdate', { model: { D3: 1 } }],
      ['sendModelUpdate', '{"modelType":"Recorder:h:1"}'],
      ['sendModelUpdate', { modelType: 'Nothing:h:1', model: { D3: 1, D4: 2 } }],
      ['client:sendDisplayText', JSON.stringify({ hardwareKey: 'Recorder:h:1', lines: [1, 2, 3] })],
      ['client:sendNeoPixelConfig', 'null'],
      ['client:pushPatchToDevice', JSON.stringify({ hardwareKey: 'Recorder:h:1' })],
      ['client:pullPatchFromDevice', 42],
      ['client:closeHardwareConnection', JSON.stringify({ host: 'h' })],
      ['client:changeIOMode', JSON.stringify({ deviceType: '__proto__', port: 'D3', mode: 'OUTPUT' })],
    ] as const) {
      const before = failures.length;
      // The settle inside send also proves that the server still answers after each bad message.
      await send(name, payload);
      assert.equal(failures.length, before + 1, `${name} ${JSON.stringify(payload)}`);
      assert.match(failures.at(-1) ?? '', /^error:/);
    }
    assert.equal(models.size, 0);
    // The text breaks off inside the patch, so it cannot be parsed; MARK stands where the patch
    // title would be.
    await send('client:pushPatchToDevice', '{"hardwareKey":"network:h:1","patch":"{\\"title\\":\\"MARK"');
    // The parser's own message would quote the patch text.
    assert.match(failures.at(-1) ?? '', /^error: client:pushPatchToDevice: the text is not JSON$/);
    assert.doesNotMatch(failures.at(-1) ?? '', /MARK/);
    await send('sendModelUpdate', { modelType: 'Recorder:h:1', model: { D3: 1 } });
    assert.deepEqual(modelOf('Recorder:h:1').callsOf('set'), [['D3', 1, undefined]]);
  });
});
