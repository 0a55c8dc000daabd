/*
 * Runs small script bodies through the Code widget's sandbox and checks both what comes back and
 * what it does to the widget's four results. Most cases take one path: a body is compiled under an
 * id, run with four inputs, and its outcome is turned into result changes and a status text. Two
 * sandboxes are shared by the tests. The last group runs bodies that would not end by themselves
 * and then checks that the same sandbox still works.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import {
  type CodeOutcome,
  DEFAULT_BODY,
  resultChanges,
  statusText,
} from '../../../../app/dist/scripts/views/Code/codeResults.ts';
import {
  type CodeInputs,
  type CodeSandbox,
  createCodeSandbox,
  loadSandboxModule,
} from '../../../../app/dist/scripts/views/Code/codeSandbox.ts';

// The rules of results are tested with a deadline that a busy machine cannot reach; the bodies that never
// end meet the real one, except the allocation loop, which the memory cap stops before any deadline.
let sandbox: CodeSandbox;
let limited: CodeSandbox;

// Loading the module is asynchronous, so both sandboxes are made in a hook that finishes before
// the first test. Each gets a module loaded for itself.
before(async () => {
  sandbox = createCodeSandbox(await loadSandboxModule(), 10000);
  limited = createCodeSandbox(await loadSandboxModule());
});

/**
 * Inputs left out are 0, and so is one passed as undefined, because parameter defaults apply to
 * both.
 */
const ins = (in1: unknown = 0, in2: unknown = 0, in3: unknown = 0, in4: unknown = 0): CodeInputs => ({
  in1,
  in2,
  in3,
  in4,
});

/** The widget's results after one run of `body`, starting from `results`. */
function runOnce(id: string, body: string, inputs: CodeInputs, results: Record<string, unknown> = {}) {
  // Compiling comes first because run takes only the id and the inputs. The table reuses one id: a
  // new body replaces the old one together with its globals.
  sandbox.compile(id, body);
  const outcome: CodeOutcome = sandbox.run(id, inputs);
  // The changes are spread last so that they win over the starting results. An outcome without
  // changes gives undefined, which spreads to nothing, while a key present with the value
  // undefined does overwrite: a list of two turns output3 from 3 into undefined.
  return { outcome, results: { ...results, ...resultChanges(outcome, inputs) }, status: statusText(outcome) };
}

/**
 * Four different values, none of them 0, so a result left alone can be told from a cleared one and
 * from an input passed through by ins().
 */
const earlier = { output: 1, output2: 2, output3: 3, output4: 4 };

