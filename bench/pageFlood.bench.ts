// Twenty pages sending widget changes while someone else loads the page: first each at 100 changes per
// second, then each as fast as its connection takes them. The server and every page run in processes
// of their own. Printed per scenario: the time of GET / during the load (median, p99), the changes of
// each page that reached the master patch during the load (min, median), the changes relayed to pages
// per second, the server's memory over the run, pages disconnected, and whether the master patch and
// every other page ended with each page's last value of each attribute, with the machine's load average.
// Run: npx tsx bench/pageFlood.bench.ts [--seconds 30] [--pages 20] [--only rate|full]
import '../test/support/networkGuard.ts';
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '../app/protocol.ts';
import {
  ATTRIBUTES,
  forkChangingPage,
  lastValuesArrived,
  type PageReport,
  widOf,
} from '../test/fixtures/changingPage.ts';
import { ask, loadAverage, megabytes, percentile, serveInChild } from './benchSupport.ts';

type Page = Socket<ServerToClientEvents, ClientToServerEvents>;
const GET_INTERVAL_MS = 50;
const SETTLE_TIMEOUT_MS = 60_000;
/**
 * The path of this file itself, so that a scenario can fork it again with `serve` as the server
 * process.
 */
const self = new URL(import.meta.url).pathname;

function timeGet(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // `agent: false` gives every request a connection of its own, so the time includes connecting
    // as a new visitor would. The body has to be drained with `resume`, or `end` never fires and
    // the promise stays pending.
    get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(performance.now() - started));
    }).on('error', reject);
  });
}

