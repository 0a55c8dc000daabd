/*
 * Table-driven tests for the pure functions that read, scale, invert, calculate with, round and
 * format a widget value. Each row holds an input and its expected result, and a loop feeds the
 * rows straight to the functions, so the tests share no state beyond the constant `defaults`,
 * which rows copy by spreading. The strict assert compares with `Object.is` semantics: an expected
 * NaN matches NaN, while 0 and -0 count as different.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rounded, twodecimals } from '../../../app/dist/scripts/modules/baseFormatters.ts';
import { invert, math, roundToInt, scale } from '../../../app/dist/scripts/modules/SignalChainFunctions.ts';
import { readInteger, readNumber, readStrictNumber } from '../../../app/dist/scripts/utils/readValue.ts';

const defaults = { inputFloor: 0, inputCeiling: 1023, outputFloor: 0, outputCeiling: 1023 };

test('the three value readings', () => {
  // The first two readings take the leading numeric part, so '12abc' gives 12, while the strict
  // one wants the whole text to be a number. The integer reading stops at the point: ' -3.5e1 ' is
  // -35 as a number but -3 as an integer. Strictly, null and blank text count as 0, yet hex text
  // and booleans are NaN, unlike plain `Number()`.
  const cases: Array<[unknown, number, number, number]> = [
    // value, as a number, as an integer, strictly
    [12.7, 12.7, 12, 12.7],
    ['12.7', 12.7, 12, 12.7],
    ['12abc', 12, 12, Number.NaN],
    [' -3.5e1 ', -35, -3, -35],
    ['.5', 0.5, Number.NaN, 0.5],
    ['abc', Number.NaN, Number.NaN, Number.NaN],
    ['', Number.NaN, Number.NaN, 0],
    ['  ', Number.NaN, Number.NaN, 0],
    [null, Number.NaN, Number.NaN, 0],
    [undefined, Number.NaN, Number.NaN, Number.NaN],
    ['0x10', 0, 0, Number.NaN],
    [true, Number.NaN, Number.NaN, Number.NaN],
  ];
  for (const [value, number, integer, strict] of cases) {
    assert.deepEqual(
      [readNumber(value), readInteger(value), readStrictNumber(value)],
      [number, integer, strict],
      String(value),
    );
  }
});

test('scale maps the input range onto the output range, clamped only when asked', () => {
  const to255 = { ...defaults, outputCeiling: 255 };
  // Limits are read as integers: an inputCeiling of '512.9' counts as 512, so 100 / 512 * 1024 =
  // 200. A reversed output range runs downwards: 100 becomes 1023 - 100 = 923. With an input range
  // of zero width, 5 / 0 is Infinity, which clamping brings to 1023, but 0 / 0 is NaN and stays
  // NaN even when clamped.
  const cases: Array<[unknown, Record<string, unknown>, boolean, number]> = [
    [1023, to255, false, 255],
    [1023, to255, true, 255],
    [1100, to255, true, 255],
    [-50, to255, true, 0],
    ['512px', defaults, false, 512],
    [300, defaults, false, 300],
    [100, { ...defaults, outputFloor: 1023, outputCeiling: 0 }, false, 923],
    [2000, { ...defaults, outputFloor: 1023, outputCeiling: 0 }, true, 0],
    [100, { ...defaults, inputCeiling: '512.9', outputCeiling: 1024 }, false, 200],
    [5, { ...defaults, inputCeiling: 0 }, false, Number.POSITIVE_INFINITY],
    [5, { ...defaults, inputCeiling: 0 }, true, 1023],
    [0, { ...defaults, inputCeiling: 0 }, true, Number.NaN],
    [5, { ...defaults, inputFloor: 'low' }, true, Number.NaN],
    ['loud', defaults, false, Number.NaN],
  ];
  for (const [value, attributes, clamp, expected] of cases) {
    assert.equal(
      scale(value, attributes, clamp),
      expected,
      `${value} ${JSON.stringify(attributes)} ${clamp}`,
    );
  }
  // Without the third argument nothing is clamped: 1100 * 255 / 1023 is about 274.19, above the
  // ceiling of 255.
  assert.ok(Math.abs(scale(1100, to255) - 274.19) < 0.01);
});

test('invert mirrors at outputCeiling alone, and always returns a number', () => {
  // The floor of 500 plays no part: 100 becomes 255 - 100 = 155. The text '7' comes back as the
  // number 7 even with inversion off.
  const cases: Array<[unknown, Record<string, unknown>, number]> = [
    [0, { invert: true, outputCeiling: 1023 }, 1023],
    [1023, { invert: true, outputCeiling: 1023 }, 0],
    [100, { invert: true, outputFloor: 500, outputCeiling: 255 }, 155],
    ['7', { invert: false, outputCeiling: 1023 }, 7],
  ];
  for (const [value, attributes, expected] of cases) assert.equal(invert(value, attributes), expected);
});

test('math applies its operator; a zero divisor and unknown operators leave the value', () => {
  const cases: Array<[string, unknown, number]> = [
    ['+', 5, 15],
    ['-', '5', 5],
    ['*', 3, 30],
    ['/', 4, 2.5],
    ['/', 0, 10],
    ['none', 3, 10],
    ['%', 3, 10],
    ['+', 'x', Number.NaN],
    ['/', 'x', Number.NaN],
  ];
  for (const [mathOperator, mathOperand, expected] of cases) {
    // The value is passed as text to show that it is converted first; otherwise '+' would join
    // '10' and 5 into '105'.
    assert.equal(math('10', { mathOperator, mathOperand }), expected, `${mathOperator} ${mathOperand}`);
  }
});

test('roundToInt rounds halves up for "int" widgets and passes everything else', () => {
  assert.equal(roundToInt(2.5, { valueType: 'int' }), 3);
  // A negative half goes up towards zero, as with `Math.round`.
  assert.equal(roundToInt(-2.5, { valueType: 'int' }), -2);
  assert.equal(roundToInt('7.4', { valueType: 'int' }), 7);
  assert.equal(roundToInt(2.5, { valueType: 'float' }), 2.5);
  assert.equal(roundToInt('hello', {}), 'hello');
});

test('rounded and twodecimals', () => {
  // The number of decimals shrinks as the value grows: 5.00, 50.0, 151. It is chosen before
  // rounding, so 9.999 prints as 10.00 and not 10.0. Halves round away from zero here (-2.5 gives
  // -3), unlike in `roundToInt`, and -0.4 prints without a minus sign.
  const cases: Array<[unknown, string, string]> = [
    ['--', '--', '--'],
    [undefined, '--', '--'],
    ['', '0', '0.00'],
    [null, '0', '0.00'],
    [5, '5', '5.00'],
    [50, '50', '50.0'],
    [150.6, '151', '151'],
    [9.999, '10', '10.00'],
    [2.5, '3', '2.50'],
    [-2.5, '-3', '-2.50'],
    [-0.4, '0', '-0.40'],
    ['12.345', '12', '12.3'],
    ['12 units', '--', '--'],
  ];
  for (const [value, round, two] of cases) {
    assert.deepEqual([rounded(value), twodecimals(value)], [round, two], String(value));
  }
});
