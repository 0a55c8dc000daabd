// Hostile payloads over every page message, sent as raw channel packets so that no client-side
// serialisation limits what can be sent: nothing changes, nothing is polluted, and the next page still
// gets the patch and can save it.
import assert from 'node:assert/strict';
import { afterEach, test } from 'node:test';
import { MAX_NESTING_DEPTH, MAX_TEXT_LENGTH, NESTING_LIMITS } from '../../../app/outsideValue.ts';
import type { PatchDocument } from '../../../app/patchDocument.ts';
import type { ClientMessage } from '../../../app/protocol.ts';
import { REFUSAL_WINDOW_MS } from '../../../app/shell/failureLogger.ts';
import { connectPage, type PageClient, until } from '../../support/pageClient.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

const link = { viewWID: 'n3', modelWID: 'n2', map: { sourceField: 'out', destinationField: 'in' } };
const patch: PatchDocument = {
  widgets: [
    { wid: 'n2', typeID: 'Slider', out: 5 },
    { wid: 'n3', typeID: 'Slider', in: 5 },
  ],
  mappings: [link],
};
const board = 'network:127.0.0.1:9';

/** JSON text of a value nested `levels` deep ({"d":0} is one level), built without any recursion. */
const nestedText = (levels: number) => `${'{"d":'.repeat(levels)}0${'}'.repeat(levels)}`;
const text = (inner: string) => JSON.stringify(inner);

/**
 * Every page message, as the JSON text of its payload with `v` (JSON text) in a place that the
 * message's check lets through; `bare` messages take `v` as the whole payload.
 */
const messages: Array<[ClientMessage, (v: string) => string, 'takes no payload'?]> = [
  ['client:sendModelUpdate', (v) => `{"wid":"n2","changedAttributes":{"out":${v}}}`],
  ['sendModelUpdate', (v) => `{"modelType":"${board}","model":{"D7":${v}}}`],
  ['client:updateModelMappings', (v) => text(`[${JSON.stringify(link).slice(0, -1)},"offsets":${v}}]`)],
  [
    'client:sendSourceMappingUpdate',
    (v) => text(`{"wid":"n3","mappings":[{"sourceField":"out","destinationField":"in","x":${v}}]}`),
  ],
  ['client:addWidget', (v) => text(`{"wid":"n9","typeID":"Slider","out":${v}}`)],
  ['client:removeWidget', (v) => v],
  [
    'client:clearPatch',
    (v) => text(`{"patch":{"widgets":[{"wid":"n9","typeID":"Slider","out":${v}}],"mappings":[]}}`),
  ],
  [
    'loadPatchFile',
    (v) => `{"patch":${text(`{"widgets":[{"wid":"n9","typeID":"Slider","out":${v}}],"mappings":[]}`)}}`,
  ],
  [
    'saveCurrentPatch',
    (v) => text(`{"patch":{"widgets":[{"wid":"n9","typeID":"Slider","out":${v}}],"mappings":[]}}`),
  ],
  ['client:changeIOMode', (v) => text(`{"deviceType":"network","port":"D7","mode":"OUTPUT","x":${v}}`)],
  ['client:sendDisplayText', (v) => text(`{"hardwareKey":"${board}","lines":[],"x":${v}}`)],
  ['client:sendNeoPixelConfig', (v) => text(`{"hardwareKey":"${board}","config":{"x":${v}}}`)],
  ['client:pushPatchToDevice', (v) => text(`{"hardwareKey":"${board}","patch":"{}","x":${v}}`)],
  ['client:pullPatchFromDevice', (v) => text(`{"hardwareKey":"${board}","x":${v}}`)],
  ['client:listSerialPorts', (v) => v, 'takes no payload'],
  ['client:startMonitor', (v) => `{"host":"127.0.0.1","port":9,"x":${v}}`],
  ['client:stopMonitor', (v) => v, 'takes no payload'],
  ['client:checkDeviceStatus', (v) => text(`{"host":"127.0.0.1","port":9,"x":${v}}`)],
  ['client:closeHardwareConnection', (v) => text(`{"host":"127.0.0.1","port":9,"x":${v}}`)],
];