describe('a body run in the sandbox', () => {
  // A string status must match exactly, a pattern leaves part of the wording open, and no status
  // means the text must be empty.
  const cases: Array<{
    what: string;
    body: string;
    inputs: CodeInputs;
    results: Record<string, unknown>;
    status?: string | RegExp;
  }> = [
    {
      what: 'the default body sums the first two inputs',
      body: DEFAULT_BODY,
      inputs: ins(100, 200),
      results: { output: 300, output2: 200, output3: 0, output4: 0 },
    },
    {
      what: 'the default body with zero inputs gives four zeros',
      body: DEFAULT_BODY,
      inputs: ins(),
      results: { output: 0, output2: 0, output3: 0, output4: 0 },
    },
    {
      what: 'texts are added as the language adds texts',
      body: DEFAULT_BODY,
      inputs: ins('ab', 'cd'),
      results: { output: 'abcd', output2: 'cd', output3: 0, output4: 0 },
    },
    {
      what: 'a single value sets the first result alone',
      body: 'return 5',
      inputs: ins(),
      results: { ...earlier, output: 5 },
    },
    {
      what: 'a list of two clears the third and fourth results',
      body: 'return [ins.in1, 7]',
      inputs: ins(9),
      results: { output: 9, output2: 7, output3: undefined, output4: undefined },
    },
    {
      what: 'elements beyond the fourth are ignored; a hole clears its result',
      body: 'return [1, undefined, null, 4, 5, 6]',
      inputs: ins(),
      results: { output: 1, output2: undefined, output3: null, output4: 4 },
    },
    {
      what: 'numbers that JSON cannot hold keep their value',
      body: 'return [0 / 0, 1 / 0, -1 / 0, { a: [1, "x"] }]',
      inputs: ins(),
      results: {
        output: Number.NaN,
        output2: Number.POSITIVE_INFINITY,
        output3: -Infinity,
        output4: { a: [1, 'x'] },
      },
    },
    {
      what: 'a syntax error passes the inputs through',
      body: 'return (',
      inputs: ins(1, 'two', 3, 4),
      results: { output: 1, output2: 'two', output3: 3, output4: 4 },
      status: /^syntax error: .+ - inputs pass through$/,
    },
    {
      what: 'a body that throws leaves the results as they were',
      body: 'throw new Error("boom")',
      inputs: ins(),
      results: earlier,
      status: 'error: boom',
    },
    {
      what: 'a thrown value that is no error is shown as text',
      body: 'throw 42',
      inputs: ins(),
      results: earlier,
      status: 'error: 42',
    },
    ...[
      ['throw null', 'error: null'],
      ['throw new RangeError()', 'error: RangeError without a message'],
      ['throw {}', 'error: thrown without a message'],
      ['throw { message: 42 }', 'error: thrown without a message'],
      ['throw { get message() { throw 1; } }', 'error: thrown without a message'],
      ['throw new Proxy({}, { get() { throw 2; } })', 'error: thrown without a message'],
    ].map(([body, status]) => ({
      what: `a thrown value whose message cannot be read says so: ${body}`,
      body,
      inputs: ins(),
      results: earlier,
      status,
    })),
    {
      what: 'a body returning nothing changes nothing',
      body: 'ins.in1 + 1;',
      inputs: ins(),
      results: earlier,
    },
    {
      what: 'a result over 64 KiB is refused',
      body: 'return "x".repeat(70000)',
      inputs: ins(),
      results: earlier,
      status: 'error: the result is larger than 64 KiB',
    },
    {
      what: 'the page and the shell are out of reach',
      body: 'return [typeof window + typeof document, typeof fetch, typeof shellBridge, typeof localStorage]',
      inputs: ins(),
      results: {
        output: 'undefinedundefined',
        output2: 'undefined',
        output3: 'undefined',
        output4: 'undefined',
      },
    },
  ];
  for (const { what, body, inputs, results, status } of cases) {
    test(what, () => {
      const ran = runOnce('table', body, inputs, earlier);
      // The strict deepEqual takes NaN as equal to NaN and a missing key as different from one
      // holding undefined, so cleared results must be listed.
      assert.deepEqual(ran.results, results);
      if (status instanceof RegExp) assert.match(ran.status, status);
      else assert.equal(ran.status, status ?? '');
    });
  }

  test('a random body gives a new value on each run', () => {
    // Compiled once and run three times: a generator restarted on each run would repeat its first
    // number.
    sandbox.compile('random', 'return Math.random()');
    const values = [1, 2, 3].map(() => {
      const outcome = sandbox.run('random', ins());
      assert.equal(outcome.kind, 'value');
      return (outcome as { value: number }).value;
    });
    assert.equal(new Set(values).size, 3);
  });

  test('inputs arrive as copies: a body changing them changes nothing outside', () => {
    const inputs = ins({ n: 1 });
    runOnce('copies', 'ins.in1.n = 2; return ins.in1.n', inputs);
    assert.deepEqual(inputs.in1, { n: 1 });
  });

  test('each widget keeps its own globals, and a new body starts afresh', () => {
    // The first run leaves count at 1 and the second returns 2, so globals outlive a run. Widget b
    // does not see count, and compiling a again drops it.
    sandbox.compile('a', 'globalThis.count = (globalThis.count ?? 0) + 1; return count');
    sandbox.compile('b', 'return typeof count');
    sandbox.run('a', ins());
    assert.deepEqual(sandbox.run('a', ins()), { kind: 'value', value: 2 });
    assert.deepEqual(sandbox.run('b', ins()), { kind: 'value', value: 'undefined' });
    sandbox.compile('a', 'return typeof count');
    assert.deepEqual(sandbox.run('a', ins()), { kind: 'value', value: 'undefined' });
  });
});

describe('a body that does not stop by itself', () => {
  // timed picks the sandbox with the default deadline. The allocation loop needs the long one, or
  // it could be stopped for its time instead of its memory; the recursion overflows the stack
  // before even the short deadline.
  const cases = [
    {
      what: 'an endless loop',
      body: 'while (true) {}',
      status: 'stopped: ran longer than 50 ms',
      timed: true,
    },
    {
      what: 'an allocation loop',
      body: 'const kept = []; for (;;) kept.push(new Array(1e4).fill(1));',
      status: 'stopped: out of memory',
      timed: false,
    },
    {
      what: 'endless recursion',
      body: 'function f() { return f() + 1; } return f();',
      status: 'stopped: stack overflow',
      timed: true,
    },
  ];
  for (const { what, body, status, timed } of cases) {
    test(`${what} is stopped with its status, and the next run works`, () => {
      const box = timed ? limited : sandbox;
      box.compile('other', DEFAULT_BODY);
      box.compile('runaway', body);
      const outcome = box.run('runaway', ins(1, 2));
      assert.equal(statusText(outcome), status);
      // No changes at all, so the widget keeps the results it had.
      assert.equal(resultChanges(outcome, ins(1, 2)), undefined);
      // The stopped id takes a new body: 21 * 2 gives 42, and the list is filled up to four with
      // undefined.
      box.compile('runaway', 'return [ins.in1 * 2]');
      const next = box.run('runaway', ins(21));
      assert.deepEqual(next, { kind: 'list', values: [42, undefined, undefined, undefined] });
      // This body was compiled before the runaway one and is not compiled again, so it has
      // survived the stop.
      assert.deepEqual(box.run('other', ins(1, 2)), { kind: 'list', values: [3, 2, 0, 0] });
    });
  }
});
