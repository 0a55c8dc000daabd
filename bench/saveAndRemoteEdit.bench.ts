// Two pages on one large patch, on the real server: what a Save costs the main thread of the saving page
// and of the other page, and how long a real widget (an AnalogOut) added or removed, or a cable drawn, on
// one page takes until the other page has drawn it. Every figure runs from the action to the second
// animation frame after it on the page that waits; main-thread time is the browser's own task time of
// each page over that span, and every long task of both pages in it is counted. Fixture widgets at 1000,
// then the real pin widgets at 250, 1000 and 2000; five rounds each, median and range.
// Run: npm run build && npx tsx bench/saveAndRemoteEdit.bench.ts [--rounds 5] [--sizes 250,1000,2000]
//   [--rows save,add,remove,cable] [--no-fixtures]
import '../test/support/networkGuard.ts';
import { parseArgs } from 'node:util';
import { emptyPatch, type PatchDocument } from '../app/patchDocument.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { fixturePatch, pinPatch } from '../test/support/generatedPatches.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { loadAverage, mainThreadSince, openBenchPage, type ProbedPage, spread } from './benchSupport.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    sizes: { type: 'string', default: '250,1000,2000' },
    rows: { type: 'string', default: 'save,add,remove,cable' },
    'no-fixtures': { type: 'boolean', default: false },
  },
});
const rounds = Number(values.rounds);
const sizes = values.sizes.split(',').map(Number);
const rows = new Set(values.rows.split(','));
// A widget added is removed again, so that every round starts from the same patch.
const addsAndRemoves = rows.has('add') || rows.has('remove');

interface Span {
  /** From the action on A to the second frame after B has it. */
  ms: number;
  /** Main-thread time of A and of B over the span. */
  lost: [number, number];
  longTasks: number;
}

const widgetCount = (probed: ProbedPage): Promise<number> =>
  probed.page.evaluate(() => (window.app.Patcher.Controller as any).widgets.length);

/** Runs `action` on A (it gives back its start, absolute) once B waits for `arrived`; B's wait is armed
 * with `arm`, which stores the promise of `__probe.when` as `__probe.pending`. */
async function span(
  a: ProbedPage,
  b: ProbedPage,
  arm: () => Promise<unknown>,
  action: () => Promise<number>,
  alsoOnA?: () => Promise<unknown>,
): Promise<Span> {
  await arm();
  const before = await Promise.all([a.metrics(), b.metrics()]);
  const started = await action();
  const [ended] = await Promise.all([
    b.page.evaluate(() => (window as any).__probe.pending as Promise<number>),
    alsoOnA?.(),
  ]);
  const lost = (await mainThreadSince([a, b], before)) as [number, number];
  const tasks = await Promise.all([a.longTasksSince(started), b.longTasksSince(started)]);
  return { ms: ended - started, lost, longTasks: tasks[0].count + tasks[1].count };
}

async function loadOnBoth(server: TestServer, pages: ProbedPage[], patch: PatchDocument): Promise<void> {
  for (const { page } of pages)
    await page.evaluate(() => {
      (window as any).__probe.pending = new Promise((resolve) =>
        window.app.vent.once('ToolBar:loadPatch', () => resolve((window as any).__probe.frames(2))),
      );
    });
  server.assembly.sync.setMaster(structuredClone(patch));
  for (const { page } of pages) await page.evaluate(() => (window as any).__probe.pending);
}

const armNextLoad = (probed: ProbedPage) =>
  probed.page.evaluate(() => {
    (window as any).__probe.pending = new Promise((resolve) =>
      window.app.vent.once('ToolBar:loadPatch', () => resolve((window as any).__probe.frames(2))),
    );
  });

const armCount = (probed: ProbedPage, count: number) =>
  probed.page.evaluate((wanted) => {
    const probe = (window as any).__probe;
    probe.pending = probe.when(() => (window.app.Patcher.Controller as any).widgets.length === wanted);
  }, count);

