/*
 * Pins the limits on nesting and text length for values that come from outside. A table runs
 * values and JSON texts just inside and just outside each limit through one check and compares the
 * exact reason, undefined meaning accepted. A second test calls the underlying walk directly, with
 * a value too deep for recursion and with a limit of its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  MAX_NESTING_DEPTH,
  MAX_TEXT_LENGTH,
  outsideValueFault,
  payloadFault,
} from '../../app/outsideValue.ts';

const nestedText = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`;
const nested = (levels: number) => JSON.parse(nestedText(levels)) as unknown;

test('values and texts within bounds pass; deeper or longer ones are refused with the reason', () => {
  // 65 pairs make 130 opening brackets, all inside a string, so a scan that counts brackets
  // without tracking quotes would refuse this text.
  const deepInString = JSON.stringify({ text: '[{'.repeat(MAX_NESTING_DEPTH + 1) });
  // The string's first character is an escaped quote. A scan that took it for the closing quote
  // would count the 65 brackets after it as nesting.
  const escapedQuote = `{"a":"\\"${'['.repeat(MAX_NESTING_DEPTH + 1)}"}`;
  // The cases that add up sit just past the limit: half plus half plus one in the first; in the
  // second, a half-length key and a half-length text reach the limit exactly and the key "b" goes
  // beyond it. In the backslash case the quote after the escaped backslash does close the string,
  // and the outer object adds a 65th level to 64 lists.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['a value at the limit', nested(MAX_NESTING_DEPTH), undefined],
    ['a value one level deeper', nested(MAX_NESTING_DEPTH + 1), 'nests deeper than 64 levels'],
    ['JSON text at the limit', nestedText(MAX_NESTING_DEPTH), undefined],
    ['JSON text one level deeper', nestedText(MAX_NESTING_DEPTH + 1), 'nests deeper than 64 levels'],
    ['brackets inside a JSON string', deepInString, undefined],
    ['brackets after an escaped quote', escapedQuote, undefined],
    [
      'brackets after a string that ends in a backslash',
      JSON.stringify({ a: '\\', b: nested(MAX_NESTING_DEPTH) }),
      'nests deeper than 64 levels',
    ],
    ['the longest text', 'x'.repeat(MAX_TEXT_LENGTH), undefined],
    ['a longer text', 'x'.repeat(MAX_TEXT_LENGTH + 1), 'is longer than 16 M characters'],
    [
      'texts in a value that add up past the longest',
      { a: 'x'.repeat(MAX_TEXT_LENGTH / 2), b: ['x'.repeat(MAX_TEXT_LENGTH / 2 + 1)] },
      'holds more than 16 M characters of text',
    ],
    [
      'keys and texts among numbers, in a list, that add up past the longest',
      { ['k'.repeat(MAX_TEXT_LENGTH / 2)]: 1, b: [1, true, null, 'x'.repeat(MAX_TEXT_LENGTH / 2)] },
      'holds more than 16 M characters of text',
    ],
    ['a plain value', { wid: 'n2', changedAttributes: { out: 5, ins: [] } }, undefined],
  ];
  for (const [name, payload, fault] of cases) assert.equal(payloadFault(payload), fault, name);
});

test('the walk itself survives a value far deeper than any stack', () => {
  // Built with a loop, because 200,000 levels would overflow the stack of a recursive builder,
  // just as they would a recursive walk.
  let value: unknown = 0;
  for (let level = 0; level < 200_000; level++) value = { d: value };
  assert.equal(outsideValueFault(value), 'nests deeper than 64 levels');
  // The second argument replaces the default limit, and the limit itself is still allowed: ten
  // lists fail at 9 and pass at 10.
  assert.equal(outsideValueFault(nested(10), 9), 'nests deeper than 9 levels');
  assert.equal(outsideValueFault(nested(10), 10), undefined);
});