/** The master patch as a page that connects now receives it. */
async function readMaster(port: number): Promise<Map<string, Record<string, unknown>>> {
  const page: Page = io(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
  const text = await new Promise<string>((resolve) => page.once('loadPatchFromServer', resolve));
  page.close();
  const widgets = (JSON.parse(text) as { widgets: Array<Record<string, unknown>> }).widgets;
  // Keyed by the `wid` as a string, to match the `widOf(index)` lookups made in `scenario`.
  return new Map(widgets.map((widget) => [String(widget.wid), widget]));
}

/**
 * Sorts a copy, by value: the default sort compares numbers as text and would put 100 before 20.
 */
const sortedNumbers = (values: number[]) => [...values].sort((a, b) => a - b);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs one load from start to printed figures, with a fresh patch folder, server and set of pages.
 * A `rate` of 0 means full speed.
 */
async function scenario(name: string, pageCount: number, rate: number, seconds: number): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-bench-'));
  const patchPath = join(folder, 'currentPatch.qrv');
  const widgets = Array.from({ length: pageCount }, (_, index) => ({
    wid: widOf(index),
    typeID: 'Slider',
    out: 0,
    level: 0,
  }));
  await writeFile(patchPath, JSON.stringify({ widgets, mappings: [] }));
  const execArgv = ['--import', 'tsx'];
  // `serveInChild` answers over the `ipc` channel, and the `tsx` import lets the child run
  // TypeScript. The child's stdout is dropped, while its errors still show.
  const server = fork(self, ['serve'], {
    execArgv,
    env: { ...process.env, BENCH_PATCH: patchPath },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Each pending `ask` holds a `message` listener on the server, so the limit that triggers Node's
  // leak warning is lifted.
  server.setMaxListeners(0);
  const pages: ChildProcess[] = [];
  const phase = (what: string) => console.error(`  [${name}] ${what}`);
  try {
    const port = await ask<number>(server, 'port');
    phase(`server on port ${port}`);
    for (let index = 0; index < pageCount; index++) {
      pages.push(forkChangingPage(port, index, rate));
    }
    // No await separates the forks from these calls, so every listener is attached before a
    // `ready` can arrive.
    await Promise.all(pages.map((page) => ask(page, 'ready')));
    const memory: NodeJS.MemoryUsage[] = [await ask(server, 'memory', 'memory')];
    // Read before `go`, as the starting point that the applied changes are counted from.
    const baseline = await readMaster(port);
    for (const page of pages) page.send('go');

    const loadAtStart = loadAverage();
    const started = performance.now();
    const getTimes: number[] = [];
    let getFailures = 0;
    // Aims at about six readings: 30 s gives one every 5000 ms. A run under 6 s is held to one per
    // second.
    const memoryTimer = setInterval(
      () => void ask<NodeJS.MemoryUsage>(server, 'memory', 'memory').then((m) => memory.push(m)),
      Math.max(1000, (seconds * 1000) / 6),
    );
    // GETs run one after another, each followed by the pause. The last one may finish past the
    // limit, which is why `elapsed` is measured instead of taken from `seconds`.
    while (performance.now() - started < seconds * 1000) {
      const time = await timeGet(port).catch(() => undefined);
      if (time === undefined) getFailures += 1;
      else getTimes.push(time);
      await sleep(GET_INTERVAL_MS);
    }
    clearInterval(memoryTimer);
    const elapsed = (performance.now() - started) / 1000;
    phase('load stopped');
    await Promise.all(pages.map((page) => ask(page, 'stopped', 'stop')));
    const atStop = await readMaster(port);
    // Kept apart from `reports`, which the settling loop replaces, so that the sent and relayed
    // figures cover only the load.
    const reportsAtStop = await Promise.all(pages.map((page) => ask<PageReport>(page, 'report', 'report')));

    phase('waiting for every last value');
    // Wait until everything sent has arrived everywhere.
    const settleStarted = performance.now();
    let settled = { master: false, pages: false };
    let reports = reportsAtStop;
    // Reports and master are read afresh on each pass, since relays may still be arriving. On
    // timeout `settled` keeps its last result, and the summary prints NO for whichever side is
    // behind.
    while (performance.now() - settleStarted < SETTLE_TIMEOUT_MS) {
      reports = await Promise.all(pages.map((page) => ask<PageReport>(page, 'report', 'report')));
      settled = lastValuesArrived(reports, await readMaster(port));
      if (settled.master && settled.pages) break;
      await sleep(200);
    }
    const settleSeconds = (performance.now() - settleStarted) / 1000;
    memory.push(await ask(server, 'memory', 'memory'));

    const applied = sortedNumbers(
      reportsAtStop.map((_, index) => {
        const held = atStop.get(widOf(index)) ?? {};
        const before = baseline.get(widOf(index)) ?? {};
        // The attribute that advanced furthest stands for the page. One absent from the baseline
        // counts from 0, so a held value of 250 gives 250.
        return Math.max(...ATTRIBUTES.map((a) => Number(held[a]) - Number(before[a] ?? 0)));
      }),
    );
    const sent = sortedNumbers(reportsAtStop.map((report) => report.sent));
    const relays = reportsAtStop.reduce((sum, report) => sum + report.relays, 0);
    // Hides the imported `get` within this block only; `timeGet` still uses the import.
    const get = sortedNumbers(getTimes);
    console.log(`${name}: ${pageCount} pages, ${elapsed.toFixed(1)} s`);
    console.log(`  ${loadAtStart} at the start, ${loadAverage()} at the end`);
    // With 400 requests, p99 is the sorted entry at index 396 and the median the one at index 200.
    console.log(
      `  GET / during the load (${get.length} requests, ${getFailures} failed): median ${percentile(get, 0.5).toFixed(1)} ms, p99 ${percentile(get, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  changes sent per page: min ${sent[0]}, median ${percentile(sent, 0.5)}; in the master when the load stopped: min ${applied[0]}, median ${percentile(applied, 0.5)}`,
    );
    console.log(`  relayed to pages: ${Math.round(relays / elapsed)} changes/s`);
    console.log(
      `  server memory: rss ${memory.map((m) => megabytes(m.rss)).join(' -> ')}; heap ${memory.map((m) => megabytes(m.heapUsed)).join(' -> ')}`,
    );
    // Uses the final reports, so a disconnect while settling counts too.
    console.log(`  pages disconnected: ${reports.filter((report) => report.disconnects > 0).length}`);
    console.log(
      `  last value of every attribute: in the master ${settled.master ? 'yes' : 'NO'}, at every other page ${settled.pages ? 'yes' : 'NO'} (${settleSeconds.toFixed(1)} s after the load stopped)`,
    );
  } finally {
    // Also reached when a step above throws; children left running would keep this process alive
    // through their channels.
    for (const page of pages) page.send('close');
    server.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '30' },
      pages: { type: 'string', default: '20' },
      only: { type: 'string' },
    },
  });
  const seconds = Number(values.seconds);
  const pageCount = Number(values.pages);
  // Without `--only` both scenarios run, one after the other so that neither loads the machine
  // during the other.
  if (values.only !== 'full') await scenario('100 changes/s per page', pageCount, 100, seconds);
  if (values.only !== 'rate') await scenario('full speed', pageCount, 0, seconds);
}

/**
 * A forked server has `serve` as its first argument; anything else, options included, goes on to
 * `main`.
 */
const [mode] = process.argv.slice(2);
if (mode === 'serve') await serveInChild();
else await main();