/** Values that no message may take in, whatever its form. */
const hostileValues = [nestedText(MAX_NESTING_DEPTH + 1), nestedText(4200)];
/**
 * A text past the longest, sent over one message of each payload form (an object, JSON text, a bare
 * value, a text inside an object): the same check refuses it for every message, and each copy is 16 MB.
 */
const hugeText = JSON.stringify('x'.repeat(MAX_TEXT_LENGTH + 1));
const hugeTextOver: ClientMessage[] = [
  'client:sendModelUpdate',
  'client:addWidget',
  'client:removeWidget',
  'loadPatchFile',
];

/** Payloads whose fields hide behind keys that reach prototypes when merged carelessly. */
const prototypeKeys = [
  (payload: string) => `{"__proto__":${payload}}`,
  (payload: string) => `{"constructor":{"prototype":${payload}}}`,
];

let server: TestServer | undefined;
const pages: PageClient[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await server?.close();
  server = undefined;
});

async function startWithPatch(): Promise<PageClient[]> {
  server = await startTestServer();
  await server.assembly.sync.started;
  server.assembly.sync.masterPatch = structuredClone(patch);
  return Promise.all([open(), open()]);
}

async function open(): Promise<PageClient> {
  const page = await connectPage(server!.url);
  pages.push(page);
  await page.next('loadPatchFromServer');
  return page;
}

/** Sends an event packet as written, so that any payload text reaches the server as it is. */
function sendRaw(page: PageClient, message: string, payload: string): void {
  page.socket.io.engine.write(`2[${JSON.stringify(message)},${payload}]`);
}

/** Records what the server logs while `run` runs. */
async function logged(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const { error, log } = console;
  console.error = (...args: unknown[]) => lines.push(args.join(' '));
  console.log = (...args: unknown[]) => lines.push(args.join(' '));
  try {
    await run();
  } finally {
    Object.assign(console, { error, log });
  }
  return lines;
}

