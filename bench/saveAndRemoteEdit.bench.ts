// Two pages on one large patch, on the real server: how long a Save blocks the saving page and the
// other page, and how long a widget added or removed, or a cable drawn, on one page takes to reach the
// other. Fixture widgets, then the real pin widgets; five rounds each, median and range.
// Run: npm run build && npx tsx bench/saveAndRemoteEdit.bench.ts [widgets]
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import type { PatchDocument } from '../app/patchDocument.ts';
import { openSyncedPage } from '../test/e2e/syncedPage.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { fixturePatch, pinPatch } from '../test/support/generatedPatches.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';

const WIDGETS = Number(process.argv[2] ?? 1000);
const ROUNDS = 5;

function figures(name: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${name}: median ${median.toFixed(1)} ms, range ${sorted[0].toFixed(1)} to ${sorted.at(-1)!.toFixed(1)} ms`;
}

/** Times every handler of a patch or of a link list on the page, and the save itself. */
function instrument(page: Page): Promise<void> {
  return page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    const w = window as any;
    w.busy = [];
    w.arrivals = [];
    const timed = (run: () => void) => {
      const started = performance.now();
      run();
      w.busy.push(performance.now() - started);
      w.arrivals.push(Date.now());
    };
    const load = patcher.loadPatch.bind(patcher);
    patcher.loadPatch = (text: unknown, origin: unknown) => timed(() => load(text, origin));
    const save = patcher.savePatch.bind(patcher);
    patcher.savePatch = () => timed(() => save());
    const files = patcher.patchFiles;
    const apply = files.applyMappingsFromServer.bind(files);
    files.applyMappingsFromServer = (list: unknown) => timed(() => apply(list));
  });
}

const take = (page: Page): Promise<{ busy: number[]; arrivals: number[] }> =>
  page.evaluate(() => {
    const w = window as any;
    const taken = { busy: w.busy, arrivals: w.arrivals };
    w.busy = [];
    w.arrivals = [];
    return taken;
  });

async function settle(page: Page, busyCount: number): Promise<void> {
  await page.waitForFunction((count) => (window as any).busy.length >= count, busyCount);
}

const widgetCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window.app.Patcher.Controller as any).widgets.length);

/** Waits until the other page holds as many widgets as this one: the last handler run brought it. */
async function caughtUp(page: Page, count: number): Promise<{ at: number; busy: number }> {
  await page.waitForFunction(
    (wanted) => (window.app.Patcher.Controller as any).widgets.length === wanted,
    count,
  );
  const { arrivals, busy } = await take(page);
  return { at: arrivals.at(-1)!, busy: busy.reduce((sum, ms) => sum + ms, 0) };
}

async function run(server: TestServer, a: Page, b: Page, name: string, patch: PatchDocument): Promise<void> {
  for (const page of [a, b])
    await page.evaluate(() => {
      (window as any).loaded = new Promise((resolve) => window.app.vent.once('ToolBar:loadPatch', resolve));
    });
  server.assembly.sync.setMaster(structuredClone(patch));
  for (const page of [a, b]) await page.evaluate(() => (window as any).loaded);
  await Promise.all([take(a), take(b)]);

  const saving: number[] = [];
  const other: number[] = [];
  const added: number[] = [];
  const removed: number[] = [];
  const addedBusy: number[] = [];
  const removedBusy: number[] = [];
  const cabled: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // A Save: the saver serialises and sends, then both pages get the patch back.
    await a.evaluate(() => window.app.savePatchAndWait?.());
    await settle(a, 2);
    await settle(b, 1);
    saving.push((await take(a)).busy.reduce((sum, ms) => sum + ms, 0));
    other.push((await take(b)).busy.reduce((sum, ms) => sum + ms, 0));

    const started = await a.evaluate(() => {
      const at = Date.now();
      window.app.vent.trigger('ToolBar:addWidget', 'Fixture');
      return at;
    });
    const addition = await caughtUp(b, await widgetCount(a));
    added.push(addition.at - started);
    addedBusy.push(addition.busy);
    await take(a);

    const removing = await a.evaluate(() => {
      const views = (window.app.Patcher.Controller as any).widgets;
      const at = Date.now();
      views.at(-1).removeWidget();
      return at;
    });
    const removal = await caughtUp(b, await widgetCount(a));
    removed.push(removal.at - removing);
    removedBusy.push(removal.busy);
    await take(a);

    // A cable moved: its old link removed and a new one made, each reaching the other page as a list.
    const drawing = await a.evaluate(() => {
      const patcher = window.app.Patcher.Controller as any;
      const views = patcher.widgets;
      const to = views.find((v: any) => v.cables.length > 0);
      const from = views.find(
        (v: any) => v !== to && v !== to.cables[0].sourceViewID && v.model !== to.cables[0].model,
      );
      const at = Date.now();
      to.unMapInlet({ field: to.cables[0].map.destinationField });
      patcher.mapToModel({
        view: to,
        model: from.model,
        IOMapping: { sourceField: 'out', destinationField: 'in' },
        inletOffsets: { source: { x: 140, y: 40 }, destination: { x: 5, y: 40 } },
      });
      return at;
    });
    await settle(b, 2);
    cabled.push((await take(b)).arrivals.at(-1)! - drawing);
    await take(a);
  }
  console.log(`${name}, ${patch.widgets.length} widgets:`);
  console.log(`  ${figures('a Save blocks the saving page', saving)}`);
  console.log(`  ${figures('a Save blocks the other page', other)}`);
  console.log(`  ${figures('a widget added on A reaches B', added)}`);
  console.log(`  ${figures('  of which B handles it for', addedBusy)}`);
  console.log(`  ${figures('a widget removed on A reaches B', removed)}`);
  console.log(`  ${figures('  of which B handles it for', removedBusy)}`);
  console.log(`  ${figures('a cable drawn on A reaches B', cabled)}`);
}

const browser = await launchBrowser();
const server = await startTestServer();
try {
  console.log(
    `load average at start: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
  const [a, b] = [await openSyncedPage(browser, server), await openSyncedPage(browser, server)];
  for (const page of [a, b]) await instrument(page);
  await run(server, a, b, 'fixture widgets', fixturePatch(WIDGETS));
  await run(server, a, b, 'real pin widgets', pinPatch(WIDGETS));
  console.log(
    `load average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
} finally {
  await browser.close();
  await server.close();
}
