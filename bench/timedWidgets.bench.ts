// 100 free-running Pulses (periods 400 to 1000 ms), each cabled into the trigger of a Tween 300 ms
// shorter, in headless Chromium on the real page joined to the real server: 200 widgets on the frame
// clock and the tween engine, every change they make sent to the server. A frame callback registered
// after the load runs first in each pass of the clock (it calls the newest first); it notes the time and
// queues a microtask, which runs once the whole pass, engine included, is over. The channel writes what
// a pass sent in a microtask of its own queued during the pass, so the probe's microtask queues one more
// and the span ends after that write. Over 600 frames after 2 s of warm-up: the span's median, 95th
// percentile and maximum, and the median frame interval.
// Run: npm run build && npx tsx bench/timedWidgets.bench.ts [--pairs 100] [--frames 600]
import '../test/support/networkGuard.ts';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { openPage } from '../test/e2e/pinWidgetPage.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { pulseTweenPatch } from '../test/support/generatedPatches.ts';
import { startTestServer } from '../test/support/server.ts';
import { percentile } from './benchSupport.ts';

const WARM_UP_MS = 2000;

const { values } = parseArgs({
  options: { pairs: { type: 'string', default: '100' }, frames: { type: 'string', default: '600' } },
});
const pairs = Number(values.pairs);
const frames = Number(values.frames);
const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

const server = await startTestServer();
const browser = await launchBrowser();
try {
  console.log(load());
  server.assembly.sync.setMaster(pulseTweenPatch(pairs));
  // The probe below is a named function, which the TypeScript runner wraps in a helper of its own.
  const page = await openPage(browser, server.url, async (page) => {
    await page.addInitScript({ content: 'window.__name = (target) => target;' });
  });
  await page.waitForFunction(
    (count) => (window.app.Patcher.Controller as any).widgets.length === count,
    2 * pairs,
  );
  let received = 0;
  for (const socket of server.assembly.channel.sockets.sockets.values())
    socket.on('client:sendModelUpdate', () => received++);

  const measured = await page.evaluate(
    ({ warmUp, wanted }) =>
      new Promise<{
        spans: number[];
        passes: number[];
        intervals: number[];
        seconds: number;
        passCount: number;
      }>((resolve) => {
        const clock = window.app.timingController as any;
        const spans: number[] = [];
        const passes: number[] = [];
        const intervals: number[] = [];
        let lastFrame: number | undefined;
        let measuring = false;
        let startedAt = 0;
        let passCount = 0;
        const probe = (_count: number, frameTime: number) => {
          passCount++;
          if (!measuring) return;
          const start = performance.now();
          if (lastFrame !== undefined) intervals.push(frameTime - lastFrame);
          lastFrame = frameTime;
          queueMicrotask(() => {
            passes.push(performance.now() - start);
            queueMicrotask(() => {
              spans.push(performance.now() - start);
              if (spans.length < wanted) return;
              measuring = false;
              clock.removeFrameCallback(probe, window);
              resolve({
                spans,
                passes,
                intervals,
                seconds: (performance.now() - startedAt) / 1000,
                passCount,
              });
            });
          });
        };
        clock.registerFrameCallback(probe, window);
        setTimeout(() => {
          measuring = true;
          startedAt = performance.now();
        }, warmUp);
      }),
    { warmUp: WARM_UP_MS, wanted: frames },
  );
  const receivedInRun = received;
  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  const spans = sorted(measured.spans);
  const passes = sorted(measured.passes);
  const intervals = sorted(measured.intervals);
  console.log(
    `${pairs} Pulse -> Tween pairs (${2 * pairs} widgets), ${frames} frames after ${WARM_UP_MS / 1000} s of warm-up, ${measured.seconds.toFixed(1)} s`,
  );
  console.log(
    `  one frame's pass of the clock, engine and channel write included: median ${ms(percentile(spans, 0.5))}, 95th percentile ${ms(percentile(spans, 0.95))}, max ${ms(spans.at(-1) as number)} (goal: median under 8 ms)`,
  );
  console.log(
    `  the pass alone, before the channel's write: median ${ms(percentile(passes, 0.5))}, 95th percentile ${ms(percentile(passes, 0.95))}, max ${ms(passes.at(-1) as number)}`,
  );
  console.log(`  median frame interval: ${ms(percentile(intervals, 0.5))}`);
  console.log(
    `  changes the server received from the page: ${receivedInRun} in the ${measured.passCount} frames since the probe began, ${(receivedInRun / measured.passCount).toFixed(0)} a frame`,
  );
  console.log(load());
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
