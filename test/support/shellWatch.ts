// Watches a test server while something hostile runs against it: how long its event loop is held
// (perf_hooks.monitorEventLoopDelay), how far its memory rises, and how soon another page's GET / and
// a change relayed from one probe page to another are answered. The server runs in the test process,
// so what the loop and the memory show is the server's. On a machine busy with other processes the
// loop is also late while the process waits for a processor: a stall, and the time until an answer,
// count only the part that the process spent working (its own processor time), so the goals hold
// whatever else runs; the plain times are reported beside them.
//
// The probe pages add one widget, PROBE_WID, to the master patch and leave it there.
import assert from 'node:assert/strict';
import { get } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { WidgetChange } from '../../app/protocol.ts';
import { connectPage, type PageClient } from './pageClient.ts';
import type { TestServer } from './server.ts';

export const PROBE_WID = 'n9999';

/** What the shell may cost the others while one source misbehaves (robust on a loaded machine). */
export const SHELL_GOALS = { longestStallMs: 200, memoryGrowthMb: 100, slowestAnswerMs: 500 } as const;

/** A probe that has not answered by then counts as answered then, and the watch goes on. */
const PROBE_GIVE_UP_MS = 20_000;
const PROBE_PAUSE_MS = 20;
const SAMPLE_MS = 10;

export interface ShellHealth {
  /** The longest the event loop was held by work of this process, in ms. */
  longestStallMs: number;
  /** The event loop's longest delay as monitorEventLoopDelay saw it, waits for a processor included. */
  longestDelayMs: number;
  /** How far the process's resident memory rose above where it was when the watch began, in MB. */
  memoryGrowthMb: number;
  /** How long the process worked between a probe and its answer, at most. */
  slowestGetMs: number;
  slowestRelayMs: number;
  /** The longest wait for an answer of either probe, waits for a processor included. */
  slowestAnswerWallMs: number;
  /** How many probes of each kind answered during the watch. */
  gets: number;
  relays: number;
}

export interface ShellWatch {
  stop(): Promise<ShellHealth>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The processor time of this process so far, in ms. */
function processorMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/** How long a probe took: by the clock, and the part of it that the process spent working (without
 * end when it was never answered). */
interface Answered {
  wallMs: number;
  workedMs: number;
}

function timing(): (answered: boolean) => Answered {
  const started = performance.now();
  const startedProcessor = processorMs();
  return (answered) => {
    const wallMs = performance.now() - started;
    const workedMs = answered ? Math.min(wallMs, processorMs() - startedProcessor) : Number.POSITIVE_INFINITY;
    return { wallMs, workedMs };
  };
}

function timeGet(port: number): Promise<Answered> {
  const took = timing();
  return new Promise((resolve) => {
    const request = get({ host: '127.0.0.1', port, path: '/', agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(took(true)));
    });
    request.setTimeout(PROBE_GIVE_UP_MS, () => request.destroy());
    request.on('error', () => resolve(took(false)));
  });
}

/** Two pages of their own: one changes the probe widget, the other must be relayed each change. */
async function probePages(server: TestServer): Promise<{ sender: PageClient; receiver: PageClient }> {
  // The working patch file, read at start, would replace the probe widget.
  await server.assembly.sync.started;
  const sender = await connectPage(server.url);
  const receiver = await connectPage(server.url);
  await Promise.all([sender.next('loadPatchFromServer'), receiver.next('loadPatchFromServer')]);
  if (!server.assembly.sync.masterPatch.widgets.some((widget) => widget.wid === PROBE_WID)) {
    const from = receiver.received.length;
    sender.socket.emit('client:addWidget', JSON.stringify({ wid: PROBE_WID, typeID: 'Blank', probe: 0 }));
    await receiver.next('loadPatchFromServer', (text) => String(text).includes(PROBE_WID), from);
  }
  return { sender, receiver };
}

/** Sends the next probe value and resolves with the time until the other page was relayed it. */
function timeRelay(sender: PageClient, receiver: PageClient, value: number): Promise<Answered> {
  const took = timing();
  return new Promise((resolve) => {
    const done = (answered: boolean) => {
      clearTimeout(timer);
      receiver.socket.off('server:clientModelUpdate', look);
      resolve(took(answered));
    };
    const look = (changes: WidgetChange[]) => {
      const arrived = changes.some(
        (change) =>
          change.wid === PROBE_WID && change.changedAttributes && change.changedAttributes.probe === value,
      );
      if (arrived) done(true);
    };
    const timer = setTimeout(() => done(false), PROBE_GIVE_UP_MS);
    receiver.socket.on('server:clientModelUpdate', look);
    sender.socket.emit('client:sendModelUpdate', { wid: PROBE_WID, changedAttributes: { probe: value } });
  });
}

