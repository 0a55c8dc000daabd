/*
 * Checks the shell's logging under two extremes: output pipes that nobody reads, and a message of
 * a million characters. The first needs real pipes and so runs in a forked child, while the second
 * calls logRefusal here with console.error mocked.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { mock, test } from 'node:test';
import { logRefusal, REFUSAL_LINE_CHARACTERS } from '../../../app/shell/failureLogger.ts';

test('a shell whose log pipes are closed goes on logging into nothing, with no failure per line', async () => {
  const child = fork(new URL('../../fixtures/closedLogChild.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // The reader goes away, as when `npm start | head` has read its lines.
  child.stdout?.destroy();
  child.stderr?.destroy();
  // With both output pipes destroyed, the child can still send its count of failures over the ipc
  // channel.
  const [report] = (await once(child, 'message')) as [{ failures: number }];
  await once(child, 'exit');
  assert.equal(report.failures, 0);
});

test('a refusal quoting a huge text from outside logs one line of bounded length', () => {
  const written = mock.method(console, 'error', () => {});
  try {
    logRefusal('[Hardware]', `Unknown device type "x" of x${'y'.repeat(1_000_000)}`);
  } finally {
    written.mock.restore();
  }
  const lines = written.mock.calls.map((call) => String(call.arguments[0]));
  assert.equal(lines.length, 1);
  // The bound is tied to the exported limit, with 40 characters to spare for what surrounds the
  // shortened text.
  assert.ok(lines[0].length < REFUSAL_LINE_CHARACTERS + 40, `${lines[0].length} characters`);
  assert.match(
    lines[0],
    /^error: \[Hardware\]: Unknown device type "x" of xy+\.\.\. \(\d+ more characters\)$/,
  );
});
