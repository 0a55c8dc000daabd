// Opening a large patch, as a user opens the window: the server holds the patch, a fresh page is opened,
// and the time runs from the start of the navigation to the second animation frame after the page has
// handled the patch (script, style, layout and paint of the drawn canvas). Fixture widgets, then the
// real pin widgets (the four types, switched off, each with its pin link and a cable from the one
// before), at 250, 1000 and 2000 widgets; each patch in a fresh page per round, rounds run back to back.
// For each: the long tasks of the load, the page's heap and elements per widget once loaded (beyond an
// empty page's), and the script time per frame of the idle page holding it.
// Run: npm run build && npx tsx bench/patchLoad.bench.ts [--rounds 5] [--sizes 250,1000,2000]
import '../test/support/networkGuard.ts';
import { parseArgs } from 'node:util';
import type { Browser } from 'playwright-core';
import { emptyPatch, type PatchDocument } from '../app/patchDocument.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { fixturePatch, pinPatch } from '../test/support/generatedPatches.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { loadAverage, median, megabytes, openBenchPage, spread } from './benchSupport.ts';

const IDLE_MS = 2000;

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '5' }, sizes: { type: 'string', default: '250,1000,2000' } },
});
const rounds = Number(values.rounds);
const sizes = values.sizes.split(',').map(Number);

interface Opened {
  ms: number;
  longTasks: number;
  longTaskMs: number;
  heapBytes: number;
  nodes: number;
  elements: number;
  idleScriptPerFrame: number;
}

async function openOnce(browser: Browser, server: TestServer, patch: PatchDocument): Promise<Opened> {
  server.assembly.sync.setMaster(structuredClone(patch));
  const { probed, loaded } = await openBenchPage(browser, server.url);
  const ms = await loaded;
  const drawn = await probed.page.evaluate(() => (window.app.Patcher.Controller as any).widgets.length);
  if (drawn !== patch.widgets.length) throw new Error(`${drawn} of ${patch.widgets.length} widgets drawn`);
  const tasks = await probed.longTasksSince(0);
  const settled = await probed.settledMetrics();
  const elements = await probed.page.evaluate(() => document.getElementsByTagName('*').length);
  // The idle page: its script time per frame drawn.
  const before = await probed.metrics();
  const frames = await probed.page.evaluate(
    (span) =>
      new Promise<number>((resolve) => {
        let count = 0;
        const end = performance.now() + span;
        const step = () => {
          if (performance.now() >= end) return resolve(count);
          count++;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    IDLE_MS,
  );
  const after = await probed.metrics();
  await probed.page.context().close();
  return {
    ms,
    longTasks: tasks.count,
    longTaskMs: tasks.ms,
    heapBytes: settled.heapBytes,
    nodes: settled.nodes,
    elements,
    idleScriptPerFrame: (after.scriptMs - before.scriptMs) / Math.max(1, frames),
  };
}

const browser = await launchBrowser();
const server = await startTestServer({ requestLog: false });
// The server reads its working patch file first; a master set before that would be replaced.
await server.assembly.sync.started;
try {
  console.log(`${loadAverage()} (at the start)`);
  const empty = await openOnce(browser, server, emptyPatch());
  console.log(
    `an empty page: heap ${megabytes(empty.heapBytes)}, ${empty.elements} elements, ${empty.idleScriptPerFrame.toFixed(2)} ms of script per frame`,
  );
  const openMedians = new Map<string, number>();
  for (const size of sizes) {
    for (const [kind, patch] of [
      ['fixture', fixturePatch(size)],
      ['real pin', pinPatch(size)],
    ] as const) {
      const runs: Opened[] = [];
      for (let round = 0; round < rounds; round++) runs.push(await openOnce(browser, server, patch));
      const pick = (key: keyof Opened) => median(runs.map((run) => run[key]));
      openMedians.set(`${kind} ${size}`, pick('ms'));
      console.log(`${kind} widgets, ${size} widgets and ${patch.mappings.length} links (${rounds} rounds):`);
      console.log(
        `  navigation to drawn: ${spread(
          runs.map((run) => run.ms),
          0,
        )}`,
      );
      console.log(
        `  long tasks: median ${pick('longTasks')}, ${pick('longTaskMs').toFixed(0)} ms in all; ` +
          `longest round ${Math.max(...runs.map((run) => run.longTaskMs)).toFixed(0)} ms`,
      );
      console.log(
        `  page heap ${megabytes(pick('heapBytes'))}, ${(
          (pick('heapBytes') - empty.heapBytes) / size / 1024
        ).toFixed(1)} kB and ${((pick('elements') - empty.elements) / size).toFixed(1)} elements per widget`,
      );
      console.log(`  idle page: ${pick('idleScriptPerFrame').toFixed(2)} ms of script per frame`);
    }
    const ratio = openMedians.get(`real pin ${size}`)! / openMedians.get(`fixture ${size}`)!;
    console.log(`at ${size}: opening the real pin patch takes ${ratio.toFixed(2)} times the fixture patch`);
  }
  for (const kind of ['fixture', 'real pin'])
    for (const [from, to] of [
      [250, 1000],
      [1000, 2000],
    ])
      if (openMedians.has(`${kind} ${from}`) && openMedians.has(`${kind} ${to}`))
        console.log(
          `growth of ${kind} opening from ${from} to ${to}: ${(openMedians.get(`${kind} ${to}`)! / openMedians.get(`${kind} ${from}`)!).toFixed(2)}x`,
        );
  console.log(`${loadAverage()} (at the end)`);
} finally {
  await browser.close();
  await server.close();
}
