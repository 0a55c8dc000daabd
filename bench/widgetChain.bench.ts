// 1000 fixture widgets in headless Chromium on the real page: the time to create and draw them, and
// the time for one change at the head of a chain of all of them to reach the tail, with the widgets
// drawn (each shows its value through the `rounded` formatter) and, for the chain and model
// notifications alone, not drawn.
import { openFixturePage } from '../test/e2e/fixturePage.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { startTestServer } from '../test/support/server.ts';

const WIDGETS = 1000;
const CHANGES = 200;

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const page = await openFixturePage(browser, server.url);
  for (const drawn of [false, true]) {
    const figures = await page.evaluate(
      ({ count, changes, drawn }) => {
        const { FixtureWidget, WidgetConfig } = window.fixtures;
        const region = document.querySelector('#patcherRegion') as HTMLElement;
        for (const widget of region.querySelectorAll('.widget')) widget.remove();
        const started = performance.now();
        const views = [];
        for (let i = 0; i < count; i++) {
          const view = new FixtureWidget({ model: new WidgetConfig(), wid: `n${i + 2}` });
          if (drawn) region.append(view.render().el);
          views.push(view);
        }
        const created = performance.now() - started;
        // Reading the layout makes the browser lay out every widget.
        void region.offsetHeight;
        const laidOut = performance.now() - started - created;
        for (let i = 1; i < count; i++) {
          views[i].addInputMap({
            model: views[i - 1].model,
            map: { sourceField: 'out', destinationField: 'in' },
          });
        }
        const head = views[0].model;
        const tail = views[count - 1].model;
        const times: number[] = [];
        let missed = 0;
        for (let i = 0; i < changes; i++) {
          const value = (i * 37) % 1024;
          const t0 = performance.now();
          head.set('in', value === head.get('in') ? value + 1 : value);
          times.push(performance.now() - t0);
          if (tail.get('out') !== head.get('in')) missed++;
        }
        times.sort((a, b) => a - b);
        return {
          created,
          laidOut,
          median: times[times.length >> 1],
          p95: times[Math.floor(times.length * 0.95)],
          worst: times[times.length - 1],
          missed,
        };
      },
      { count: WIDGETS, changes: CHANGES, drawn },
    );
    const kind = drawn ? 'drawn' : 'not drawn';
    console.log(
      `create ${drawn ? 'and render ' : ''}${WIDGETS} widgets: ${figures.created.toFixed(1)} ms` +
        (drawn ? `, then the browser's first layout of them: ${figures.laidOut.toFixed(1)} ms` : ''),
    );
    console.log(
      `one change, head to tail of ${WIDGETS} linked widgets, ${kind} (${CHANGES} changes): ` +
        `median ${figures.median.toFixed(2)} ms, 95th percentile ${figures.p95.toFixed(2)} ms, ` +
        `worst ${figures.worst.toFixed(2)} ms`,
    );
    if (figures.missed > 0) console.log(`the tail missed ${figures.missed} of ${CHANGES} changes`);
  }
} finally {
  await browser.close();
  await server.close();
}
