import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  createDeviceHalf,
  type DeviceHalfOptions,
} from '../../../app/modules/rkMultiClientSync/deviceHalf.ts';
import type { DeviceHalfForPatches } from '../../../app/modules/rkMultiClientSync/rkMultiClientSync.ts';
import type { PatchDocument } from '../../../app/patchDocument.ts';
import type { WidgetChange } from '../../../app/protocol.ts';
import type { SyncChoices } from '../../../app/varsomServer.ts';
import { connectPage, type PageClient, until } from '../../support/pageClient.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

const slider = { wid: 'n2', typeID: 'Slider', title: 'Slider', out: 5, label: 'five', active: true };
const digitalOut = { wid: 'n3', typeID: 'DigitalOut', out: 0, activeOut: false };
const deviceLink = {
  viewWID: 'n3',
  modelWID: 'network:127.0.0.1:3030',
  map: { sourceField: 'out', destinationField: 'D7' },
};
const patch: PatchDocument = { widgets: [slider, digitalOut], mappings: [deviceLink] };

interface PruneCall {
  name: 'pruneHardwareModelIfUnused' | 'pruneOrphanedHardwareModels';
  key?: string;
  at: number;
}

/** The real device half, with every prune it is asked for written down. */
function recordingDevices(calls: PruneCall[]): (options: DeviceHalfOptions) => DeviceHalfForPatches {
  return (options) => {
    const real = createDeviceHalf(options);
    return {
      registerClient: (socket) => real.registerClient(socket),
      pruneHardwareModelIfUnused(key) {
        calls.push({ name: 'pruneHardwareModelIfUnused', key, at: Date.now() });
        real.pruneHardwareModelIfUnused(key);
      },
      pruneOrphanedHardwareModels() {
        calls.push({ name: 'pruneOrphanedHardwareModels', at: Date.now() });
        real.pruneOrphanedHardwareModels();
      },
    };
  };
}

let server: TestServer | undefined;
const pages: PageClient[] = [];
let prunes: PruneCall[] = [];

afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  await server?.close();
  server = undefined;
});

async function start(choices: SyncChoices = {}): Promise<TestServer> {
  prunes = [];
  server = await startTestServer({}, { deviceHalf: recordingDevices(prunes), ...choices });
  await server.assembly.sync.started;
  return server;
}

async function open(count: number): Promise<PageClient[]> {
  const opened = await Promise.all(Array.from({ length: count }, () => connectPage(server!.url)));
  pages.push(...opened);
  await Promise.all(opened.map((page) => page.next('loadPatchFromServer')));
  return opened;
}

/** A server whose master patch is `patch`, with two pages on it. */
async function startWithPatch(): Promise<PageClient[]> {
  await start();
  server!.assembly.sync.masterPatch = structuredClone(patch);
  return open(2);
}

const master = () => server!.assembly.sync.masterPatch;

/** Every change relayed to the page since `from`, oldest first (each list comes newest first). */
function relayedSince(page: PageClient, from: number): WidgetChange[] {
  return page.received
    .slice(from)
    .filter((message) => message.name === 'server:clientModelUpdate')
    .flatMap((message) => [...(message.payload as WidgetChange[])].reverse());
}

