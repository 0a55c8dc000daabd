// The sync server under four pages: how long a widget change takes to reach the other pages, how many
// changes it carries with every page sending at once, and its memory after 100,000 changes.
// Run: npx tsx bench/syncServer.bench.ts
import { fork } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents, WidgetChange } from '../app/protocol.ts';
import { ask, megabytes, percentile, serveInChild } from './benchSupport.ts';

const PAGES = 4;
const LATENCY_SAMPLES = 2000;
const TOTAL_UPDATES = 100_000;

type Page = Socket<ServerToClientEvents, ClientToServerEvents>;
const wids = Array.from({ length: PAGES }, (_, index) => `n${index + 2}`);

function connect(port: number): Promise<Page> {
  const page: Page = io(`http://127.0.0.1:${port}`, { transports: ['websocket'] });
  return new Promise((resolve) => page.once('loadPatchFromServer', () => resolve(page)));
}

/** One change at a time from the first page; each arrival at another page is one sample. */
async function measureLatency(pages: Page[]): Promise<number[]> {
  const [sender, ...others] = pages;
  const samples: number[] = [];
  for (let round = 0; round < LATENCY_SAMPLES; round++) {
    const sent = performance.now();
    const arrivals = others.map(
      (page) =>
        new Promise<void>((resolve) =>
          page.once('server:clientModelUpdate', () => {
            samples.push(performance.now() - sent);
            resolve();
          }),
        ),
    );
    sender.emit('client:sendModelUpdate', { wid: wids[0], changedAttributes: { out: round + 1 } });
    await Promise.all(arrivals);
  }
  return samples.sort((a, b) => a - b);
}

/**
 * Every page sends its share as fast as it can, then a last change of another attribute; done when
 * every page has received every other page's last change (changes still waiting when a later one of
 * the same attribute arrives are carried as that later one).
 */
async function measureThroughput(pages: Page[], updates: number): Promise<number> {
  const perPage = updates / PAGES;
  const started = performance.now();
  const done = pages.map(
    (page, index) =>
      new Promise<void>((resolve) => {
        const waitingFor = new Set(wids.filter((_, other) => other !== index));
        const listener = (changes: WidgetChange[]) => {
          for (const { wid, changedAttributes } of changes) {
            if (changedAttributes && changedAttributes.last === true) waitingFor.delete(wid);
          }
          if (waitingFor.size > 0) return;
          page.off('server:clientModelUpdate', listener);
          resolve();
        };
        page.on('server:clientModelUpdate', listener);
      }),
  );
  pages.forEach((page, index) => {
    for (let count = 0; count < perPage; count++) {
      const changedAttributes = count === perPage - 1 ? { last: true } : { out: (count % 1024) + 1 };
      page.emit('client:sendModelUpdate', { wid: wids[index], changedAttributes });
    }
  });
  await Promise.all(done);
  return updates / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-bench-'));
  const patchPath = join(folder, 'currentPatch.qrv');
  const widgets = wids.map((wid) => ({ wid, typeID: 'Slider', out: 0 }));
  await writeFile(patchPath, JSON.stringify({ widgets, mappings: [] }));
  const child = fork(new URL(import.meta.url).pathname, ['serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_PATCH: patchPath },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  try {
    const port = await ask<number>(child, 'port');
    const pages = await Promise.all(Array.from({ length: PAGES }, () => connect(port)));
    const before = await ask<NodeJS.MemoryUsage>(child, 'memory', 'memory');

    const latency = await measureLatency(pages);
    console.log(`latency of one change to the other ${PAGES - 1} pages (${latency.length} arrivals):`);
    console.log(
      `  median ${percentile(latency, 0.5).toFixed(3)} ms, p99 ${percentile(latency, 0.99).toFixed(3)} ms`,
    );

    const rate = await measureThroughput(pages, TOTAL_UPDATES);
    console.log(
      `${PAGES} pages sending at once: ${Math.round(rate)} changes/s taken (each page's last value carried to the ${PAGES - 1} others)`,
    );

    const afterRun = await ask<NodeJS.MemoryUsage>(child, 'memory', 'memory');
    console.log(
      `server memory after ${TOTAL_UPDATES + LATENCY_SAMPLES} changes: rss ${megabytes(afterRun.rss)}, heap ${megabytes(afterRun.heapUsed)} (before: rss ${megabytes(before.rss)}, heap ${megabytes(before.heapUsed)})`,
    );
    for (const page of pages) page.close();
  } finally {
    child.kill();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') await serveInChild();
else await main();
