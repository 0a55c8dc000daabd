/*
 * Drives Timing with a frame clock that moves only when a test calls frame, and checks who is
 * called, in which order and with what count and time. Callbacks run newest first, and several
 * tests depend on that to place one callback ahead of another.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type FrameCallback, Timing } from '../../../app/dist/scripts/controllers/Timing.ts';

/** A frame clock driven by hand: `frame(t)` runs one display frame at time t. */
function manualClock() {
  let pending: ((time: number) => void) | undefined;
  const timing = new Timing((step) => {
    pending = step;
  });
  return {
    timing,
    frame(time: number) {
      const step = pending;
      // Cleared before the step runs, because the step asks for the next frame while running.
      // Clearing it afterwards would throw that request away and stop the clock.
      pending = undefined;
      step?.(time);
    },
    // A getter, so each read sees the current state and not the one at creation.
    get requested() {
      return pending !== undefined;
    },
  };
}

test('the first frame is requested at once and passes count 0; the count is one per clock', () => {
  const clock = manualClock();
  assert.ok(clock.requested);
  const seen: Array<[string, number, number]> = [];
  clock.timing.registerFrameCallback((count, time) => seen.push(['a', count, time]), null);
  clock.timing.registerFrameCallback((count, time) => seen.push(['b', count, time]), null);
  clock.frame(16.5);
  clock.frame(33);
  assert.deepEqual(seen, [
    ['b', 0, 16.5],
    ['a', 0, 16.5],
    ['b', 1, 33],
    ['a', 1, 33],
  ]);
  assert.equal(clock.timing.frameCount, 2);
});

test("two widgets of one type each get their frame work; removing one leaves the other's", () => {
  const clock = manualClock();
  const calls: string[] = [];
  // A function and not an arrow, so that this is the context object given at registration.
  const step: FrameCallback = function (this: { name: string }) {
    calls.push(this.name);
  };
  const first = { name: 'first' };
  const second = { name: 'second' };
  clock.timing.registerFrameCallback(step, first);
  clock.timing.registerFrameCallback(step, second);
  // The same callback with the same context counts once, so the total stays at 2.
  clock.timing.registerFrameCallback(step, second);
  assert.equal(clock.timing.callbackCount, 2);
  clock.frame(1);
  assert.deepEqual(calls, ['second', 'first']);
  clock.timing.removeFrameCallback(step, first);
  clock.frame(2);
  assert.deepEqual(calls, ['second', 'first', 'second']);
  clock.timing.removeFrameCallback(step, first);
  clock.timing.removeFrameCallback(step, second);
  clock.frame(3);
  assert.equal(calls.length, 3);
  assert.equal(clock.timing.callbackCount, 0);
});

test('changes during a frame: new ones wait for the next frame, removed ones are not called again', () => {
  const clock = manualClock();
  const calls: string[] = [];
  const late: FrameCallback = () => calls.push('late');
  const victim: FrameCallback = () => calls.push('victim');
  const other: FrameCallback = () => calls.push('other');
  clock.timing.registerFrameCallback(other, null);
  clock.timing.registerFrameCallback(victim, null);
  // Registered last, so it runs first and removes victim before its turn in that same frame.
  clock.timing.registerFrameCallback(() => {
    calls.push('remover');
    clock.timing.removeFrameCallback(victim, null);
    clock.timing.registerFrameCallback(late, null);
  }, null);
  clock.frame(1);
  assert.deepEqual(calls, ['remover', 'other']);
  calls.length = 0;
  clock.frame(2);
  assert.deepEqual(calls, ['late', 'remover', 'other']);
});

test('a failing callback does not stop the others or the clock', (t) => {
  t.mock.method(console, 'error', () => {});
  const clock = manualClock();
  const calls: number[] = [];
  clock.timing.registerFrameCallback((count) => calls.push(count), null);
  // Also registered last, so it throws before the counting callback has run.
  clock.timing.registerFrameCallback(() => {
    throw new Error('broken widget');
  }, null);
  clock.frame(1);
  assert.ok(clock.requested);
  clock.frame(2);
  assert.deepEqual(calls, [0, 1]);
});
