/*
 * Tests of the smoothing filter, driven mostly by explicit timestamps in seconds so that results
 * don't depend on the real clock. A smoother keeps state from sample to sample, so the order and
 * times of the calls within a test matter, and each test builds its own instance. The last two
 * tests also use the default clock, and there they check bounds rather than exact smoothed values.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Smoother } from '../../../app/dist/scripts/modules/Smoother.ts';

const FRAME = 1 / 60;

test('construction reads its options; the switches reset the filter', () => {
  assert.deepEqual([new Smoother().amount, new Smoother().active], [1, false]);
  // The tolerance is kept as given, here as text; `setBufferLength` later replaces it with the
  // number 8.
  const smoother = new Smoother({ tolerance: '4', active: true });
  assert.deepEqual([smoother.amount, smoother.active], ['4', true]);
  smoother.smoothInput(100, 1);
  smoother.setBufferLength(8);
  assert.equal(smoother.amount, 8);
  // Only 10 ms have passed, too short for a restart by gap, so getting exactly 300 back shows that
  // `setBufferLength` cleared the state.
  assert.equal(smoother.smoothInput(300, 1.01), 300, 'a reset filter starts again from its next sample');
  assert.equal(smoother.toggleActive(), smoother);
  assert.equal(smoother.active, false);
});

test('the first sample, and the first after a gap of more than half a second, is returned rounded', () => {
  const smoother = new Smoother({ active: true });
  assert.equal(smoother.smoothInput(10.5, 1), 11);
  assert.notEqual(smoother.smoothInput(500, 1 + FRAME), 500);
  // The previous sample was at about 1.017 s, so the gap is about 0.583 s and the filter starts
  // afresh with 499.6 rounded to 500.
  assert.equal(smoother.smoothInput(499.6, 1.6), 500);
});

test('an inactive smoother passes everything; not-a-number passes and keeps the state', () => {
  const off = new Smoother();
  assert.equal(off.smoothInput(12.34, 1), 12.34);
  assert.equal(off.smoothInput('text', 1), 'text');
  const on = new Smoother({ active: true });
  on.smoothInput(100, 1);
  assert.ok(Number.isNaN(on.smoothInput('loud', 1 + FRAME) as number));
  // Had the NaN entered the filter state, this output would be NaN as well.
  assert.equal(on.smoothInput(100, 1 + 2 * FRAME), 100);
});

test('with a constant input the output reaches it and stays', () => {
  const smoother = new Smoother({ active: true, tolerance: 3 });
  smoother.smoothInput(0, 0);
  const outputs: unknown[] = [];
  for (let i = 1; i <= 240; i++) outputs.push(smoother.smoothInput(200, i * FRAME));
  const reached = outputs.indexOf(200);
  // An index of 0 would mean a jump on the first sample, and -1 that 200 was not reached within
  // the 4 seconds; both fail here.
  assert.ok(reached > 0, 'the output is smoothed on its way');
  assert.ok(outputs.slice(reached).every((output) => output === 200));
});

test('the output moves only in whole steps once the filtered value is 0.75 away', () => {
  const smoother = new Smoother({ active: true });
  smoother.smoothInput(100, 0);
  // The filtered value can approach 100.7 but not pass it, so it stays less than 0.75 from the
  // output 100. An input of 101 later carries it past 100.75, and the output steps to 101.
  for (let i = 1; i <= 120; i++) assert.equal(smoother.smoothInput(100.7, i * FRAME), 100);
  let output: unknown = 100;
  for (let i = 121; i <= 240; i++) output = smoother.smoothInput(101, i * FRAME);
  assert.equal(output, 101);
});

test('a second sample in the same time step is smoothed, not taken as a restart', () => {
  const explicit = new Smoother({ active: true });
  explicit.smoothInput(0, 5);
  // No time has passed between the two samples, yet the result must lie strictly between the old
  // and new values.
  const second = explicit.smoothInput(100, 5) as number;
  assert.ok(second > 0 && second < 100, `smoothed: ${second}`);
  // The default clock is monotonic with sub-millisecond steps: back-to-back samples are smoothed too.
  const timed = new Smoother({ active: true });
  timed.smoothInput(0);
  const next = timed.smoothInput(100) as number;
  assert.ok(next < 100, `smoothed: ${next}`);
});

test('the chain step smooths numbers at the current time and passes texts and inactive values', () => {
  const smoother = new Smoother({ active: true });
  const step = smoother.getChainFunction();
  assert.equal(step('hello', {}), 'hello');
  assert.equal(step(40.4, {}), 40);
  assert.ok((step(400, {}) as number) < 400);
  smoother.toggleActive();
  assert.equal(step(12.5, {}), 12.5);
});