/** Starts watching; `stop` ends it once the probes in flight have answered. */
export async function watchShell(server: TestServer): Promise<ShellWatch> {
  const { sender, receiver } = await probePages(server);
  // Values never sent before, so that each probe is a change the master does not hold yet.
  let probeValue = Date.now();
  let watching = true;
  const getTimes: Answered[] = [];
  const relayTimes: Answered[] = [];
  const getLoop = (async () => {
    while (watching) {
      getTimes.push(await timeGet(server.port));
      await sleep(PROBE_PAUSE_MS);
    }
  })();
  const relayLoop = (async () => {
    while (watching) {
      relayTimes.push(await timeRelay(sender, receiver, ++probeValue));
      await sleep(PROBE_PAUSE_MS);
    }
  })();
  const baseline = process.memoryUsage.rss();
  let highest = baseline;
  let longestStall = 0;
  let sampled = performance.now();
  let sampledProcessor = processorMs();
  const sampler = setInterval(() => {
    const now = performance.now();
    const processor = processorMs();
    const late = now - sampled - SAMPLE_MS;
    longestStall = Math.max(longestStall, Math.min(late, processor - sampledProcessor));
    sampled = now;
    sampledProcessor = processor;
    highest = Math.max(highest, process.memoryUsage.rss());
  }, SAMPLE_MS);
  const delay = monitorEventLoopDelay({ resolution: SAMPLE_MS });
  delay.enable();
  return {
    async stop() {
      watching = false;
      await Promise.all([getLoop, relayLoop]);
      delay.disable();
      clearInterval(sampler);
      highest = Math.max(highest, process.memoryUsage.rss());
      sender.close();
      receiver.close();
      return {
        longestStallMs: longestStall,
        longestDelayMs: delay.max / 1e6,
        memoryGrowthMb: (highest - baseline) / 1024 / 1024,
        slowestGetMs: Math.max(0, ...getTimes.map((time) => time.workedMs)),
        slowestRelayMs: Math.max(0, ...relayTimes.map((time) => time.workedMs)),
        slowestAnswerWallMs: Math.max(0, ...[...getTimes, ...relayTimes].map((time) => time.wallMs)),
        gets: getTimes.length,
        relays: relayTimes.length,
      };
    },
  };
}

/** Watches the server while `hostile` runs to its end. */
export async function whileWatching(server: TestServer, hostile: () => Promise<void>): Promise<ShellHealth> {
  const watch = await watchShell(server);
  try {
    await hostile();
  } catch (error) {
    await watch.stop();
    throw error;
  }
  return watch.stop();
}

/** The shell kept within its goals, and the probes ran throughout. */
export function assertShellHeld(health: ShellHealth): void {
  const within = {
    longestStallMs: health.longestStallMs <= SHELL_GOALS.longestStallMs,
    memoryGrowthMb: health.memoryGrowthMb <= SHELL_GOALS.memoryGrowthMb,
    slowestGetMs: health.slowestGetMs <= SHELL_GOALS.slowestAnswerMs,
    slowestRelayMs: health.slowestRelayMs <= SHELL_GOALS.slowestAnswerMs,
    probed: health.gets > 0 && health.relays > 0,
  };
  assert.deepEqual(
    within,
    { longestStallMs: true, memoryGrowthMb: true, slowestGetMs: true, slowestRelayMs: true, probed: true },
    `the shell was held: ${JSON.stringify(health)}`,
  );
}

/** After the source stopped: another page's GET / and a relay are answered as before. */
export async function assertShellAnswers(server: TestServer): Promise<void> {
  const answer = await fetch(server.url);
  assert.equal(answer.status, 200);
  await answer.text();
  const { sender, receiver } = await probePages(server);
  try {
    const value = -Date.now();
    assert.ok(
      (await timeRelay(sender, receiver, value)).workedMs < Number.POSITIVE_INFINITY,
      'a relay to another page',
    );
  } finally {
    sender.close();
    receiver.close();
  }
}
