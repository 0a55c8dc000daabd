/*
 * Servo settings are turned into usable numbers, and a position is moved towards its target at a
 * limited speed. The setting readers take raw attributes, and the range from angleRange is what
 * limitAngle clamps with. ServoMotion keeps state: limitSpeed takes a wanted angle and returns the
 * position to use now, while frame moves that position by the time since the frame before. The
 * tests pass the frame times themselves, so they need no clock and the order of the calls matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  angleRange,
  limitAngle,
  maxSpeed,
  pulseRange,
  ServoMotion,
} from '../../../../app/dist/scripts/views/Servo/servoLimits.ts';

test('the angle range: each end within 0..180, low first; fields that are no number give 0 and 180', () => {
  const cases: Array<[unknown, unknown, number, number]> = [
    [0, 180, 0, 180],
    [200, -5, 0, 180],
    [120, 60, 60, 120],
    ['10', '170', 10, 170],
    ['', 'abc', 0, 180],
  ];
  for (const [min, max, low, high] of cases) {
    assert.deepEqual(angleRange({ servoAngleMin: min, servoAngleMax: max }), { low, high }, `${min} ${max}`);
  }
});

// Clamping leaves a value inside the range as it is, so 90.5 keeps its fraction and 1023 becomes
// 180, the end of the range. The reversed pair 120 and 60 is sorted by angleRange first, so 10 is
// raised to 60.
test('limitRange clamps to the angle range without scaling; no number stays no number', () => {
  const cases: Array<[unknown, Record<string, unknown>, number]> = [
    [10, { servoAngleMin: 120, servoAngleMax: 60 }, 60],
    [1023, {}, 180],
    [-3, {}, 0],
    [90.5, {}, 90.5],
    ['45', { servoAngleMin: 10, servoAngleMax: 170 }, 45],
  ];
  for (const [input, attributes, angle] of cases) {
    assert.equal(limitAngle(input, angleRange(attributes)), angle, `${input}`);
  }
  assert.ok(Number.isNaN(limitAngle('left', angleRange({}))));
});

test('pulse widths: accepted when 300 <= low < high <= 3000, else 600 to 2400', () => {
  // Unlike the angles, a reversed pair is not swapped. A refused pair is dropped as a whole: 300
  // with 3001 gives 600 and 2400, though 300 alone would do. Fields that are no number take the
  // defaults and still count as accepted, and fractions are rounded, 699.5 to 700.
  const cases: Array<[unknown, unknown, number, number, boolean]> = [
    [500, 2500, 500, 2500, true],
    [300, 3000, 300, 3000, true],
    [200, 2400, 600, 2400, false],
    [2400, 600, 600, 2400, false],
    [600, 600, 600, 2400, false],
    [300, 3001, 600, 2400, false],
    [600.3, 2400, 600, 2400, true],
    [699.5, '2400', 700, 2400, true],
    ['', 'abc', 600, 2400, true],
  ];
  for (const [min, max, low, high, accepted] of cases) {
    assert.deepEqual(
      pulseRange({ servoPulseMin: min, servoPulseMax: max }),
      { low, high, accepted },
      `${min} ${max}`,
    );
  }
});

test('the speed limit: blank, text, 0 and below mean none', () => {
  const cases: Array<[unknown, number]> = [
    ['', 0],
    ['fast', 0],
    [-5, 0],
    [0, 0],
    [60, 60],
    ['90', 90],
  ];
  for (const [typed, limit] of cases) assert.equal(maxSpeed({ servoMaxSpeed: typed }), limit, `${typed}`);
});

/** Runs frames `stepMs` apart from time 0 and gives the position after each. */
function framePositions(motion: ServoMotion, limit: number, stepMs: number, count: number): number[] {
  const positions: number[] = [];
  for (let i = 0; i < count; i++) {
    motion.frame(i * stepMs, limit);
    positions.push(motion.position as number);
  }
  return positions;
}

test('90 degrees a second at 16.7 ms frames: 1.5 degrees a frame, 180 reached after 2 s', () => {
  const motion = new ServoMotion();
  assert.equal(motion.limitSpeed(0, 90), 0, 'the first angle is taken at once');
  assert.equal(motion.limitSpeed(180, 90), 0, 'a jump waits for the frames');
  const positions = framePositions(motion, 90, 16.7, 122);
  assert.equal(positions[0], 0, 'the first frame has no time behind it');
  // The step is 90 * 0.0167 = 1.503 degrees; the tolerance allows for floating-point sums.
  for (let i = 1; i < 10; i++) assert.ok(Math.abs(positions[i] - positions[i - 1] - 1.503) < 1e-9);
  const reached = positions.indexOf(180);
  // 180 / 1.503 is about 119.8, so step 120 is the first to arrive, and it stops at exactly 180,
  // which indexOf needs.
  assert.equal(reached, 120);
  assert.ok(Math.abs(reached * 16.7 - 2000) < 20, `${reached * 16.7} ms`);
  assert.equal(motion.limitSpeed(180, 90), 180);
});

test('a long pause moves at most 250 ms worth; without a limit the position jumps', () => {
  const limited = new ServoMotion();
  limited.limitSpeed(0, 90);
  limited.frame(0, 90);
  limited.limitSpeed(180, 90);
  limited.frame(1000, 90);
  // The 1000 ms pause counts as 250 ms, so 90 * 0.25 = 22.5. The next 100 ms count in full and add
  // 9.
  assert.equal(limited.position, 22.5);
  limited.frame(1100, 90);
  assert.equal(limited.position, 31.5);
  // Going back down does not pass the target.
  limited.limitSpeed(30, 90);
  limited.frame(1350, 90);
  assert.equal(limited.position, 30);

  const free = new ServoMotion();
  free.limitSpeed(0, 0);
  assert.equal(free.limitSpeed(170, 0), 170);
});

test('an angle that is no number keeps the last position, so nothing new reaches the servo', () => {
  const motion = new ServoMotion();
  assert.ok(Number.isNaN(motion.limitSpeed(Number.NaN, 0)), 'nothing to keep yet');
  motion.limitSpeed(40, 60);
  motion.limitSpeed(100, 60);
  motion.frame(0, 60);
  motion.frame(100, 60);
  // After 100 ms at 60 degrees a second the position is 40 + 6 = 46. With a limit of 0 it is 46
  // too, so a bad angle does not cause a jump to the kept target.
  assert.equal(motion.limitSpeed(Number.NaN, 60), 46);
  assert.equal(motion.target, 100, 'the target stays');
  assert.equal(motion.limitSpeed(Number.NaN, 0), 46);
});
