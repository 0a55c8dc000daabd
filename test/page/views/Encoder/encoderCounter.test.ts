/*
 * Checks the arithmetic between an encoder or mouse wheel and the counter shown: edges become
 * clicks, wishes are fitted into the counter's range, and step output, easing and pin names have
 * their own rules. The accumulator, the wheel pace and the delta batches remember earlier calls,
 * so their tests feed ordered sequences. Times are passed in as plain numbers, so no test waits.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  ClickAccumulator,
  counterSettings,
  counterValue,
  DeltaBatches,
  easeCounter,
  pinNumber,
  pinProblem,
  statusTitle,
  WheelPace,
} from '../../../../app/dist/scripts/views/Encoder/encoderCounter.ts';

test('edges per click 4: clicks come from the signed remainder, the first report only sets the reference', () => {
  const clicks = new ClickAccumulator();
  // From the reference 10, position 16 is 6 edges on: one click and 2 left over. Going back to 12
  // leaves -2, and 10 completes -4, one click down.
  const positions = [10, 13, 16, 15, 12, 10];
  const expected: Array<[number, number]> = [
    [0, 0],
    [0, 3],
    [1, 2],
    [0, 1],
    [0, -2],
    [-1, 0],
  ];
  positions.forEach((position, i) => {
    assert.deepEqual([clicks.position(position, 4), clicks.edgeAccum], expected[i], `report ${i}`);
  });
  clicks.reset();
  assert.equal(clicks.position(500, 1), 0, 'after an attach the next report is a new reference');
  assert.equal(clicks.position(503, 1), 3);
});

test('the counter wraps with a period of hi - lo + step, clamps without wrap, and takes its ends in any order', () => {
  // With the default range 0 to 1023 and step 0.5 the period is 1023.5, so 1023.5 returns to 0 and
  // -0.5 to 1023. The last row needs rounding to lose its floating-point tail.
  const cases: Array<[Record<string, unknown>, number, number]> = [
    [{ wrap: true }, 1024, 0],
    [{ wrap: true }, -1, 1023],
    [{ wrap: true, step: 0.5 }, 1023.5, 0],
    [{ wrap: true, step: 0.5 }, -0.5, 1023],
    [{}, 2000, 1023],
    [{}, -4, 0],
    [{ min: 100, max: 0 }, 150, 100],
    [{ min: 100, max: 0 }, -1, 0],
    [{ min: 100, max: 0, wrap: true }, 101, 0],
    [{ step: -0.1 }, 0.30000000000000004, 0.3],
  ];
  for (const [attributes, wish, counter] of cases) {
    assert.equal(
      counterValue(wish, counterSettings(attributes)),
      counter,
      `${JSON.stringify(attributes)} ${wish}`,
    );
  }
  assert.equal(counterValue(Number.NaN, counterSettings({})), undefined);
});

test('range settings: numbers lead their texts, a step of 0 is 1, edges below 1 are 1', () => {
  // 5px yields 5; x yields no number, so the default end 1023 applies.
  assert.deepEqual(counterSettings({ min: '5px', max: 'x', step: 0, edgesPerClick: '0' }), {
    lo: 5,
    hi: 1023,
    step: 1,
    edgesPerClick: 1,
    wrap: false,
    invert: false,
  });
  assert.equal(counterSettings({ step: '-2' }).step, 2);
  assert.equal(counterSettings({ edgesPerClick: '4.7' }).edgesPerClick, 4);
});

test('three clicks 50 ms apart: "step" shows 1 for 200 ms, then 0 for a frame, then the other 2', () => {
  const deltas = new DeltaBatches();
  let shown: number = 0;
  const seen: Array<[number, number]> = [];
  // Frames come every 16 ms, so the 200 ms end on the frame at 208. The 0 between batches makes a
  // following batch of the same size visible as a change. The 2 shown at 224 lasts until 432, the
  // first frame after 424.
  for (let now = 0; now <= 600; now += 16) {
    if (now === 0 || now === 48 || now === 96) deltas.add(1);
    const next = deltas.frame(now, shown);
    if (next !== undefined && next !== shown) {
      shown = next;
      seen.push([now, shown]);
    }
  }
  assert.deepEqual(seen, [
    [0, 1],
    [208, 0],
    [224, 2],
    [432, 0],
  ]);
});

test('wheel events: 10 ms apart only the first counts; down is +1, invert turns it, no movement is ignored', () => {
  const wheel = new WheelPace();
  // The pause runs from the last event that counted, not from the ignored ones; otherwise the one
  // at 30 would be dropped too.
  assert.deepEqual(
    [0, 10, 20, 30].map((at) => wheel.direction(100, at, false)),
    [1, 0, 0, 1],
  );
  assert.equal(wheel.direction(-3, 100, false), -1);
  assert.equal(wheel.direction(-3, 200, true), 1);
  assert.equal(wheel.direction(0, 300, false), 0);
});

test('easing: amount 30 covers 3.85 % a frame, snaps within 0.01, amount 0 follows at once', () => {
  // 3.85 % of the distance of 1000 is 38.5. Snapping ends an approach that would otherwise only
  // get closer.
  assert.ok(Math.abs(easeCounter(0, 1000, 30) - 38.5) < 0.1);
  assert.equal(easeCounter(99.995, 100, 30), 100);
  assert.equal(easeCounter(0, 1000, 0), 1000);
  assert.ok(Math.abs(easeCounter(0, 1000, 'x') - 38.5) < 0.1, 'an amount that is no number is 30');
});

test('pins: digits with an optional D; too high for the board is refused with its own text', () => {
  const numbers: Array<[unknown, number | undefined]> = [
    ['D5', 5],
    ['d5', 5],
    ['5', 5],
    [' D05 ', 5],
    ['A0', undefined],
    ['', undefined],
    ['D', undefined],
  ];
  for (const [text, number] of numbers) assert.equal(pinNumber(text), number, String(text));
  // Each pin has its own limit: D127 passes as B, though D64 is already refused as A.
  const problems: Array<[string, string, string | undefined]> = [
    ['D1', 'D2', undefined],
    ['A3', 'D2', 'pins must look like D1, D2'],
    ['D63', 'D127', undefined],
    ['D64', 'D65', 'pin numbers too high (A at most D63, B at most D127)'],
    ['D2', 'D128', 'pin numbers too high (A at most D63, B at most D127)'],
  ];
  for (const [a, b, problem] of problems) assert.equal(pinProblem(a, b), problem, `${a} ${b}`);
});

test('status texts', () => {
  assert.deepEqual(
    [
      statusTitle('idle'),
      statusTitle('waiting'),
      statusTitle('ok'),
      statusTitle('error', 'pins in use'),
      statusTitle('error'),
    ],
    ['off', 'connecting...', 'connected', 'error: pins in use', 'error: unknown'],
  );
});