describe('connecting', () => {
  test('a first start creates the working patch file, and a page gets the lock and then the patch', async () => {
    await start();
    assert.equal(await readFile(server!.patchPath, 'utf8'), '{"widgets":[],"mappings":[]}');
    const [page] = await open(1);
    assert.deepEqual(page.received.slice(0, 2), [
      { name: 'serverActive', payload: false },
      { name: 'loadPatchFromServer', payload: '{"widgets":[],"mappings":[]}' },
    ]);
  });

  test('the file read at start becomes the master, and a reconnecting page gets both messages again', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qrv-sync-'));
    const patchPath = join(folder, 'currentPatch.qrv');
    await writeFile(patchPath, JSON.stringify(patch));
    await start({ patchPath });
    const [page] = await open(1);
    const from = page.received.length;
    page.socket.io.engine.close();
    await page.next('loadPatchFromServer', undefined, from);
    assert.deepEqual(page.received.slice(from), [
      { name: 'serverActive', payload: false },
      { name: 'loadPatchFromServer', payload: JSON.stringify(patch) },
    ]);
    await rm(folder, { recursive: true });
  });

  test('a file that holds no patch leaves the master empty and the file as it was', async () => {
    for (const text of ['not json {', '[1,2]', '{"widgets":[]}']) {
      const folder = await mkdtemp(join(tmpdir(), 'qrv-sync-'));
      const patchPath = join(folder, 'currentPatch.qrv');
      await writeFile(patchPath, text);
      await start({ patchPath });
      assert.deepEqual(master(), { widgets: [], mappings: [] }, text);
      assert.equal(await readFile(patchPath, 'utf8'), text);
      await server!.close();
      server = undefined;
      await rm(folder, { recursive: true });
    }
  });
  test('a start removes the temporary patch files that interrupted saves left, and only those', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qrv-sync-'));
    const patchPath = join(folder, 'currentPatch.qrv');
    await writeFile(patchPath, JSON.stringify(patch));
    // A process that has ended, as one killed during a save has.
    const ended = spawn(process.execPath, ['-e', '']);
    await once(ended, 'exit');
    const gone = ended.pid!;
    const leftovers = [`.currentPatch.qrv.${gone}.1.tmp`, `.currentPatch.qrv.${gone}.12.tmp`];
    const kept = [
      `.currentPatch.qrv.${process.pid}.1.tmp`, // a running process may still be saving
      `.currentPatch.qrv.${gone}.tmp`,
      `.currentPatch.qrv.${gone}.1.tmp.old`,
      `.other.qrv.${gone}.1.tmp`,
      `currentPatch.qrv.${gone}.1.tmp`,
      'notes.tmp',
    ];
    for (const name of [...leftovers, ...kept]) await writeFile(join(folder, name), 'half a patch');
    await start({ patchPath });
    assert.deepEqual((await readdir(folder)).sort(), ['currentPatch.qrv', ...kept].sort());
    assert.deepEqual(master(), patch);
    await rm(folder, { recursive: true });
  });
});

describe('widget messages', () => {
  test('an added widget reaches the other pages as the whole patch, and so does a removal', async () => {
    const [sender, other] = await startWithPatch();
    const senderFrom = sender.received.length;
    const added = { wid: 'n4', typeID: 'Toggle', out: 0 };
    sender.socket.emit('client:addWidget', JSON.stringify(added));
    const afterAdd = JSON.parse((await other.next('loadPatchFromServer', undefined, 2)) as string);
    assert.deepEqual(afterAdd.widgets, [slider, digitalOut, added]);

    sender.socket.emit('client:removeWidget', 'n2');
    const afterRemove = JSON.parse(
      (await other.next('loadPatchFromServer', (text) => !(text as string).includes('"n2"'))) as string,
    );
    assert.deepEqual(afterRemove, { widgets: [digitalOut, added], mappings: [deviceLink] });
    assert.deepEqual(
      prunes.map((call) => call.name),
      ['pruneOrphanedHardwareModels'],
    );
    assert.deepEqual(sender.namesSince(senderFrom), []);
  });

  test('a change goes to the other pages only when it differs from the master', async () => {
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['the same number as text', { out: '5' }, false],
      ['the same text', { label: 'five' }, false],
      ['true against 1', { active: 1 }, false],
      ['a new number', { out: 6 }, true],
      ['a text that is no number', { out: 'five' }, true],
      ['null against a value', { out: null }, true],
      ['null against a missing value', { missing: null }, false],
      ['a list, always', { ins: [] }, true],
      ['nothing changed', {}, false],
    ];
    const [sender, other] = await startWithPatch();
    for (const [name, changedAttributes, passes] of cases) {
      server!.assembly.sync.masterPatch = structuredClone(patch);
      const from = other.received.length;
      sender.socket.emit('client:sendModelUpdate', { wid: 'n2', changedAttributes });
      // A marker change of another widget always passes and shows what arrived before it.
      sender.socket.emit('client:sendModelUpdate', { wid: 'n3', changedAttributes: { marker: [name] } });
      await other.next('server:clientModelUpdate', (list) => JSON.stringify(list).includes('marker'), from);
      // Changes taken in the same turn travel together: what arrived, oldest first, merged.
      const arrived = relayedSince(other, from).filter((change) => change.wid === 'n2');
      const merged = Object.assign({}, ...arrived.map((change) => change.changedAttributes));
      assert.deepEqual(merged, passes ? changedAttributes : {}, name);
    }
  });

  test('a passing change is merged into the master; one for an unknown widget passes untouched', async () => {
    const [sender, other] = await startWithPatch();
    sender.socket.emit('client:sendModelUpdate', {
      wid: 'n2',
      changedAttributes: JSON.parse('{"out":900,"__proto__":1}'),
    });
    await other.next('server:clientModelUpdate');
    assert.equal(master().widgets[0].out, 900);
    assert.equal(Object.getPrototypeOf(master().widgets[0]), Object.prototype);

    const before = structuredClone(master());
    sender.socket.emit('client:sendModelUpdate', { wid: 'n99', changedAttributes: { out: 1 } });
    assert.deepEqual(
      await other.next('server:clientModelUpdate', (list) => JSON.stringify(list).includes('n99')),
      [{ wid: 'n99', changedAttributes: { out: 1 } }],
    );
    assert.deepEqual(master(), before);
  });

  test('switching a widget off asks to prune each device it is linked to, even when already off', async () => {
    const [sender] = await startWithPatch();
    sender.socket.emit('client:sendModelUpdate', { wid: 'n3', changedAttributes: { activeOut: false } });
    sender.socket.emit('client:sendModelUpdate', { wid: 'n2', changedAttributes: { active: false } });
    await until(() => master().widgets[0].active === false, 'the merge');
    assert.deepEqual(
      prunes.map((call) => [call.name, call.key]),
      [['pruneHardwareModelIfUnused', 'network:127.0.0.1:3030']],
    );
  });
});

