/*
 * Checks the rules that decide which Cases rows an input matches. A single row is tested against
 * one input, matchingIds applies that to a list in "first" or "all" mode, and neverReasons studies
 * the list without any input to find rows that can never match. Labels are checked as well. Most
 * checks are tables whose entries carry their own expected result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type CaseRow,
  countsAsNumber,
  defaultRows,
  matchingIds,
  NEEDS_VALUE,
  neverReasons,
  ROWS_ABOVE,
  rowCatches,
  rowLabel,
  rowMatches,
} from '../../../../app/dist/scripts/views/Cases/casesRules.ts';

/** Rows from [test, value, not?] triples, numbered 1, 2, ... */
function rows(...specs: Array<[string, string, boolean?]>): CaseRow[] {
  // Ids follow the position from 1, so the expected ids below can be read as row numbers.
  return specs.map(([test, value, not], index) => ({ id: index + 1, test, value, not: not === true }));
}

describe('Cases rows', () => {
  test('what counts as a number', () => {
    // The whole text must be a finite number once outer spaces are removed. Blank texts are listed
    // because Number('') is 0 and would otherwise count.
    const table: Array<[unknown, boolean]> = [
      ['800', true],
      [' 800 ', true],
      [800, true],
      ['8e2', true],
      ['800 volts', false],
      ['Infinity', false],
      ['', false],
      ['  ', false],
      [undefined, false],
      [Number.NaN, false],
    ];
    for (const [value, expected] of table) assert.equal(countsAsNumber(value), expected, String(value));
  });

  test('one row against one input', () => {
    // eq compares as numbers when both sides are numbers, so 5 equals '5.0', and otherwise as text
    // without regard to case or outer spaces. between picks two numbers out of its value in either
    // order and includes both ends; in '300-700' the dash is read as a minus, giving -700 to 300,
    // so -500 passes and 500 fails. contains looks for whole words or phrases from a comma list,
    // so 'hi' is not found in 'this', and a dot is an ordinary character. A negated gt accepts
    // 'hello', since text is never greater.
    const table: Array<[string, string, boolean, unknown, boolean]> = [
      ['eq', '5', false, 5, true],
      ['eq', '5', false, '5.0', true],
      ['eq', '5', false, ' 5 ', true],
      ['eq', 'Five', false, 'five ', true],
      ['eq', 'Five', false, 'five!', false],
      ['between', '700 300', false, 300, true],
      ['between', '700 300', false, 700, true],
      ['between', '300-700', false, 500, false],
      ['between', '300-700', false, -500, true],
      ['between', '300', false, 300, false],
      ['between', 'from 300 to 700', false, '450', true],
      ['contains', 'hi, good morning', false, 'Oh,hi', true],
      ['contains', 'hi, good morning', false, 'hi there', true],
      ['contains', 'hi, good morning', false, 'this', false],
      ['contains', 'hi, good morning', false, 'a good morning!', true],
      ['contains', 'a.c', false, 'abc', false],
      ['gt', '700', true, 700, true],
      ['gt', '700', true, 800, false],
      ['gt', '700', true, 'hello', true],
      ['gt', '700', false, '800 volts', false],
      ['lt', '300', false, '8e1', true],
      ['is', 'yes, ok', false, ' OK ', true],
      ['starts', 'he', false, 'Hello', true],
      ['ends', 'lo', false, 'hello', true],
      ['is', 'yes', false, '', false],
    ];
    for (const [testName, value, not, input, expected] of table) {
      assert.equal(
        rowMatches({ id: 1, test: testName, value, not }, input),
        expected,
        `${not ? 'not ' : ''}${testName} ${value} against ${JSON.stringify(input)}`,
      );
    }
  });

  test('the matching rows of the default rows, in both match modes', () => {
    // 700 falls to row 2, because the first row wants more than 700 while the range includes its
    // ends. Blank input matches nothing, not even the last row, which otherwise takes whatever the
    // others leave.
    const table: Array<[unknown, number[], number[]]> = [
      [800, [1], [1]],
      [500, [2], [2]],
      [100, [3], [3]],
      ['hello', [3], [3]],
      [700, [2], [2]],
      ['', [], []],
      ['   ', [], []],
      [undefined, [], []],
    ];
    for (const [input, first, all] of table) {
      assert.deepEqual(matchingIds(defaultRows(), input, 'first'), first, `first ${String(input)}`);
      assert.deepEqual(matchingIds(defaultRows(), input, 'all'), all, `all ${String(input)}`);
    }
  });

  test('"all" takes every passing row, and a second "otherwise" never passes', () => {
    const list = rows(['gt', '100'], ['gt', '500'], ['otherwise', ''], ['otherwise', '']);
    assert.deepEqual(matchingIds(list, 800, 'all'), [1, 2]);
    // Any mode other than 'all' behaves like 'first'.
    assert.deepEqual(matchingIds(list, 800, 'anything else'), [1]);
    // "otherwise" passes when no other row does, and the first such row takes the input, so row 4
    // gets nothing.
    assert.deepEqual(matchingIds(list, 50, 'all'), [3]);
    // Blank input is ruled out before the negation; without that, "not greater than 700" would
    // accept it.
    assert.deepEqual(matchingIds(rows(['gt', '700', true]), '', 'all'), []);
  });

  test('row labels', () => {
    // A label shows the value as the rule reads it: range ends in ascending order, list words in
    // lower case with blanks dropped, and a question mark for an incomplete range. "otherwise"
    // ignores its not flag.
    const table: Array<[string, string, boolean, string]> = [
      ['gt', ' 700 ', false, '> 700'],
      ['between', '300 700', false, '300 – 700'],
      ['between', '700,300', false, '300 – 700'],
      ['between', '300', false, 'between ?'],
      ['contains', 'hi, Hello,, ', true, 'not contains hi, hello'],
      ['starts', 'yes', false, 'starts with yes'],
      ['otherwise', '', true, 'otherwise'],
      ['eq', 'x', false, '= x'],
    ];
    for (const [testName, value, not, label] of table)
      assert.equal(rowLabel({ id: 1, test: testName, value, not }), label);
  });
});

