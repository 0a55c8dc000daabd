// A page sending refused messages as fast as it can: each kind of refusal writes a few lines a second,
// each one line without a stack trace, and one line more counts the ones left out; the shell answers
// the other pages throughout.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { REFUSAL_LINES_PER_SECOND } from '../../../app/shell/failureLogger.ts';
import { type FloodRecipe, floodFromPage } from '../../fixtures/hostilePage.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

/** JSON text nested deeper than any page message may. */
const deep = `${'{"d":'.repeat(80)}0${'}'.repeat(80)}`;
const EACH = 400;

/** The server reads a page's messages in order: its answer to this one says it has read the flood. */
const closing = { count: EACH, closer: 'client:listSerialPorts', answer: 'serialPortList' };

/** Each kind of refusal, as its log lines begin, and a refused message of it. */
const kinds: Array<[string, FloodRecipe]> = [
  ['client:addWidget', { message: 'client:addWidget', payload: '{not json', ...closing }],
  ['a message of no known name', { message: 'made:up', payload: deep, ...closing }],
  [
    '[Hardware]',
    { message: 'sendModelUpdate', payload: { modelType: 'Nothing:h:1', model: { D3: 1 } }, ...closing },
  ],
  ['loadPatchFile', { message: 'loadPatchFile', payload: { patch: 'not json {' }, ...closing }],
  ['client:startMonitor', { message: 'client:startMonitor', payload: { port: 9 }, ...closing }],
];

const ofKind = (line: string, kind: string) =>
  line.startsWith(`error: ${kind}: `) || line.startsWith(`${kind}: `);

/** How many refusals of the kind the lines account for: each line one, a line of left-out ones its count. */
function accounted(lines: string[], kind: string): number {
  let count = 0;
  for (const line of lines) {
    if (!ofKind(line, kind)) continue;
    const leftOut = /: (\d+) more refused within a second, not logged one by one$/.exec(line);
    count += leftOut ? Number(leftOut[1]) : 1;
  }
  return count;
}

test(`${kinds.length * EACH} refused messages: a few lines a second of each kind, no stack trace, every one counted`, async () => {
  const lines: string[] = [];
  const { error, log } = console;
  const keep = (...args: unknown[]) => {
    lines.push(args.join(' '));
  };
  Object.assign(console, { error: keep, log: keep });
  let seconds = 0;
  try {
    const health = await whileWatching(server, async () => {
      const started = performance.now();
      // Each kind from a page in a process of its own, all at once.
      await Promise.all(kinds.map(([, recipe]) => floodFromPage(server.url, recipe)));
      // The left-out ones are counted once their second is over.
      const deadline = Date.now() + 30_000;
      while (kinds.some(([kind]) => accounted(lines, kind) < EACH)) {
        assert.ok(
          Date.now() < deadline,
          `refusals accounted for: ${kinds.map(([kind]) => accounted(lines, kind))}`,
        );
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      seconds = Math.ceil((performance.now() - started) / 1000);
    });
    assertShellHeld(health);
  } finally {
    Object.assign(console, { error, log });
  }
  assert.deepEqual(
    kinds.map(([kind]) => accounted(lines, kind)),
    kinds.map(() => EACH),
    'every refusal is logged or counted, once',
  );
  assert.deepEqual(
    lines.filter((line) => line.includes('\n')),
    [],
    'a refusal is one line',
  );
  const most = (REFUSAL_LINES_PER_SECOND + 1) * (seconds + 1);
  for (const [kind] of kinds) {
    const written = lines.filter((line) => ofKind(line, kind)).length;
    assert.ok(written <= most, `${kind}: ${written} lines in ${seconds} s`);
  }
  await assertShellAnswers(server);
});
