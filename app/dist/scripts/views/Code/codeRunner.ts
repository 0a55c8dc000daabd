// The page's side of the code sandbox: one worker for every Code widget, one run in flight per widget,
// and a watchdog that ends the worker when an answer is overdue. The body at fault stays stopped until
// it changes; the others are compiled again in a new worker and their waiting runs go on there.
import type { CodeOutcome } from './codeResults.ts';
import type { CodeInputs, SandboxAnswer, SandboxRequest } from './codeSandbox.ts';

/** How long the worker may take over one answer before it is ended. */
export const ANSWER_LIMIT_MS = 1000;

export const WORKER_URL = '/scripts/codeSandbox.worker.js';

/** Hears each run of one widget: its outcome, the inputs and the body it ran. */
export type RunListener = (outcome: CodeOutcome, ins: CodeInputs, body: string) => void;

/** The worker as the runner uses it; tests may hand in their own. */
export interface SandboxWorker {
  postMessage(request: SandboxRequest): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<SandboxAnswer>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

interface Slot {
  body: string;
  listener: RunListener;
  /** The current worker holds this body. */
  compiled: boolean;
  /** Ran too long: no run until the body changes. */
  stopped: boolean;
  inFlight: boolean;
  /** The latest inputs asked for while a run was in flight. */
  pending: CodeInputs | undefined;
}

interface SentRun {
  seq: number;
  id: string;
  ins: CodeInputs;
  body: string;
}

export class CodeRunner {
  private readonly makeWorker: () => SandboxWorker;
  private readonly limitMs: number;
  private readonly slots = new Map<string, Slot>();
  /** Runs the worker has yet to answer, in the order it answers them. */
  private queue: SentRun[] = [];
  private worker: SandboxWorker | undefined;
  private ready = false;
  private unavailable = false;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private seq = 0;

  constructor(makeWorker: () => SandboxWorker, limitMs = ANSWER_LIMIT_MS) {
    this.makeWorker = makeWorker;
    this.limitMs = limitMs;
  }

  /** Sets a widget's body; a stopped widget runs again once its body changes. */
  setBody(id: string, body: string, listener: RunListener): void {
    const slot = this.slots.get(id);
    if (slot) {
      slot.listener = listener;
      if (slot.body === body) return;
      slot.body = body;
      slot.compiled = false;
      slot.stopped = false;
      return;
    }
    this.slots.set(id, {
      body,
      listener,
      compiled: false,
      stopped: false,
      inFlight: false,
      pending: undefined,
    });
  }

  /** Runs the widget's body on these inputs, or once its run in flight has answered. */
  run(id: string, ins: CodeInputs): void {
    const slot = this.slots.get(id);
    if (!slot || slot.stopped) return;
    if (slot.inFlight) slot.pending = ins;
    else this.send(id, slot, ins);
  }

  forget(id: string): void {
    if (!this.slots.delete(id)) return;
    this.worker?.postMessage({ type: 'forget', id });
  }

  private send(id: string, slot: Slot, ins: CodeInputs): void {
    const worker = this.unavailable ? undefined : this.ensureWorker();
    if (!worker) {
      const { body } = slot;
      queueMicrotask(() => slot.listener({ kind: 'unavailable' }, ins, body));
      return;
    }
    if (!slot.compiled) {
      worker.postMessage({ type: 'compile', id, body: slot.body });
      slot.compiled = true;
    }
    const run: SentRun = { seq: ++this.seq, id, ins, body: slot.body };
    slot.inFlight = true;
    worker.postMessage({ type: 'run', id, seq: run.seq, ins });
    this.queue.push(run);
  }

  private ensureWorker(): SandboxWorker | undefined {
    if (this.worker) return this.worker;
    let worker: SandboxWorker;
    try {
      worker = this.makeWorker();
    } catch {
      this.becomeUnavailable();
      return undefined;
    }
    this.worker = worker;
    this.ready = false;
    worker.onmessage = (event) => this.hear(worker, event.data);
    worker.onerror = () => {
      if (worker !== this.worker) return;
      if (this.ready) this.restart('memory', this.queue[0]?.seq ?? -1);
      else this.becomeUnavailable();
    };
    return worker;
  }

