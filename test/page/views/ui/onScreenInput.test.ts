/*
 * Checks the plain functions behind three on-screen inputs: where a dragged display may land, how
 * a dial's value maps to an output range, and what a key press or release sets and whether it
 * pulses. Values go in and the returned value is compared, so no page is rendered. The Keyboard
 * tests share two constant settings objects that differ in keyDetect alone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { scale } from '../../../../app/dist/scripts/modules/SignalChainFunctions.ts';
import { clampDisplayPlace } from '../../../../app/dist/scripts/views/item/floatingDisplay.ts';
import { keyDown, keyUp } from '../../../../app/dist/scripts/views/Keyboard/keyRule.ts';

test('a dragged floating display lands inside the window', () => {
  // In a window of 1000 by 700 the largest place is left 940 and top 660, which leaves 60 by 40
  // inside. A window size of 0 counts as 1200 by 800, hence 1140 and 760. Negative numbers, a
  // string and NaN all become 0.
  const cases: Array<[unknown, unknown, number, number, { left: number; top: number }]> = [
    [1200, 100, 1000, 700, { left: 940, top: 100 }],
    [300, 900, 1000, 700, { left: 300, top: 660 }],
    [2000, 2000, 0, 0, { left: 1140, top: 760 }],
    [-50, -10, 1000, 700, { left: 0, top: 0 }],
    ['far', Number.NaN, 1000, 700, { left: 0, top: 0 }],
  ];
  for (const [left, top, width, height, place] of cases) {
    assert.deepEqual(
      clampDisplayPlace(left, top, width, height),
      place,
      JSON.stringify([left, top, width, height]),
    );
  }
});

test("Knob's outlet scales its dial's value without clamping", () => {
  const range = (outputFloor: number, outputCeiling: number) => ({
    inputFloor: 0,
    inputCeiling: 1023,
    outputFloor,
    outputCeiling,
  });
  assert.equal(scale(512, range(0, 1023)), 512);
  assert.equal(scale(1023, range(0, 100)), 100);
  // 512 * 100 / 1023 is about 50.0489, so the result is not rounded and has to be compared within
  // a tolerance.
  assert.ok(Math.abs(scale(512, range(0, 100)) - 50.048) < 0.001);
  // An output floor above the ceiling is allowed and reverses the dial.
  assert.equal(scale(0, range(1023, 0)), 1023);
  assert.equal(scale(1023, range(1023, 0)), 0);
});

describe('Keyboard', () => {
  const codes = { keyDetect: false, keyDetectNum: 32, outputFloor: 0, outputCeiling: 1023 };
  const trigger = { ...codes, keyDetect: true };
  test('without Trigger, each key gives its code and a pulse, a held key no more pulses', () => {
    assert.deepEqual(keyDown(65, false, codes), { set: { in: 65, output: 65 }, pulses: true });
    // The second argument marks a repeat from a held key: the value is set again, but without a
    // pulse.
    assert.deepEqual(keyDown(65, true, codes), { set: { in: 65, output: 65 }, pulses: false });
    assert.deepEqual(keyUp(65, codes), { set: {}, pulses: false });
  });
  test('with Trigger, the trigger key switches between the two values, any other key gives the low one', () => {
    assert.deepEqual(keyDown(32, false, trigger), { set: { in: 32, output: 1023 }, pulses: true });
    assert.deepEqual(keyDown(32, true, trigger), { set: { in: 32, output: 1023 }, pulses: false });
    assert.deepEqual(keyUp(32, trigger), { set: { output: 0 }, pulses: false });
    assert.deepEqual(keyDown(65, false, trigger), { set: { in: 65, output: 0 }, pulses: false });
    assert.deepEqual(keyUp(65, trigger), { set: {}, pulses: false });
  });
  test('the values pass as stored; a trigger key that is no number matches nothing', () => {
    // The stored '13' is a string and still matches the numeric key code 13, while the ceiling
    // 'on' comes out unconverted.
    assert.deepEqual(keyDown(13, false, { ...trigger, keyDetectNum: '13', outputCeiling: 'on' }).set, {
      in: 13,
      output: 'on',
    });
    assert.deepEqual(keyDown(32, false, { ...trigger, keyDetectNum: 'space' }).set, { in: 32, output: 0 });
  });
});
