// CloudOut's countdown text and the length of its flash's fade.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { countdown, fadeSeconds } from '../../../../app/dist/scripts/views/CloudOut/sendTiming.ts';

test('the countdown runs from the interval down to 0.0 s, red while it runs', () => {
  // The third entry is the time since the last publish in milliseconds: 5000 - 1800 leaves 3.2 s.
  // When sending is off, or the interval is 0 or not a number, the text is empty and nothing is
  // pending.
  const cases: [boolean, number, number, string, boolean][] = [
    [true, 5000, 0, 'send in 5.0s', true],
    [true, 5000, 1800, 'send in 3.2s', true],
    [true, 5000, 5000, 'send in 0.0s', false],
    // Before the first publish the page time since 0 is huge.
    [true, 5000, Date.now(), 'send in 0.0s', false],
    [true, 0, 0, '', false],
    [true, Number.NaN, 0, '', false],
    [false, 5000, 0, '', false],
  ];
  for (const [on, interval, since, text, pending] of cases) {
    assert.deepEqual(countdown(on, interval, since), { text, pending }, `${on} ${interval} ${since}`);
  }
});

test('the fade lasts the interval less 200 ms, within 0.3 to 4 s', () => {
  // 5000 gives 4.8 s and is capped at 4; 0 would give -0.2 s and is raised to 0.3, the value NaN
  // takes too.
  const cases: [number, number][] = [
    [5000, 4],
    [1000, 0.8],
    [0, 0.3],
    [Number.NaN, 0.3],
  ];
  for (const [interval, seconds] of cases) assert.equal(fadeSeconds(interval), seconds, String(interval));
});