test('hostile payloads over every page message change nothing, and the next page gets the patch and saves it', async () => {
  const [sender, other] = await startWithPatch();
  const rows: Array<[ClientMessage, string]> = [];
  for (const [message, payload, takesNoPayload] of messages) {
    for (const value of hostileValues) rows.push([message, payload(value)]);
    if (hugeTextOver.includes(message)) rows.push([message, payload(hugeText)]);
    if (takesNoPayload) continue;
    // The form of a payload that passes its check, made to hide behind prototype keys.
    const wrap = (inner: string) => prototypeKeys.map((hide) => hide(inner));
    const passing = payload('0');
    const hidden = passing.startsWith('"') ? wrap(JSON.parse(passing)).map(text) : wrap(passing);
    if (message === 'loadPatchFile') {
      hidden.splice(0, 2, ...wrap(JSON.parse(passing).patch).map((inner) => `{"patch":${text(inner)}}`));
    }
    for (const hostile of hidden) rows.push([message, hostile]);
  }
  const lines = await logged(async () => {
    for (const [message, payload] of rows) sendRaw(sender, message, payload);
    sender.socket.emit('client:addWidget', JSON.stringify({ wid: 'n7', typeID: 'Toggle' }));
    // Dozens of 16 M texts take a while to cross.
    const deadline = Date.now() + 90_000;
    while (!other.received.some((message) => JSON.stringify(message.payload).includes('n7'))) {
      assert.ok(Date.now() < deadline, 'the marker widget never arrived');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });

  assert.deepEqual(server!.assembly.sync.masterPatch, {
    ...patch,
    widgets: [...patch.widgets, { wid: 'n7', typeID: 'Toggle' }],
  });
  assert.deepEqual(other.namesSince(2), ['loadPatchFromServer']);
  assert.deepEqual(sender.namesSince(2), []);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(server!.assembly.deviceControllers.size, 0);
  // Out-of-bounds values are refused at the edge for every message, handled or not; fields behind
  // prototype keys are refused by the message's own check, where it has one.
  const refusals = (message: string) =>
    lines.filter(
      (line) => line.startsWith(`error: ${message}:`) || line.startsWith(`${message}: unreadable`),
    );
  const miscounted = messages.filter(([message]) => {
    const count = refusals(message).length;
    return count < hostileValues.length || count > rows.filter((row) => row[0] === message).length;
  });
  assert.deepEqual(
    miscounted.map(([message]) => message),
    [],
    'each hostile payload is refused once',
  );
  assert.ok(
    lines.every((line) => line.length < 2000),
    'a refusal quotes no payload',
  );

  const later = await open();
  const received = JSON.parse(later.received[1].payload as string) as PatchDocument;
  assert.equal(received.widgets.length, 3);
  later.socket.emit('saveCurrentPatch', JSON.stringify({ patch: received }));
  assert.deepEqual(await later.next('server:patchSaved'), { ok: true });
});

test('values nested up to the limit are taken in, and a page can send the patch that holds them back', async () => {
  const widgetLimit = NESTING_LIMITS.widget;
  // Each reaches exactly the limit of its place: the change's attributes, a widget, a link list.
  const accepted: Array<[ClientMessage, string, (master: PatchDocument) => boolean]> = [
    [
      'client:sendModelUpdate',
      `{"wid":"n2","changedAttributes":{"deep":${nestedText(widgetLimit - 1)}}}`,
      (master) => 'deep' in master.widgets[0],
    ],
    [
      'client:addWidget',
      text(`{"wid":"n8","typeID":"Slider","deep":${nestedText(widgetLimit - 1)}}`),
      (master) => master.widgets.some((widget) => widget.wid === 'n8'),
    ],
    [
      'client:updateModelMappings',
      text(`[${JSON.stringify(link).slice(0, -1)},"offsets":${nestedText(NESTING_LIMITS.linkList - 2)}}]`),
      (master) => 'offsets' in master.mappings[0],
    ],
  ];
  const [sender, other] = await startWithPatch();
  for (const [message, payload, landed] of accepted) {
    sendRaw(sender, message, payload);
    await until(() => landed(server!.assembly.sync.masterPatch), message);
    // A widget change reaches the other pages as a coalesced relay, a moment after the master has it;
    // a whole patch sent to them before that (the next widget added) would take its place.
    if (message !== 'client:sendModelUpdate') continue;
    await until(
      () => other.received.some((received) => JSON.stringify(received.payload).includes('"deep"')),
      'the relay of the deep values',
    );
  }
  const onePastTheLimit = `{"wid":"n2","changedAttributes":{"deeper":${nestedText(widgetLimit)}}}`;
  // Refusals of the test before may still fill this kind's window of log lines.
  await new Promise((resolve) => setTimeout(resolve, REFUSAL_WINDOW_MS));
  const lines = await logged(async () => {
    sendRaw(sender, 'client:sendModelUpdate', onePastTheLimit);
    sendRaw(sender, 'client:addWidget', text('{"wid":"n6","typeID":"Slider"}'));
    await until(() => server!.assembly.sync.masterPatch.widgets.some((widget) => widget.wid === 'n6'));
  });
  assert.equal(lines.filter((line) => line.includes('nests deeper than')).length, 1);
  assert.ok(!('deeper' in server!.assembly.sync.masterPatch.widgets[0]));

  // A page that connects gets it all, echoes it as pages do after a load, and saves it.
  const later = await open();
  const patchText = later.received[1].payload as string;
  later.socket.emit('loadPatchFile', { patch: patchText });
  later.socket.emit('saveCurrentPatch', JSON.stringify({ patch: JSON.parse(patchText) }));
  assert.deepEqual(await later.next('server:patchSaved'), { ok: true });
  assert.equal(JSON.stringify(server!.assembly.sync.masterPatch), patchText);
});