  private hear(worker: SandboxWorker, answer: SandboxAnswer): void {
    if (worker !== this.worker) return;
    if (answer.type === 'ready') this.ready = true;
    else if (answer.type === 'started') this.armWatchdog(answer.seq);
    else if (answer.type === 'unavailable') this.becomeUnavailable();
    else if (answer.type === 'broken') this.restart(answer.why, answer.seq);
    else this.answered(answer.seq, answer.outcome);
  }

  private answered(seq: number, outcome: CodeOutcome): void {
    const index = this.queue.findIndex((run) => run.seq === seq);
    if (index < 0) return;
    const [run] = this.queue.splice(index, 1);
    this.stopWatchdog();
    const slot = this.slots.get(run.id);
    if (!slot) return;
    slot.inFlight = false;
    this.deliver(slot, outcome, run);
    this.sendPending(run.id, slot);
  }

  private sendPending(id: string, slot: Slot): void {
    const ins = slot.pending;
    if (ins === undefined || slot.inFlight || slot.stopped) return;
    slot.pending = undefined;
    this.send(id, slot, ins);
  }

  private deliver(slot: Slot, outcome: CodeOutcome, run: SentRun): void {
    try {
      slot.listener(outcome, run.ins, run.body);
    } catch (error) {
      console.error('Code: a run outcome could not be applied:', error);
    }
  }

  /** Times the run the worker has just started; it answers its runs in order. */
  private armWatchdog(seq: number): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = undefined;
      this.restart('stopped', seq);
    }, this.limitMs);
  }

  private stopWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  /** Ends the worker over that run; the other widgets go on in a new one. */
  private restart(why: 'stopped' | 'memory' | 'stack', seq: number): void {
    const index = this.queue.findIndex((run) => run.seq === seq);
    const culprit = index < 0 ? undefined : this.queue[index];
    const waiting = this.queue.filter((run) => run !== culprit);
    this.queue = [];
    this.endWorker();
    for (const slot of this.slots.values()) {
      slot.compiled = false;
      slot.inFlight = false;
    }
    const atFault = culprit ? this.slots.get(culprit.id) : undefined;
    if (culprit && atFault) {
      // A body edited while its run hung is a new body: its waiting run goes on.
      if (atFault.body === culprit.body) {
        atFault.pending = undefined;
        atFault.stopped = why === 'stopped';
      }
      this.deliver(atFault, { kind: why }, culprit);
    }
    const worker = this.ensureWorker();
    if (!worker) return;
    for (const [id, slot] of this.slots) {
      if (slot.stopped) continue;
      worker.postMessage({ type: 'compile', id, body: slot.body });
      slot.compiled = true;
    }
    if (culprit && atFault) this.sendPending(culprit.id, atFault);
    for (const run of waiting) {
      const slot = this.slots.get(run.id);
      if (!slot || slot.stopped || slot.inFlight) continue;
      const ins = slot.pending ?? run.ins;
      slot.pending = undefined;
      this.send(run.id, slot, ins);
    }
  }

  private becomeUnavailable(): void {
    this.unavailable = true;
    const waiting = this.queue;
    this.queue = [];
    this.endWorker();
    for (const run of waiting) {
      const slot = this.slots.get(run.id);
      if (!slot) continue;
      slot.inFlight = false;
      this.deliver(slot, { kind: 'unavailable' }, run);
      this.sendPending(run.id, slot);
    }
  }

  private endWorker(): void {
    this.stopWatchdog();
    this.worker?.terminate();
    this.worker = undefined;
    this.ready = false;
  }
}

let pageRunner: CodeRunner | undefined;

/** The page's one runner, made at its first use. */
export function codeRunner(): CodeRunner {
  pageRunner ??= new CodeRunner(() => new Worker(WORKER_URL, { type: 'module' }) as unknown as SandboxWorker);
  return pageRunner;
}
