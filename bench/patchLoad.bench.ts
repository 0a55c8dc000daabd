// Loading a large patch into a real page, onto an empty canvas: 1000 widgets and 1000 cables, from the
// arrival of the master patch on the channel to the last cable drawn. Five rounds, median and range.
// Run: npm run build && npx tsx bench/patchLoad.bench.ts
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { emptyPatch, type PatchDocument } from '../app/patchDocument.ts';
import { openSyncedPage } from '../test/e2e/syncedPage.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { fixturePatch } from '../test/support/generatedPatches.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';

const ROUNDS = 5;

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `median ${median.toFixed(0)} ms, range ${sorted[0].toFixed(0)} to ${sorted.at(-1)!.toFixed(0)} ms`;
}

const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

/** Times each load the page handles, and from the server's send to the handled load. */
async function loadRounds(server: TestServer, page: Page, patch: PatchDocument) {
  const inPage: number[] = [];
  const total: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const next of [emptyPatch(), patch]) {
      await page.evaluate(() => {
        (window as any).loaded = new Promise((resolve) => window.app.vent.once('ToolBar:loadPatch', resolve));
      });
      const started = performance.now();
      server.assembly.sync.setMaster(structuredClone(next));
      await page.evaluate(() => (window as any).loaded);
      if (next === patch) total.push(performance.now() - started);
    }
    inPage.push(await page.evaluate(() => (window as any).loadTimes.at(-1)));
  }
  return { inPage, total };
}

const browser = await launchBrowser();
const server = await startTestServer();
try {
  console.log(load());
  const page = await openSyncedPage(browser, server);
  await page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    const loadPatch = patcher.loadPatch.bind(patcher);
    (window as any).loadTimes = [];
    patcher.loadPatch = (text: unknown, origin: unknown) => {
      const started = performance.now();
      const loaded = loadPatch(text, origin);
      (window as any).loadTimes.push(performance.now() - started);
      return loaded;
    };
  });
  const widgets = 1000;
  const { inPage, total } = await loadRounds(server, page, fixturePatch(widgets));
  const drawn = await page.evaluate(() => ({
    widgets: (window.app.Patcher.Controller as any).widgets.length,
    cables: document.querySelectorAll('.patchCableParent svg path').length,
  }));
  console.log(`fixture widgets: ${widgets} widgets and ${widgets} cables onto an empty canvas; the canvas`);
  console.log(`  holds ${drawn.widgets} widgets and ${drawn.cables} cable paths`);
  console.log(
    `  handled in the page: ${summary(inPage)} (${ROUNDS} rounds: ${inPage.map((v) => v.toFixed(0)).join(', ')})`,
  );
  console.log(`  server send to last cable drawn: ${summary(total)}`);
  console.log(load());
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
