import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import type { CodeOutcome } from '../../../../app/dist/scripts/views/Code/codeResults.ts';
import { CodeRunner, type SandboxWorker } from '../../../../app/dist/scripts/views/Code/codeRunner.ts';
import {
  type CodeInputs,
  type CodeSandbox,
  createCodeSandbox,
  loadSandboxModule,
  type SandboxAnswer,
  type SandboxRequest,
} from '../../../../app/dist/scripts/views/Code/codeSandbox.ts';

// Node has no web worker: this one answers from the real sandbox, a message at a time, and stands for a
// builtin the deadline cannot cut short by never answering a body that says `hang`.
class SandboxThread implements SandboxWorker {
  onmessage: ((event: MessageEvent<SandboxAnswer>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  /**
   * Filled as messages are posted, before any check, so it also holds requests that a hung or
   * ended thread never handles.
   */
  readonly requests: SandboxRequest[] = [];
  terminated = false;
  private hung = false;
  private readonly bodies = new Map<string, string>();
  /**
   * Requests are linked into one promise chain, which keeps them in posting order and handles one
   * at a time, as a real worker's message queue does.
   */
  private chain = Promise.resolve();

  constructor(
    private readonly sandbox: CodeSandbox,
    loads = true,
  ) {
    // No handler can be attached while the constructor is still running; the answer goes out a
    // turn later, when the runner has had the chance to set onmessage.
    this.answer({ type: loads ? 'ready' : 'unavailable' });
  }

  postMessage(request: SandboxRequest): void {
    this.requests.push(request);
    this.chain = this.chain
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => {
        if (this.terminated || this.hung) return;
        if (request.type === 'compile') {
          this.bodies.set(request.id, request.body);
          this.sandbox.compile(request.id, request.body);
        } else if (request.type === 'forget') this.sandbox.forget(request.id);
        else {
          // Sent before the body runs, so the runner learns which request is being worked on even
          // if no result follows.
          this.answer({ type: 'started', seq: request.seq });
          // A hung thread does nothing more: the requests behind it wait.
          this.hung = this.bodies.get(request.id)?.includes('hang') === true;
          if (!this.hung)
            this.answer({
              type: 'ran',
              seq: request.seq,
              outcome: this.sandbox.run(request.id, request.ins),
            });
        }
      });
  }

  terminate(): void {
    this.terminated = true;
  }

  private answer(data: SandboxAnswer): void {
    setImmediate(() => {
      // Checked again at delivery, because the thread may be terminated between queueing an answer
      // and sending it.
      if (!this.terminated) this.onmessage?.({ data } as MessageEvent<SandboxAnswer>);
    });
  }
}

let sandbox: CodeSandbox;
before(async () => {
  sandbox = createCodeSandbox(await loadSandboxModule());
});

const ins = (in1: unknown, in2: unknown = 0): CodeInputs => ({ in1, in2, in3: 0, in4: 0 });

/** A runner over stand-in workers, and what each widget heard, in order. */
function runnerWith(options: { loads?: boolean; fails?: boolean } = {}) {
  const workers: SandboxThread[] = [];
  // The runner calls this factory whenever it wants a worker, so the length of workers tells how
  // many it has made. Throwing imitates an environment without workers.
  const runner = new CodeRunner(() => {
    if (options.fails) throw new Error('no workers here');
    const worker = new SandboxThread(sandbox, options.loads ?? true);
    workers.push(worker);
    return worker;
  });
  const heard = new Map<string, Array<{ outcome: CodeOutcome; ins: CodeInputs }>>();
  const listener = (id: string) => (outcome: CodeOutcome, inputs: CodeInputs) => {
    heard.set(id, [...(heard.get(id) ?? []), { outcome, ins: inputs }]);
  };
  const outcomes = (id: string) => (heard.get(id) ?? []).map((entry) => entry.outcome);
  // Polls every 5 ms and fails after 5 s with the name of what was awaited. The runner's own
  // deadline for an overdue run has to fall well within that time.
  const until = async (what: string, holds: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!holds()) {
      if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { runner, workers, listener, outcomes, heard, until };
}

describe('the code runner', () => {
  test('one run in flight per widget: changes meanwhile give one more run, with the latest inputs', async () => {
    const { runner, listener, heard, until } = runnerWith();
    runner.setBody('a', 'return ins.in1', listener('a'));
    runner.run('a', ins(1));
    runner.run('a', ins(2));
    runner.run('a', ins(3));
    await until('two runs', () => heard.get('a')?.length === 2);
    // Gives a wrongly kept run for the input 2 time to show up; without the pause the test could
    // pass before a third answer arrives.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(
      heard.get('a')?.map((entry) => [entry.ins.in1, entry.outcome]),
      [
        [1, { kind: 'value', value: 1 }],
        [3, { kind: 'value', value: 3 }],
      ],
    );
  });

  test('an overdue answer ends the worker: that widget stops until its body changes, the others go on', async () => {
    const { runner, workers, listener, outcomes, until } = runnerWith();
    runner.setBody('stuck', 'hang', listener('stuck'));
    runner.setBody('other', 'return ins.in1 * 10', listener('other'));
    runner.run('stuck', ins(1));
    runner.run('other', ins(2));
    runner.run('other', ins(3));
    await until('the stop', () => outcomes('stuck').length === 1);
    assert.deepEqual(outcomes('stuck'), [{ kind: 'stopped' }]);
    assert.equal(workers.length, 2);
    assert.ok(workers[0].terminated);
    // The stopped body must not be sent to the new worker, where it would be ready to hang again.
    assert.deepEqual(
      workers[1].requests.filter((request) => request.type === 'compile').map((request) => request.id),
      ['other'],
    );
    // Its runs waited behind the stuck one: they go on in the new worker as one run with the latest inputs.
    await until('the other run', () => outcomes('other').length === 1);
    assert.deepEqual(outcomes('other'), [{ kind: 'value', value: 30 }]);

    runner.run('stuck', ins(4));
    // Setting the same body again is not an edit, so the widget stays stopped and the run with 5
    // is not made.
    runner.setBody('stuck', 'hang', listener('stuck'));
    runner.run('stuck', ins(5));
    runner.run('other', ins(5));
    // The other widget's answer marks that the runner has moved on, which gives the absence of a
    // stuck run below its meaning.
    await until('another run', () => outcomes('other').length === 2);
    assert.equal(outcomes('stuck').length, 1, 'no run while stopped');
    runner.setBody('stuck', 'return ins.in1 + 1', listener('stuck'));
    runner.run('stuck', ins(6));
    await until('the edited body', () => outcomes('stuck').length === 2);
    assert.deepEqual(outcomes('stuck')[1], { kind: 'value', value: 7 });
  });

  test('a body edited while its run hangs is no longer stopped: the edited body runs', async () => {
    const { runner, listener, outcomes, until } = runnerWith();
    runner.setBody('a', 'hang', listener('a'));
    runner.run('a', ins(1));
    runner.setBody('a', 'return ins.in1 * 3', listener('a'));
    runner.run('a', ins(2));
    await until('the edited run', () => outcomes('a').length === 2);
    // The hung run is still reported as stopped, but that verdict belongs to the old body. The new
    // one runs with the latest input: 2 * 3 = 6.
    assert.deepEqual(outcomes('a'), [{ kind: 'stopped' }, { kind: 'value', value: 6 }]);
  });

  const unavailable = [
    { what: 'no worker can be made', options: { fails: true } },
    { what: 'the worker cannot load the sandbox', options: { loads: false } },
  ];
  for (const { what, options } of unavailable) {
    test(`when ${what}, each run says so and passes its inputs`, async () => {
      const { runner, listener, heard, until } = runnerWith(options);
      runner.setBody('a', 'return 1', listener('a'));
      runner.run('a', ins(8));
      await until('the answer', () => heard.get('a')?.length === 1);
      // Asked for after the first answer, so it shows that later runs are answered as well and not
      // left waiting for a worker.
      runner.run('a', ins(9));
      await until('the next answer', () => heard.get('a')?.length === 2);
      assert.deepEqual(
        heard.get('a')?.map((entry) => [entry.outcome.kind, entry.ins.in1]),
        [
          ['unavailable', 8],
          ['unavailable', 9],
        ],
      );
    });
  }
});