describe('rows that can never match', () => {
  const table: Array<{
    name: string;
    rows: CaseRow[];
    first: Record<number, string>;
    /**
     * Left out where no reasons are expected in 'all' mode: there a row above takes nothing away
     * from the rows below, so a missing value is the one reason left in these cases.
     */
    all?: Record<number, string>;
  }> = [
    { name: 'the default rows', rows: defaultRows(), first: {} },
    { name: '> 500 then > 700', rows: rows(['gt', '500'], ['gt', '700']), first: { 2: rowCatches(1) } },
    {
      name: 'ranges then otherwise',
      rows: rows(['lt', '300'], ['between', '300 700'], ['gt', '700'], ['otherwise', '']),
      first: {},
    },
    {
      name: 'not > 700 above the ranges',
      rows: rows(
        ['gt', '700', true],
        ['lt', '300'],
        ['between', '300 700'],
        ['gt', '700'],
        ['otherwise', ''],
      ),
      first: { 2: rowCatches(1), 3: rowCatches(1), 5: ROWS_ABOVE },
    },
    {
      name: 'two ranges together',
      rows: rows(['between', '100 300'], ['between', '300 600'], ['between', '200 400']),
      first: { 3: ROWS_ABOVE },
    },
    { name: 'open ends leave the point', rows: rows(['lt', '300'], ['gt', '300'], ['eq', '300']), first: {} },
    {
      name: 'contains above is',
      rows: rows(['contains', 'yes'], ['is', 'yes']),
      first: { 2: rowCatches(1) },
    },
    { name: 'is above contains', rows: rows(['is', 'yes'], ['contains', 'yes']), first: {} },
    {
      name: 'starts he, then hello',
      rows: rows(['starts', 'he'], ['starts', 'hello']),
      first: { 2: rowCatches(1) },
    },
    { name: 'a word with a digit', rows: rows(['is', '5'], ['is', '5']), first: {} },
    {
      name: 'rows that need a value',
      rows: rows(['eq', ''], ['is', ',, ,'], ['between', '300'], ['is', '', true]),
      first: { 1: NEEDS_VALUE, 2: NEEDS_VALUE, 3: NEEDS_VALUE },
      all: { 1: NEEDS_VALUE, 2: NEEDS_VALUE, 3: NEEDS_VALUE },
    },
    {
      name: 'an added copy of the range',
      rows: rows(['gt', '700'], ['between', '300 700'], ['between', '300 700'], ['otherwise', '']),
      first: { 3: rowCatches(2) },
    },
  ];
  // A row gets rowCatches when one row above covers it and ROWS_ABOVE when it takes several. With
  // 100 to 300 and 300 to 600 above, neither contains 200 to 400 but together they do. Below 300
  // and above 300 still leave 300 itself free. With "not > 700" first, the ranges up to 700 are
  // caught by row 1, and the later "> 700" completes the cover, so "otherwise" is left with
  // nothing.
  for (const { name, rows: list, first, all } of table) {
    test(name, () => {
      // fromEntries turns the numeric ids into string keys, the same as in the object literals of
      // the table.
      assert.deepEqual(Object.fromEntries(neverReasons(list, 'first')), first, 'first');
      assert.deepEqual(Object.fromEntries(neverReasons(list, 'all')), all ?? {}, 'all');
    });
  }
});
