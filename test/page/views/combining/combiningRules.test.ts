/*
 * The combining widgets' rules run here as plain functions, without a widget around them. The
 * inputs arrive as they stand in the attributes, so numbers, texts and the mark '-' for an unset
 * input are mixed. The cases fix how a rule reads a text as a number, what an unusable setting
 * falls back to and when there is no result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { limitRange } from '../../../../app/dist/scripts/views/Blank/limitRange.ts';
import { booleanHolds } from '../../../../app/dist/scripts/views/Boolean/booleanRule.ts';
import { joinWired } from '../../../../app/dist/scripts/views/Concat/concatRule.ts';
import { gateResult } from '../../../../app/dist/scripts/views/Gate/gateRule.ts';
import { mixResult } from '../../../../app/dist/scripts/views/Mix/mixRule.ts';
import { envelope } from '../../../../app/dist/scripts/views/Splitter/envelope.ts';

test('Boolean', () => {
  // Inputs holding '-' are left out. With none remaining, 'all' holds and 'any' does not, as for
  // an empty list. An input equal to the threshold counts as reaching it, and '600 volts' is read
  // as 600. An unknown mode does not hold, even with 600 against 512.
  const cases: Array<[unknown[], string, unknown, boolean]> = [
    [[600, 700, '-', '-'], 'all', 512, true],
    [[600, 100, '-', '-'], 'all', 512, false],
    [['-', '-', '-', '-'], 'all', 512, true],
    [['-', '-', '-', '-'], 'any', 512, false],
    [[512, '-', '-', '-'], 'any', 512, true],
    [[100, 511, '-', '-'], 'any', 512, false],
    [['600 volts', '-', '-', '-'], 'all', '550', true],
    // A threshold that is no number counts as 512.
    [[500, '-', '-', '-'], 'any', 'abc', false],
    [[520, '-', '-', '-'], 'any', 'abc', true],
    [[600, '-', '-', '-'], 'none', 512, false],
  ];
  for (const [inputs, mode, threshold, holds] of cases) {
    assert.equal(booleanHolds(inputs, mode, threshold), holds, JSON.stringify([inputs, mode, threshold]));
  }
});

describe('Gate', () => {
  // 'T' and 'F' are the default texts of the two inputs; being no numbers, they leave ifTrue and
  // ifFalse in force.
  const base = { inGate: 0, inTrue: 'T', inFalse: 'F', threshold: 512, ifTrue: 1023, ifFalse: 0 };
  test('a number at inTrue replaces ifTrue, and a high gate takes it', () => {
    // The number at inTrue is returned as the new ifTrue as well as the output, while inFalse
    // still holds its text and leaves ifFalse at 0.
    assert.deepEqual(gateResult({ ...base, inGate: 800, inTrue: 300 }), {
      ifTrue: 300,
      ifFalse: 0,
      output: 300,
      trueSide: true,
    });
  });
  test('texts compare by their leading numbers; the default texts leave the results alone', () => {
    // Compared as texts, '1000' would sort before '600' and the gate would take the wrong side.
    assert.equal(gateResult({ ...base, inGate: '1000', threshold: '600' }).output, 1023);
    assert.equal(gateResult({ ...base, inGate: 'high' }).trueSide, false);
    // 511 is just below 512, so the false side is taken, and its text is passed on unchanged.
    assert.equal(gateResult({ ...base, inGate: 511, ifFalse: 'low' }).output, 'low');
    assert.equal(gateResult({ ...base, inGate: 600, threshold: 'abc' }).trueSide, true);
  });
});

describe('Mix', () => {
  const inputs = { in1: '-', in2: '-', in3: '-', in4: '-' };
  // The second record holds only what changed. Mode latest picks from it, while the calculating
  // modes use the current inputs: avg gives (100 + 300) / 2 = 200 though only in2 changed. Unset
  // inputs are left out instead of counting as 0, or the product with one input would be 0. In the
  // sum '3x' counts as 3.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, unknown]> = [
    ['latest: the highest-numbered changed input', { in1: 900, in2: 40 }, { in1: 900, in2: 40 }, 40],
    ['latest passes a text', { in1: 'hello' }, { in1: 'hello' }, 'hello'],
    ['latest takes a blank when not told to skip it', { in3: '  ' }, { in3: '  ' }, '  '],
    ['avg of the numeric inputs', { mixType: 'avg', in1: 100, in2: 300 }, { in2: 300 }, 200],
    ['mult of one input', { mixType: 'mult', in1: 5 }, { in1: 5 }, 5],
    ['sum', { mixType: 'sum', in1: 1, in2: 2, in4: '3x' }, { in4: '3x' }, 6],
    ['min', { mixType: 'min', in1: 7, in2: -2 }, { in1: 7 }, -2],
    ['max', { mixType: 'max', in1: 7, in2: -2 }, { in1: 7 }, 7],
  ];
  for (const [name, attributes, changed, output] of cases) {
    test(name, () => {
      // The case's attributes are spread last, so their mixType replaces 'latest'.
      assert.deepEqual(mixResult({ ...inputs, mixType: 'latest', ...attributes }, changed), { output });
    });
  }
  test('no change: ignored blanks, no numeric input, an unknown mode', () => {
    const latest = { ...inputs, mixType: 'latest', ignoreBlank: true };
    // With ignoreBlank a text of spaces is skipped like an empty one. The result undefined means
    // that the output stays as it is, which differs from an output that is blank.
    assert.equal(mixResult({ ...latest, in3: '' }, { in3: '' }), undefined);
    assert.equal(mixResult({ ...latest, in3: '  ' }, { in3: '  ' }), undefined);
    assert.equal(mixResult({ ...inputs, mixType: 'min' }, { in1: '-' }), undefined);
    // Plain objects inherit a property called constructor, so a mode looked up by name must not
    // find that one.
    assert.equal(mixResult({ ...inputs, mixType: 'constructor', in1: 3 }, { in1: 3 }), undefined);
  });
});

test('Concat joins the wired values that hold a text', () => {
  assert.equal(joinWired(['x', 'y'], ', '), 'x, y');
  assert.equal(joinWired(['x', 'y'], ''), 'xy');
  assert.equal(joinWired(['', 'y'], ', '), 'y');
  assert.equal(joinWired([], ', '), '');
  // Numbers are joined as texts; null and undefined add neither a text nor a separator.
  assert.equal(joinWired([1023, 0.5, null, undefined], ' '), '1023 0.5');
  assert.equal(joinWired(['a', 'b'], undefined), 'ab');
});

describe('Splitter', () => {
  const defaults = { width: 150, min: 0, max: 1023 };
  test('the default bands', () => {
    // The value depends on the distance from the centre. With width 150 it is 1023 at 25, half of
    // that at 50 (511.5, cut to 511) and 0 at 75, which is half the width. The input 512 is 88
    // away from the nearest centre, 600, so it falls between the bands.
    const cases: Array<[number, number, number]> = [
      [150, 200, 511],
      [175, 200, 1023],
      [225, 200, 1023],
      [250, 200, 511],
      [125, 200, 0],
      [275, 200, 0],
      [350, 400, 511],
      [512, 200, 0],
      [512, 400, 0],
      [512, 600, 0],
      [512, 800, 0],
      [0, 200, 0],
    ];
    for (const [input, centre, value] of cases)
      assert.equal(envelope(input, centre, defaults), value, `${input} @ ${centre}`);
  });
  test('a zero width, a narrow output range and inputs that are no numbers', () => {
    // A width of 0 leaves only the centre itself: 200 gives 1023, 201 gives 0.
    assert.equal(envelope(200, 200, { ...defaults, width: 0 }), 1023);
    assert.equal(envelope(201, 200, { ...defaults, width: 0 }), 0);
    // Distance 50 gives half of the way from 100 to 200. A text as input gives the floor of 100,
    // not 0.
    assert.equal(envelope(150, 200, { width: 150, min: 100, max: 200 }), 150);
    assert.equal(envelope('abc', 200, { width: 150, min: 100, max: 200 }), 100);
  });
  test('never a value that is no number: a setting that is none gives the floor, or 0', () => {
    assert.equal(envelope(200, 200, { ...defaults, width: 'wide' }), 0);
    assert.equal(envelope(200, 200, { width: 150, min: 40, max: 'top' }), 40);
    assert.equal(envelope(200, 200, { width: 150, min: 'bottom', max: 1023 }), 0);
  });
});

test('Blank limits its input', () => {
  // Limiting also keeps the value from going below 0. The ceiling is read as a whole number, so
  // '300.9' gives 300, and a ceiling that is no number sets no upper limit.
  assert.equal(limitRange(600, { limit: true, limitCeiling: 512 }), 512);
  assert.equal(limitRange(600, { limit: false, limitCeiling: 512 }), 600);
  assert.equal(limitRange(-5, { limit: true, limitCeiling: 512 }), 0);
  assert.equal(limitRange(600, { limit: true, limitCeiling: '300.9' }), 300);
  assert.equal(limitRange(600, { limit: true, limitCeiling: 'none' }), 600);
});