describe('mapping messages', () => {
  test('a source mapping update changes the first link into the widget, only with a source, and the others hear it', async () => {
    const [sender, other] = await startWithPatch();
    const newMap = { sourceField: 'out', destinationField: 'D8' };
    sender.socket.emit('client:sendSourceMappingUpdate', JSON.stringify({ wid: 'n3', mappings: [] }));
    sender.socket.emit(
      'client:sendSourceMappingUpdate',
      JSON.stringify({ wid: 'n9', mappings: [{ map: newMap }] }),
    );
    sender.socket.emit(
      'client:sendSourceMappingUpdate',
      JSON.stringify({ wid: 'n3', mappings: [{ map: newMap }] }),
    );
    await until(() => master().mappings[0].map.destinationField === 'D8', 'the update');
    assert.deepEqual(master().mappings, [{ ...deviceLink, map: newMap }]);
    // What a page sends: each inbound link reduced to its fields.
    const typedPin = { sourceField: 'out', destinationField: 'D9' };
    sender.socket.emit('client:sendSourceMappingUpdate', JSON.stringify({ wid: 'n3', mappings: [typedPin] }));
    await until(() => master().mappings[0].map.destinationField === 'D9', 'the page form');
    assert.deepEqual(master().mappings, [{ ...deviceLink, map: typedPin }]);
    // The other page hears each change once, as the whole new list; the sender hears nothing.
    await other.next('server:updateModelMappings', (list) => JSON.stringify(list).includes('D9'), 2);
    sender.socket.emit('client:sendSourceMappingUpdate', JSON.stringify({ wid: 'n3', mappings: [typedPin] }));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(other.namesSince(2), ['server:updateModelMappings', 'server:updateModelMappings']);
    assert.deepEqual(sender.namesSince(2), []);
  });

  test('three mapping lists 500 ms apart give one prune, 2000 ms after the last', async () => {
    const [sender, other] = await startWithPatch();
    let lastSent = 0;
    for (let round = 0; round < 3; round++) {
      if (round > 0) await new Promise((resolve) => setTimeout(resolve, 500));
      sender.socket.emit('client:updateModelMappings', JSON.stringify(round === 1 ? [] : [deviceLink]));
      lastSent = Date.now();
    }
    await until(() => prunes.length > 0, 'the prune');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(prunes.length, 1);
    assert.equal(prunes[0].name, 'pruneOrphanedHardwareModels');
    const delay = prunes[0].at - lastSent;
    assert.ok(delay >= 1990 && delay < 2300, `pruned ${delay} ms after the last list`);
    assert.deepEqual(master().mappings, [deviceLink]);
    // Each list reaches the other page as it came, and not the sender.
    assert.deepEqual(
      other.received.slice(2).map(({ name, payload }) => [name, (payload as unknown[]).length]),
      [
        ['server:updateModelMappings', 1],
        ['server:updateModelMappings', 0],
        ['server:updateModelMappings', 1],
      ],
    );
    assert.deepEqual(sender.namesSince(2), []);
  });
});