async function run(server: TestServer, a: ProbedPage, b: ProbedPage, name: string, patch: PatchDocument) {
  await loadOnBoth(server, [a, b], patch);
  const saves: Span[] = [];
  const added: Span[] = [];
  const removed: Span[] = [];
  const cabled: Span[] = [];
  for (let round = 0; round < rounds; round++) {
    // A Save: the saver serialises and sends, the server writes it and sends the patch to both pages.
    if (rows.has('save'))
      saves.push(
        await span(
          a,
          b,
          () => armNextLoad(b),
          () => a.page.evaluate(() => (window as any).__probe.now()),
          async () => {
            await armNextLoad(a);
            await a.page.evaluate(() => window.app.savePatchAndWait?.());
            await a.page.evaluate(() => (window as any).__probe.pending);
          },
        ),
      );

    const count = await widgetCount(a);
    if (addsAndRemoves)
      added.push(
        await span(
          a,
          b,
          () => armCount(b, count + 1),
          () =>
            a.page.evaluate(() => {
              const at = (window as any).__probe.now();
              window.app.vent.trigger('ToolBar:addWidget', 'AnalogOut');
              return at;
            }),
        ),
      );
    if (addsAndRemoves)
      removed.push(
        await span(
          a,
          b,
          () => armCount(b, count),
          () =>
            a.page.evaluate(() => {
              const views = (window.app.Patcher.Controller as any).widgets;
              const at = (window as any).__probe.now();
              views.at(-1).removeWidget();
              return at;
            }),
        ),
      );

    // A cable moved: its old link removed and a new one made, each reaching the other page as a list.
    if (!rows.has('cable')) continue;
    const ends = await a.page.evaluate((round) => {
      const views = (window.app.Patcher.Controller as any).widgets;
      const to = views.filter((v: any) => v.cables.length > 0)[round];
      const from = views.find(
        (v: any) => v !== to && v.cid !== to.cables[0].sourceViewID && v.model !== to.cables[0].model,
      );
      return { to: to.model.get('wid'), from: from.model.get('wid') };
    }, round);
    cabled.push(
      await span(
        a,
        b,
        () =>
          b.page.evaluate(({ to, from }) => {
            const probe = (window as any).__probe;
            const patcher = window.app.Patcher.Controller as any;
            // Both lists must have come: the one without the old link, then the one with the new.
            let lists = 0;
            const heard = () => lists++;
            window.app.vent.on('updateMappingsFromServer', heard);
            probe.pending = probe
              .when(
                () =>
                  lists >= 2 &&
                  patcher.widgetMappings.some((r: any) => r.viewWID === to && r.modelWID === from),
              )
              .finally(() => window.app.vent.off('updateMappingsFromServer', heard));
          }, ends),
        () =>
          a.page.evaluate(({ to, from }) => {
            const patcher = window.app.Patcher.Controller as any;
            const byWid = (wid: string) => patcher.widgets.find((v: any) => v.model.get('wid') === wid);
            const [view, source] = [byWid(to), byWid(from)];
            const at = (window as any).__probe.now();
            view.unMapInlet({ field: view.cables[0].map.destinationField });
            patcher.mapToModel({
              view,
              model: source.model,
              IOMapping: { sourceField: 'out', destinationField: 'in' },
              inletOffsets: { source: { x: 140, y: 40 }, destination: { x: 5, y: 40 } },
            });
            return at;
          }, ends),
      ),
    );
  }
  const row = (label: string, spans: Span[], lostOnly = false) => {
    const tasks = spans.reduce((sum, s) => sum + s.longTasks, 0);
    const timing = lostOnly ? '' : `${spread(spans.map((s) => s.ms))}; `;
    console.log(
      `  ${label}: ${timing}main thread of A ${spread(spans.map((s) => s.lost[0]))}, ` +
        `of B ${spread(spans.map((s) => s.lost[1]))}; ${tasks} long tasks in ${spans.length} rounds`,
    );
  };
  console.log(`${name}, ${patch.widgets.length} widgets and ${patch.mappings.length} links:`);
  if (rows.has('save')) row('a Save on A', saves, true);
  if (rows.has('add')) row('an AnalogOut added on A, drawn on B', added);
  if (rows.has('remove')) row('a widget removed on A, gone from B', removed);
  if (rows.has('cable')) row('a cable drawn on A, drawn on B', cabled);
}

const browser = await launchBrowser();
const server = await startTestServer({ requestLog: false });
// The server reads its working patch file first; a master set before that would be replaced.
await server.assembly.sync.started;
try {
  console.log(`${loadAverage()} (at the start)`);
  server.assembly.sync.setMaster(emptyPatch());
  const pages: ProbedPage[] = [];
  for (let i = 0; i < 2; i++) {
    const { probed, loaded } = await openBenchPage(browser, server.url);
    await loaded;
    pages.push(probed);
  }
  const [a, b] = pages;
  if (!values['no-fixtures']) await run(server, a, b, 'fixture widgets', fixturePatch(1000));
  for (const size of sizes) await run(server, a, b, 'real pin widgets', pinPatch(size));
  console.log(`${loadAverage()} (at the end)`);
} finally {
  await browser.close();
  await server.close();
}
