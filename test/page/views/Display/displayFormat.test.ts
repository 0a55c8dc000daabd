/*
 * Checks how a display line's text is made: a value becomes text with fixed decimals, a format or
 * a prefix and suffix goes around it, and the result is cut for sending. Signs and padding work on
 * the finished text, so rounding has happened before them. The last test fixes which changes hold
 * nothing but results of this computation.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  composeFormat,
  displayLines,
  formatValue,
  holdsOnlyLineTexts,
  sentLines,
  withSign,
  zeroPad,
} from '../../../../app/dist/scripts/views/Display/displayFormat.ts';

test('a value: fixed point with 0 to 4 decimals (2 when empty, text or negative), texts as they are', () => {
  // Only real numbers are formatted, so the text 42 stays 42. More than 4 decimals are cut to 4,
  // while a negative count falls back to 2.
  const cases: Array<[unknown, unknown, string]> = [
    [Math.PI, 2, '3.14'],
    [Math.PI, 7, '3.1416'],
    [Math.PI, '', '3.14'],
    [Math.PI, -1, '3.14'],
    [Math.PI, 'two', '3.14'],
    [Math.PI, '0', '3'],
    [5, 0, '5'],
    ['hello', 2, 'hello'],
    ['42', 2, '42'],
    ['', 2, ''],
    [undefined, 2, ''],
    [null, 2, ''],
    [true, 2, 'true'],
  ];
  for (const [value, decimals, text] of cases) {
    assert.equal(formatValue(value, decimals), text, `${value} with ${decimals}`);
  }
});

test('padding keeps the sign in front; the sign shows + above 0 and a blank for zero', () => {
  // The width counts the digits before the point and not the sign: -5 at 3 gives -005.
  assert.equal(zeroPad('-5', 3), '-005');
  assert.equal(zeroPad('7.25', 2), '07.25');
  assert.equal(zeroPad('1234', 2), '1234');
  const signs: Array<[string, string]> = [
    ['5.00', '+5.00'],
    ['-5.00', '-5.00'],
    ['0.00', ' 0.00'],
    ['-0.00', ' 0.00'],
  ];
  for (const [text, signed] of signs) assert.equal(withSign(text), signed, text);
});

test('every format form: inputs inserted, numbers padded before the sign, texts and other forms as typed', () => {
  // -0.001 rounds to -0.00 and so counts as zero. Text takes neither padding nor sign, even 12.
  // Forms such as <4>, a two-digit width or a + after the width are not recognised.
  const cases: Array<[string, unknown[], unknown[], string]> = [
    ['<1:2>:<2:2>:<3:2>', [7, 5, 3], [0, 0, 0], '07:05:03'],
    ['<1+>', [5], [2], '+5.00'],
    ['<1+>', [-5], [2], '-5.00'],
    ['<1+>', [0], [2], ' 0.00'],
    ['<1+>', [-0.001], [2], ' 0.00'],
    ['<1+:3>', [5], [0], '+005'],
    ['<1:3>', [-5], [0], '-005'],
    ['<1>', ['hello'], [2], 'hello'],
    ['<1:3>', ['hello'], [2], 'hello'],
    ['<1+>', ['hello'], [2], 'hello'],
    ['<1:3>', ['12'], [2], '12'],
    ['<4> <1:12> <1:3+> <0>', [5], [0], '<4> <1:12> <1:3+> <0>'],
    ['T <2> and <3>', [1, 2.5, 'x'], [0, 1, 0], 'T 2.5 and x'],
    ['<2>', [1, '', 3], [2, 2, 2], ''],
  ];
  for (const [format, inputs, decimals, text] of cases) {
    assert.equal(composeFormat(format, inputs, decimals), text, `${format} ${JSON.stringify(inputs)}`);
  }
});

const lineAttributes = (own: Record<string, unknown>) => ({
  line1Decimals: 2,
  line2Decimals: 2,
  line3Decimals: 2,
  ...own,
});

test('a line: prepend, value and append, or its format; blank empties it; an unwired input is ""', () => {
  // A format wins over prepend and append, and blank works only as the boolean true, not as text.
  // line1Value is still computed for a blank line.
  const cases: Array<[Record<string, unknown>, unknown[], string, string]> = [
    [{ line1Prepend: 'T=', line1Append: 'C' }, [Math.PI, '', ''], '3.14', 'T=3.14C'],
    [{ line1Prepend: 'T=', line1Append: 'C', line1Decimals: 7 }, [Math.PI, '', ''], '3.1416', 'T=3.1416C'],
    // Not wired: `in1` may still hold a value, but the input is "".
    [{ line1Prepend: 'T=', line1Append: 'C', in1: 5 }, ['', '', ''], '', 'T=C'],
    [{ line1Format: 'at <2:2>', line1Prepend: 'x' }, [1, 4, ''], '1.00', 'at 04.00'],
    [{ line1Blank: true, line1Format: '<1>' }, [9, '', ''], '9.00', ''],
    [{ line1Blank: 'true', line1Prepend: 'on' }, [9, '', ''], '9.00', 'on9.00'],
  ];
  for (const [own, inputs, value, text] of cases) {
    const lines = displayLines(lineAttributes(own), inputs);
    assert.equal(lines.line1Value, value, JSON.stringify(own));
    assert.equal(lines.line1Text, text, JSON.stringify(own));
  }
});

test('lines go out cut to 64 characters each, a character not split in two', () => {
  const long = 'x'.repeat(100);
  // Each emoji takes two UTF-16 units but counts as one character: 63 + 1 makes 64, so the first
  // stays whole and the second goes.
  const emoji = `${'y'.repeat(63)}😀😀`;
  assert.deepEqual(sentLines({ line1Text: long, line2Text: emoji }), [
    'x'.repeat(64),
    `${'y'.repeat(63)}😀`,
    '',
  ]);
});

test('only a change of nothing but computed texts and values needs no rebuild', () => {
  // One other attribute in the change is enough to require a rebuild.
  assert.equal(holdsOnlyLineTexts({ line1Text: 'a', line3Value: '1' }), true);
  assert.equal(holdsOnlyLineTexts({ line1Text: 'a', line2Decimals: 1 }), false);
  assert.equal(holdsOnlyLineTexts({ in1: 4 }), false);
});