describe('whole patches', () => {
  test('Save makes the master, every page reloads and then hears of the save, and the file holds compact JSON', async () => {
    const [saver, other] = await startWithPatch();
    const saved: PatchDocument = { widgets: [{ ...slider, out: 700 }], mappings: [] };
    saver.socket.emit('saveCurrentPatch', JSON.stringify({ patch: saved }));
    for (const page of [saver, other]) {
      await page.next('server:patchSaved', undefined, 2);
      assert.deepEqual(page.received.slice(2), [
        { name: 'loadPatchFromServer', payload: JSON.stringify(saved) },
        { name: 'server:patchSaved', payload: { ok: true } },
      ]);
    }
    assert.equal(await readFile(server!.patchPath, 'utf8'), JSON.stringify(saved));
    assert.deepEqual(await readdir(dirname(server!.patchPath)), ['currentPatch.qrv']);
    assert.deepEqual(prunes, []);
  });

  test('two Saves in quick succession write in turn, each with its own report', async () => {
    const [saver] = await startWithPatch();
    const second: PatchDocument = { widgets: [digitalOut], mappings: [] };
    saver.socket.emit('saveCurrentPatch', JSON.stringify({ patch }));
    saver.socket.emit('saveCurrentPatch', JSON.stringify({ patch: second }));
    const reports = () => saver.received.filter((message) => message.name === 'server:patchSaved');
    await until(() => reports().length === 2, 'both reports');
    assert.deepEqual(saver.namesSince(2), [
      'loadPatchFromServer',
      'loadPatchFromServer',
      'server:patchSaved',
      'server:patchSaved',
    ]);
    assert.equal(await readFile(server!.patchPath, 'utf8'), JSON.stringify(second));
    assert.deepEqual(await readdir(dirname(server!.patchPath)), ['currentPatch.qrv']);
  });

  test('a failed write still answers every page, with ok false, and leaves no temporary file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qrv-sync-'));
    // A folder where the file should be: the rename over it fails.
    const patchPath = join(folder, 'currentPatch.qrv');
    await mkdir(patchPath);
    await start({ patchPath });
    const [saver, other] = await open(2);
    saver.socket.emit('saveCurrentPatch', JSON.stringify({ patch }));
    for (const page of [saver, other]) {
      const report = (await page.next('server:patchSaved')) as { ok: boolean; error?: string };
      assert.equal(report.ok, false);
      // The reason goes with it, for the page that saved to show.
      assert.match(String(report.error), /EISDIR|ENOTEMPTY|EEXIST|directory/i);
    }
    assert.deepEqual(master(), patch);
    assert.deepEqual(await readdir(folder), ['currentPatch.qrv']);
    await rm(folder, { recursive: true });
  });

  test('Clear empties the master on every page and prunes at once; the file keeps the last save', async () => {
    const [clearer, other] = await startWithPatch();
    clearer.socket.emit('client:clearPatch', JSON.stringify({ patch: { widgets: [], mappings: [] } }));
    for (const page of [clearer, other]) {
      assert.equal(await page.next('loadPatchFromServer', undefined, 2), '{"widgets":[],"mappings":[]}');
    }
    assert.deepEqual(
      prunes.map((call) => call.name),
      ['pruneOrphanedHardwareModels'],
    );
    assert.equal(await readFile(server!.patchPath, 'utf8'), '{"widgets":[],"mappings":[]}');
  });

  test('loadPatchFile replaces the master, tells only the other pages and writes nothing', async () => {
    const [loader, other] = await startWithPatch();
    const loaded = { widgets: [digitalOut], mappings: [] };
    loader.socket.emit('loadPatchFile', { patch: JSON.stringify(loaded) });
    await until(() => master().widgets.length === 1, 'the load');
    assert.equal(await other.next('loadPatchFromServer', undefined, 2), JSON.stringify(loaded));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual(master(), loaded);
    assert.deepEqual(loader.namesSince(2), []);
    assert.deepEqual(other.namesSince(2), ['loadPatchFromServer']);
    assert.equal(await readFile(server!.patchPath, 'utf8'), '{"widgets":[],"mappings":[]}');
  });

  test('with QRV_SCRATCH_PATCH set, that file is read at start and written on Save, and no other', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'qrv-scratch-'));
    const scratch = join(folder, 'scratch.qrv');
    await writeFile(scratch, JSON.stringify(patch));
    process.env.QRV_SCRATCH_PATCH = scratch;
    try {
      await start();
      assert.deepEqual(master(), patch);
      const [page] = await open(1);
      page.socket.emit('saveCurrentPatch', JSON.stringify({ patch: { widgets: [], mappings: [] } }));
      await page.next('server:patchSaved');
      assert.equal(await readFile(scratch, 'utf8'), '{"widgets":[],"mappings":[]}');
      await assert.rejects(readFile(server!.patchPath, 'utf8'), { code: 'ENOENT' });
    } finally {
      delete process.env.QRV_SCRATCH_PATCH;
      await rm(folder, { recursive: true });
    }
  });
});

