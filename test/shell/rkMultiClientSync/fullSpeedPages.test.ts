// Pages sending widget changes as fast as their connections take them, each in a process of its own:
// the shell keeps answering another page's GET / and relays within goal, and once they stop, the
// master and every page hold each page's last value.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { ask } from '../../../bench/benchSupport.ts';
import { forkChangingPage, lastValuesArrived, type PageReport, widOf } from '../../fixtures/changingPage.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';

const PAGES = 10;
const FLOOD_MS = 3000;

let server: TestServer;
let folder: string;
const pages: ChildProcess[] = [];

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qrv-flood-'));
  const patchPath = join(folder, 'currentPatch.qrv');
  // Each page changes a widget of its own, so one page's last value can't overwrite another's in
  // the master.
  const widgets = Array.from({ length: PAGES }, (_, index) => ({ wid: widOf(index), typeID: 'Slider' }));
  await writeFile(patchPath, JSON.stringify({ widgets, mappings: [] }));
  // The patch file has to be written before this, since the server is given its path at the start.
  server = await startTestServer({}, { patchPath });
  await server.assembly.sync.started;
});
after(async () => {
  for (const page of pages) page.send('close');
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Asks every process anew on each call; the answers keep the order of pages, so an index names the
 * same page throughout.
 */
const reports = () => Promise.all(pages.map((page) => ask<PageReport>(page, 'report', 'report')));
/**
 * Built afresh on each call, so that polling compares the widgets as they are at that moment.
 */
const master = () => new Map(server.assembly.sync.masterPatch.widgets.map((widget) => [widget.wid, widget]));

test(`${PAGES} pages at full speed: the shell is held within goal, and every last value arrives`, async () => {
  for (let index = 0; index < PAGES; index++) pages.push(forkChangingPage(server.port, index, 0));
  // Waiting here keeps the starting of ten processes out of the time being watched.
  await Promise.all(pages.map((page) => ask(page, 'ready')));
  const health = await whileWatching(server, async () => {
    for (const page of pages) page.send('go');
    await new Promise((resolve) => setTimeout(resolve, FLOOD_MS));
    // The stop is part of the watched stretch: watching ends only when each page has confirmed it.
    await Promise.all(pages.map((page) => ask(page, 'stopped', 'stop')));
  });
  const sent = (await reports()).map((report) => report.sent);
  // Without this, a page that never sent anything could go unnoticed in a run meant to be under
  // load.
  assert.ok(
    sent.every((count) => count > 0),
    'every page sent',
  );

  // Everything sent arrives, however long the pages' connections hold it.
  const deadline = Date.now() + 60_000;
  let arrived = { master: false, pages: false };
  while (!(arrived.master && arrived.pages)) {
    // A failure prints which side lagged, for example {"master":true,"pages":false}.
    assert.ok(Date.now() < deadline, `last values arrived: ${JSON.stringify(arrived)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    arrived = lastValuesArrived(await reports(), master());
  }
  // Arrived values alone wouldn't show a page that was dropped and came back. The list keeps page
  // order, so a failure shows which one it was.
  assert.deepEqual(
    (await reports()).map((report) => report.disconnects),
    pages.map(() => 0),
    'no page was dropped',
  );
  assertShellHeld(health);
  await assertShellAnswers(server);
});
