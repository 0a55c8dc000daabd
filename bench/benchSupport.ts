// What the benchmarks share: the server in a child process, asking a child for a figure, printing
// figures, and pages probed for their main-thread time, long tasks and drawn frames.
import type { ChildProcess } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { loadavg } from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { fixtureBundle } from '../test/e2e/fixturePage.ts';

/** Resolves with the value under `key` of the child's next message that has it; sends `request` first. */
export function ask<T>(child: ChildProcess, key: string, request?: string): Promise<T> {
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', listener);
      resolve(message[key] as T);
    };
    child.on('message', listener);
    if (request) child.send(request);
  });
}

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/**
 * Runs the real server assembly in this (child) process, on a free port, with the working patch file
 * named by BENCH_PATCH: tells the parent its port, and answers "memory" with its memory use (after a
 * collection when the process was started with --expose-gc).
 */
export async function serveInChild(): Promise<void> {
  const { startAssembly } = await import('../app/varsomServer.ts');
  const { readSettings } = await import('../app/shell/settings.ts');
  const assembly = await startAssembly(
    { ...readSettings(), port: 0 },
    { patchPath: process.env.BENCH_PATCH },
  );
  await assembly.sync.started;
  process.on('message', (request) => {
    if (request !== 'memory') return;
    globalThis.gc?.();
    process.send?.({ memory: process.memoryUsage() });
  });
  process.send?.({ port: (assembly.httpServer.address() as AddressInfo).port });
}

export const loadAverage = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;

export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

/** Median and range of a list of milliseconds. */
export function spread(values: readonly number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (value: number) => value.toFixed(digits);
  return `median ${ms(median(values))} ms (range ${ms(sorted[0])} to ${ms(sorted.at(-1)!)})`;
}

/**
 * Placed in every benchmark page before its scripts: every long task the page has, and `frames(n)`,
 * which resolves at the n-th animation frame from now with the absolute time (milliseconds since the
 * epoch, comparable between the pages of one browser).
 */
const PROBE_SCRIPT = `
window.__name = (target) => target;
window.__probe = {
  longTasks: [],
  now: () => performance.timeOrigin + performance.now(),
  frames(count) {
    return new Promise((resolve) => {
      const step = () => (--count <= 0 ? resolve(window.__probe.now()) : requestAnimationFrame(step));
      requestAnimationFrame(step);
    });
  },
  /** Resolves at the second frame after \`test\` first holds, tried now and after each change to the page. */
  when(test) {
    return new Promise((resolve) => {
      const check = () => {
        if (!test()) return false;
        observer.disconnect();
        window.__probe.frames(2).then(resolve);
        return true;
      };
      const observer = new MutationObserver(check);
      if (!check()) observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  },
};
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    window.__probe.longTasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
}).observe({ type: 'longtask', buffered: true });
`;

/** The parts of the browser's own page metrics that the benchmarks print (milliseconds, bytes). */
export interface PageMetrics {
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  heapBytes: number;
  nodes: number;
}

/** A benchmark page with the probe in it and the browser's metrics of its main thread at hand. */
export interface ProbedPage {
  page: Page;
  metrics(): Promise<PageMetrics>;
  /** Collects garbage, then reads the metrics. */
  settledMetrics(): Promise<PageMetrics>;
  /** The long tasks that started at or after `since` (absolute milliseconds): their count and sum. */
  longTasksSince(since: number): Promise<{ count: number; ms: number }>;
  /** Absolute time of the second animation frame from now. */
  secondFrame(): Promise<number>;
}

export async function probe(page: Page): Promise<ProbedPage> {
  await page.addInitScript({ content: PROBE_SCRIPT });
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const metrics = async (): Promise<PageMetrics> => {
    const { metrics } = await session.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      taskMs: value('TaskDuration') * 1000,
      scriptMs: value('ScriptDuration') * 1000,
      layoutMs: value('LayoutDuration') * 1000,
      styleMs: value('RecalcStyleDuration') * 1000,
      heapBytes: value('JSHeapUsedSize'),
      nodes: value('Nodes'),
    };
  };
  return {
    page,
    metrics,
    async settledMetrics() {
      await session.send('HeapProfiler.collectGarbage');
      return metrics();
    },
    longTasksSince: (since) =>
      page.evaluate((from) => {
        const tasks = (window as any).__probe.longTasks.filter(([at]: number[]) => at >= from - 1);
        return { count: tasks.length, ms: tasks.reduce((sum: number, [, ms]: number[]) => sum + ms, 0) };
      }, since),
    secondFrame: () => page.evaluate(() => (window as any).__probe.frames(2)),
  };
}

/**
 * Opens the real page from the server with the fixture widget types registered before the channel
 * brings the master patch, as a user's window opens (the page's modules are the same; the fixtures only
 * add types), with the probe in it. `loaded` resolves at the second frame after the first patch the
 * channel brings is handled, with the milliseconds from the start of the navigation.
 */
export async function openBenchPage(
  browser: Browser,
  url: string,
): Promise<{ probed: ProbedPage; loaded: Promise<number> }> {
  const script = `${await fixtureBundle()}
;(() => {
  const patcher = window.app.Patcher.Controller;
  const { FixtureWidget, HeaderFixtureWidget, DeviceFixtureWidget } = window.fixtures;
  patcher.widgetTypes.register({ typeID: 'Fixture', view: FixtureWidget });
  patcher.widgetTypes.register({ typeID: 'HeaderFixture', view: HeaderFixtureWidget });
  patcher.widgetTypes.register({ typeID: 'DeviceFixture', view: DeviceFixtureWidget });
  window.__probe.loaded = new Promise((resolve) =>
    window.app.vent.once('ToolBar:loadPatch', () => window.__probe.frames(2).then(() => resolve(performance.now()))),
  );
})();`;
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1024, height: 768 });
  page.on('pageerror', (error) => console.error('page error:', error));
  const probed = await probe(page);
  await page.route('**/scripts/main.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto(url);
  // Only the canvas matters here; the toolbar's panels must not stand between the pointer and a widget.
  await page.addStyleTag({ content: '#toolBarRegion { display: none; }' });
  return {
    probed,
    loaded: page
      .waitForFunction(() => (window as any).__probe?.loaded)
      .then(() => page.evaluate(() => (window as any).__probe.loaded)),
  };
}

/** Main-thread time each page spent between two readings of its metrics. */
export async function mainThreadSince(
  pages: readonly ProbedPage[],
  before: readonly PageMetrics[],
): Promise<number[]> {
  const after = await Promise.all(pages.map((page) => page.metrics()));
  return after.map((metrics, index) => metrics.taskMs - before[index].taskMs);
}
