// Requests to a board that is not ready: tried every 500 ms, in order, the newest of each key kept.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, mock, test } from 'node:test';
import { createWaitingRequests } from '../../../app/modules/rkHardware/waitingRequests.ts';

// The fake interval must be in place before a test creates its waiting requests, or their check
// would run in real time and tick would not move it.
beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
afterEach(() => mock.timers.reset());

test('waiting requests run at the first check after ready, in order, the newest of a key last', () => {
  let ready = false;
  const ran: string[] = [];
  const waiting = createWaitingRequests(() => ready);
  waiting.add('set:D7', () => ran.push('D7 high'));
  waiting.add('mode:D9', () => ran.push('D9 PWM'));
  waiting.add('set:D7', () => ran.push('D7 low'));
  mock.timers.tick(500);
  assert.deepEqual(ran, []);
  ready = true;
  // The clock now stands at 999 ms, one short of the second check at 1000. Readiness alone starts
  // nothing; a check or runNow has to find it.
  mock.timers.tick(499);
  assert.deepEqual(ran, []);
  mock.timers.tick(1);
  // The second 'set:D7' replaces the first and moves behind 'mode:D9', so 'D7 high' is never
  // written.
  assert.deepEqual(ran, ['D9 PWM', 'D7 low']);
  mock.timers.tick(1000);
  assert.equal(ran.length, 2, 'each runs once');
});

test('told that the board is ready, the waiting requests run at once, and only once', () => {
  let ready = false;
  const ran: string[] = [];
  const waiting = createWaitingRequests(() => ready);
  waiting.add('mode:D9', () => ran.push('D9 servo 600-2400'));
  waiting.runNow();
  assert.deepEqual(ran, [], 'not before the board is ready');
  ready = true;
  waiting.runNow();
  assert.deepEqual(ran, ['D9 servo 600-2400']);
  mock.timers.tick(1000);
  assert.equal(ran.length, 1);
});

test('dropped requests never run, and later ones are refused', () => {
  const ran: string[] = [];
  // Ready from the start, so drop alone holds 'a' back through the ten checks in 5000 ms.
  const waiting = createWaitingRequests(() => true);
  waiting.add('a', () => ran.push('a'));
  waiting.drop();
  waiting.add('b', () => ran.push('b'));
  mock.timers.tick(5000);
  assert.deepEqual(ran, []);
});
