// The throttle's inlets and its memory of the speeds it sent.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  inletSpeed,
  RecentSpeeds,
  StepInlet,
  StopInlet,
} from '../../../../app/dist/scripts/views/DCCThrottle/throttleRules.ts';

test('the speed inlet maps its range onto 0 to 126', () => {
  // 511.5 is half of 1023 and gives half of 126, which is 63. Range ends that are no numbers leave
  // 5 as it is, but equal ends or an unreadable value give undefined.
  const cases: Array<[unknown, unknown, unknown, number | undefined]> = [
    [511.5, 0, 1023, 63],
    [126, 0, 126, 126],
    [5, 'x', 'y', 5],
    [5, 7, 7, undefined],
    ['--', 0, 126, undefined],
  ];
  for (const [value, low, high, speed] of cases) assert.equal(inletSpeed(value, low, high), speed);
});

test('a step inlet going 5, 5, 0, 5 moves the speed twice; a stop inlet 0, 1023, 1023, 0, 1023 stops twice', () => {
  const step = new StepInlet();
  // A repeated 5 moves nothing; the 0 between makes the last 5 count again.
  assert.deepEqual(
    [5, 5, 0, 5].map((value) => step.step(value)),
    [5, 0, 0, 5],
  );
  const stop = new StopInlet();
  // Text ends the high state, so the 1 after it is a rise again.
  assert.deepEqual(
    [0, 1023, 1023, 0, 1023, '--', 1].map((value) => stop.rises(value)),
    [false, true, false, false, true, false, true],
  );
});

test('a report equal to a speed sent within 1500 ms is our own', () => {
  const recent = new RecentSpeeds();
  recent.note(40, 1000);
  // 2400 is 1400 ms after the note; 2600 is 1600 ms after it, past the limit.
  assert.equal(recent.isOwn(40, 2400), true);
  assert.equal(recent.isOwn(41, 2400), false);
  assert.equal(recent.isOwn(40, 2600), false);
});

test('after a report that is not ours, our own values coming back are the speed again', () => {
  // The station said 0 before it had our 63; then the shell confirms 63.
  const recent = new RecentSpeeds();
  recent.note(62, 1000);
  recent.note(63, 1010);
  // The foreign 0 makes it forget both notes, or 63 would be taken for an echo.
  assert.deepEqual(
    [0, 63, 62].map((value) => recent.isOwn(value, 1100)),
    [false, false, false],
  );
  recent.note(70, 1200);
  // A match does not use the note up.
  assert.deepEqual(
    [70, 70].map((value) => recent.isOwn(value, 1300)),
    [true, true],
  );
});
