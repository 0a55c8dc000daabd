// Loading a large patch into a real page, onto an empty canvas: 1000 fixture widgets and 1000 cables,
// then the real pin widgets (the four types, switched off, each with its pin link and a cable from the one
// before) at 250 and 1000, from the arrival of the master patch on the channel to the last cable drawn.
// Five rounds, median and range, and the cost per widget of each.
// Run: npm run build && npx tsx bench/patchLoad.bench.ts
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { emptyPatch, type PatchDocument } from '../app/patchDocument.ts';
import { openSyncedPage } from '../test/e2e/syncedPage.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { fixturePatch, pinPatch } from '../test/support/generatedPatches.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';

const ROUNDS = 5;

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `median ${median(values).toFixed(0)} ms, range ${sorted[0].toFixed(0)} to ${sorted.at(-1)!.toFixed(0)} ms`;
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
  const perWidget: Array<[string, number]> = [];
  const runs: Array<[string, PatchDocument]> = [
    ['fixture widgets', fixturePatch(1000)],
    ['real pin widgets', pinPatch(250)],
    ['real pin widgets', pinPatch(1000)],
  ];
  for (const [name, patch] of runs) {
    const { inPage, total } = await loadRounds(server, page, patch);
    const drawn = await page.evaluate(() => ({
      widgets: (window.app.Patcher.Controller as any).widgets.length,
      cables: document.querySelectorAll('.patchCableParent svg path').length,
    }));
    const count = patch.widgets.length;
    console.log(
      `${name}: ${count} widgets and ${patch.mappings.length} links onto an empty canvas; the canvas`,
    );
    console.log(`  holds ${drawn.widgets} widgets and ${drawn.cables} cable paths`);
    console.log(
      `  handled in the page: ${summary(inPage)} (${ROUNDS} rounds: ${inPage.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(`  server send to last cable drawn: ${summary(total)}`);
    perWidget.push([`${name} at ${count}`, median(inPage) / count]);
  }
  const fixture = perWidget[0][1];
  for (const [name, cost] of perWidget)
    console.log(
      `per widget, ${name}: ${cost.toFixed(2)} ms (${(cost / fixture).toFixed(1)} times a fixture widget)`,
    );
  console.log(load());
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
