// One change through a chain of widgets made as a user makes them: a patch of widgets, each fed by a
// cable from the one before, loaded through the Patcher from the real server, on the real page joined
// to it by the real channel (every change the chain makes goes out on it). Fixture widgets, then the
// real pin widgets (AnalogOut without its gamma correction, which passes on what it is fed), at 250,
// 1000 and 2000. For each change at the head: the chain's own time (the set at
// the head until the tail has the value), the page's main-thread time from the change to the second
// animation frame after it (script, style, layout and paint of the drawn widgets, and the channel's
// sends), and the time to that frame; long tasks counted over all changes.
// Run: npm run build && npx tsx bench/widgetChain.bench.ts [--changes 100] [--sizes 250,1000,2000]
import '../test/support/networkGuard.ts';
import { parseArgs } from 'node:util';
import { emptyPatch, type PatchDocument } from '../app/patchDocument.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { fixturePatch, pinPatch } from '../test/support/generatedPatches.ts';
import { startTestServer } from '../test/support/server.ts';
import { loadAverage, openBenchPage, spread } from './benchSupport.ts';

const { values } = parseArgs({
  options: {
    changes: { type: 'string', default: '100' },
    sizes: { type: 'string', default: '250,1000,2000' },
  },
});
const changes = Number(values.changes);
const sizes = values.sizes.split(',').map(Number);

/** The fixture ring opened into a chain: the first widget is fed by nothing. */
function fixtureChain(count: number): PatchDocument {
  const patch = fixturePatch(count);
  patch.mappings.pop();
  return patch;
}

/** AnalogOuts without the gamma correction: each passes on the duty it is fed. */
function analogOutChain(count: number): PatchDocument {
  const patch = pinPatch(count, { types: ['AnalogOut'] });
  for (const widget of patch.widgets) widget.gammaCorrect = false;
  return patch;
}

const browser = await launchBrowser();
const server = await startTestServer({ requestLog: false });
// The server reads its working patch file first; a master set before that would be replaced.
await server.assembly.sync.started;
try {
  console.log(`${loadAverage()} (at the start)`);
  for (const size of sizes) {
    for (const [kind, patch] of [
      ['fixture', fixtureChain(size)],
      ['real pin (AnalogOut)', analogOutChain(size)],
    ] as const) {
      server.assembly.sync.setMaster(structuredClone(patch));
      const { probed, loaded } = await openBenchPage(browser, server.url);
      probed.page.on('console', (message) => {
        if (message.text().startsWith('the chain failed')) console.log(`  ${message.text()}`);
      });
      await loaded;
      const chain: number[] = [];
      const mainThread: number[] = [];
      const toFrame: number[] = [];
      let reachedAll = 0;
      let reached = 0;
      // Every widget the change reached, counted by its model's change announcement.
      await probed.page.evaluate(() => {
        const probe = (window as any).__probe;
        probe.changed = new Set();
        for (const view of (window.app.Patcher.Controller as any).widgets)
          view.model.on('change', (model: unknown) => probe.changed.add(model));
      });
      const started = await probed.page.evaluate(() => (window as any).__probe.now());
      for (let i = 0; i < changes; i++) {
        const before = await probed.metrics();
        const figures = await probed.page.evaluate(async (step) => {
          const probe = (window as any).__probe;
          const views = (window.app.Patcher.Controller as any).widgets;
          // A loaded patch is held last to first: the head of the chain is the last view.
          const head = views.at(-1).model;
          const tail = views[0].model;
          // No widget holds a value with a half: every change runs to the tail.
          const value = ((step * 37) % 250) + 0.5;
          probe.changed.clear();
          const at = probe.now();
          try {
            head.set('in', value);
          } catch (error) {
            console.error(`the chain failed: ${error}`);
          }
          const chained = probe.now() - at;
          return {
            chained,
            tail: probe.changed.has(tail),
            reached: probe.changed.size,
            drawn: (await probe.frames(2)) - at,
          };
        }, i);
        const after = await probed.metrics();
        chain.push(figures.chained);
        toFrame.push(figures.drawn);
        mainThread.push(after.taskMs - before.taskMs);
        if (figures.tail) reachedAll++;
        reached += figures.reached;
      }
      const tasks = await probed.longTasksSince(started);
      console.log(`${kind} widgets, a chain of ${size} (${changes} changes):`);
      console.log(`  the chain alone: ${spread(chain, 2)}`);
      console.log(`  main thread to the second frame after: ${spread(mainThread, 2)}`);
      console.log(
        `  to the second frame after: ${spread(toFrame, 1)}; ${tasks.count} long tasks (${tasks.ms.toFixed(0)} ms)`,
      );
      console.log(
        `  the change reached the tail ${reachedAll} times in ${changes}; ${(reached / changes).toFixed(0)} widgets changed per change on average`,
      );
      await probed.page.context().close();
      server.assembly.sync.setMaster(emptyPatch());
    }
  }
  console.log(`${loadAverage()} (at the end)`);
} finally {
  await browser.close();
  await server.close();
}