describe('malformed payloads', () => {
  test('change nothing, reach no page, and the server keeps serving', async () => {
    const cases: Array<[string, unknown]> = [
      ['client:sendModelUpdate', 'n2'],
      ['client:sendModelUpdate', { wid: 'n2', changedAttributes: 'out' }],
      ['client:sendModelUpdate', { changedAttributes: { out: 1 } }],
      ['client:addWidget', 'not json {'],
      ['client:addWidget', JSON.stringify({ typeID: 'Slider' })],
      ['client:addWidget', { wid: 'n5', typeID: 'Slider' }],
      ['client:removeWidget', { wid: 'n2' }],
      ['client:updateModelMappings', JSON.stringify({ viewWID: 'n3' })],
      ['client:updateModelMappings', JSON.stringify([{ viewWID: 'n3', modelWID: 'x' }])],
      ['client:sendSourceMappingUpdate', JSON.stringify({ wid: 'n3', mappings: [{}] })],
      ['saveCurrentPatch', JSON.stringify({ patch: { widgets: [] } })],
      ['saveCurrentPatch', 'null'],
      ['client:clearPatch', JSON.stringify({})],
      ['loadPatchFile', { patch: 'not json {' }],
      ['loadPatchFile', JSON.stringify({ patch: '{"widgets":[],"mappings":[]}' })],
      ['loadPatchFile', { patch: '{"widgets":{}}' }],
      ['client:sendModelUpdate', undefined],
    ];
    const [sender, other] = await startWithPatch();
    const logged: unknown[] = [];
    const { error, log } = console;
    console.error = (...args: unknown[]) => logged.push(args.join(' '));
    console.log = (...args: unknown[]) => logged.push(args.join(' '));
    try {
      for (const [name, payload] of cases) {
        (sender.socket.emit as (name: string, payload: unknown) => void)(name, payload);
      }
      sender.socket.emit('client:addWidget', JSON.stringify({ wid: 'n7', typeID: 'Toggle' }));
      await other.next('loadPatchFromServer', (text) => (text as string).includes('n7'), 2);
    } finally {
      Object.assign(console, { error, log });
    }
    assert.deepEqual(master(), { ...patch, widgets: [...patch.widgets, { wid: 'n7', typeID: 'Toggle' }] });
    assert.deepEqual(other.namesSince(2), ['loadPatchFromServer']);
    assert.deepEqual(sender.namesSince(2), []);
    assert.deepEqual(prunes, []);
    assert.equal(logged.length, cases.length);
    assert.ok(logged.some((line) => String(line).startsWith('loadPatchFile: unreadable patch - ')));
  });
});
