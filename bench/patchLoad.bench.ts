// Loading a large patch into a real page: 1000 widgets and 1000 cables, from the arrival of the master
// patch on the channel to the last cable drawn.
// Run: npm run build && npx tsx bench/patchLoad.bench.ts
import type { MappingRecord, PatchDocument, WidgetObject } from '../app/patchDocument.ts';
import { openSyncedPage } from '../test/e2e/syncedPage.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { startTestServer } from '../test/support/server.ts';

const WIDGETS = 1000;
const ROUNDS = 5;

function generatedPatch(): PatchDocument {
  const wid = (index: number) => `n${(index % WIDGETS) + 2}`;
  const widgets: WidgetObject[] = Array.from({ length: WIDGETS }, (_, index) => ({
    wid: wid(index),
    typeID: 'Fixture',
    offsetLeft: 120 + (index % 20) * 200,
    offsetTop: 50 + Math.floor(index / 20) * 190,
    in: index % 1024,
  }));
  // A ring: every widget feeds the next, the last feeds the first.
  const mappings: MappingRecord[] = widgets.map((_, index) => ({
    viewWID: wid(index + 1),
    modelWID: wid(index),
    map: { sourceField: 'out', destinationField: 'in' },
    offsets: { source: { x: 148, y: 40 }, destination: { x: 0, y: 40 } },
  }));
  return { widgets, mappings };
}

const browser = await launchBrowser();
const server = await startTestServer();
try {
  const page = await openSyncedPage(browser, server);
  await page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    const load = patcher.loadPatch.bind(patcher);
    (window as any).loadTimes = [];
    patcher.loadPatch = (text: unknown, origin: unknown) => {
      const started = performance.now();
      load(text, origin);
      (window as any).loadTimes.push(performance.now() - started);
    };
  });
  const patch = generatedPatch();
  const totals: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(() => {
      (window as any).loaded = new Promise((resolve) => window.app.vent.once('ToolBar:loadPatch', resolve));
    });
    const started = performance.now();
    server.assembly.sync.setMaster(structuredClone(patch));
    await page.evaluate(() => (window as any).loaded);
    totals.push(performance.now() - started);
  }
  const inPage: number[] = await page.evaluate(() => (window as any).loadTimes);
  const drawn = await page.evaluate(() => ({
    widgets: (window.app.Patcher.Controller as any).widgets.length,
    cables: document.querySelectorAll('.patchCableParent svg path').length,
  }));
  const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  console.log(
    `patch of ${WIDGETS} widgets and ${WIDGETS} links; canvas holds ${drawn.widgets} widgets, ${drawn.cables} cable paths`,
  );
  console.log(`loadPatchFromServer handled in the page (ms, ${ROUNDS} rounds): ${ms(inPage)}`);
  console.log(`server send to last cable drawn, seen from the shell (ms): ${ms(totals)}`);
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
