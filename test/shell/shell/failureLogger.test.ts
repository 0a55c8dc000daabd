import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { once } from 'node:events';
import { test } from 'node:test';

test('a shell whose log pipes are closed goes on logging into nothing, with no failure per line', async () => {
  const child = fork(new URL('../../fixtures/closedLogChild.ts', import.meta.url), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // The reader goes away, as when `npm start | head` has read its lines.
  child.stdout?.destroy();
  child.stderr?.destroy();
  const [report] = (await once(child, 'message')) as [{ failures: number }];
  await once(child, 'exit');
  assert.equal(report.failures, 0);
});
