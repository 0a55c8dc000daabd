// The rows of a Cases widget: how each tests an input, which rows match, their labels, and the analysis
// that finds rows no input can ever reach.
import { readNumber } from '../../utils/readValue.ts';

export type CaseTest = 'gt' | 'lt' | 'eq' | 'between' | 'is' | 'contains' | 'starts' | 'ends' | 'otherwise';
export type TestKind = 'number' | 'either' | 'range' | 'words' | 'none';

/**
 * `test` is a plain string, so a name outside `CaseTest` can occur; `testPasses` fails it for any
 * input. `value` stays as typed and is parsed again at each use.
 */
export interface CaseRow {
  id: number;
  test: string;
  value: string;
  not: boolean;
}

/** The tests in the order the editor lists them, with their labels and kinds. */
export const CASE_TESTS: ReadonlyArray<{ test: CaseTest; label: string; kind: TestKind }> = [
  { test: 'gt', label: '>', kind: 'number' },
  { test: 'lt', label: '<', kind: 'number' },
  { test: 'eq', label: '=', kind: 'either' },
  { test: 'between', label: 'between', kind: 'range' },
  { test: 'is', label: 'is', kind: 'words' },
  { test: 'contains', label: 'contains', kind: 'words' },
  { test: 'starts', label: 'starts with', kind: 'words' },
  { test: 'ends', label: 'ends with', kind: 'words' },
  { test: 'otherwise', label: 'otherwise', kind: 'none' },
];

export const MAX_ROWS = 12;

/**
 * The first two rows meet at 700: `> 700` leaves out 700 itself and the range includes it, so an
 * input of 700 goes to row 2 and 701 to row 1.
 */
export function defaultRows(): CaseRow[] {
  return [
    { id: 1, test: 'gt', value: '700', not: false },
    { id: 2, test: 'between', value: '300 700', not: false },
    { id: 3, test: 'otherwise', value: '', not: false },
  ];
}

export function testKind(test: string): TestKind {
  return CASE_TESTS.find((entry) => entry.test === test)?.kind ?? 'none';
}

/**
 * An unknown test is labelled with its own name, just as `testKind` gives it the kind "none".
 */
function testLabel(test: string): string {
  return CASE_TESTS.find((entry) => entry.test === test)?.label ?? test;
}

/** Present, not empty, and the whole text (blanks around it allowed) a finite number. */
export function countsAsNumber(value: unknown): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'string' || value.trim() === '') return false;
  if (Number.isNaN(readNumber(value))) return false;
  // `Number` converts the whole text or nothing, so "12 px" is refused here even if `readNumber`
  // finds a number in it. "1e999" overflows to infinity and is refused too.
  return Number.isFinite(Number(value.trim()));
}

/** The value split at commas, trimmed, lower-cased, empty pieces dropped. */
export function rowWords(value: string): string[] {
  return String(value ?? '')
    .split(',')
    .map((word) => word.trim().toLowerCase())
    .filter((word) => word !== '');
}

/** The first two numbers in the value, low end first; fewer than two: none. */
export function rowRange(value: string): { low: number; high: number } | undefined {
  // Whatever stands between the numbers is skipped, and a third number is ignored: "700 to 300"
  // gives low 300 and high 700.
  const numbers = String(value ?? '').match(/-?\d+(?:\.\d+)?/g);
  if (!numbers || numbers.length < 2) return undefined;
  const a = Number(numbers[0]);
  const b = Number(numbers[1]);
  return { low: Math.min(a, b), high: Math.max(a, b) };
}

/**
 * The form in which text tests see an input. Numbers become text too, so "is 5" can match the
 * number 5.
 */
function textForm(input: unknown): string {
  return input === undefined || input === null ? '' : String(input).trim().toLowerCase();
}

/**
 * Shows the value as the tests read it, not as typed: "700 300" under between reads "300 – 700",
 * and "Hi,,HELLO" under is reads "is hi, hello".
 */
export function rowLabel(row: CaseRow): string {
  if (row.test === 'otherwise') return 'otherwise';
  let label: string;
  if (row.test === 'between') {
    const range = rowRange(row.value);
    label = range ? `${range.low} – ${range.high}` : 'between ?';
  } else if (testKind(row.test) === 'words') {
    label = `${testLabel(row.test)} ${rowWords(row.value).join(', ')}`;
  } else {
    label = `${testLabel(row.test)} ${String(row.value ?? '').trim()}`;
  }
  return row.not ? `not ${label}` : label;
}

const WORD_CHARACTER = /[a-z0-9]/;

/** The word stands in the text with no a-z or 0-9 character directly before or after it. */
function containsWord(text: string, word: string): boolean {
  // Steps on by one character after a refused hit: "hi" in "this hi" is refused at 1 because of
  // the "t" before it, then accepted at 5. The word must not be empty, or the search could find it
  // at the text's end forever; `rowWords` drops empty pieces.
  for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1)) {
    // At either edge of the text the neighbour is an empty string, which the pattern does not
    // match, so an edge counts as a word boundary.
    const before = at > 0 ? text[at - 1] : '';
    const after = text[at + word.length] ?? '';
    if (!WORD_CHARACTER.test(before) && !WORD_CHARACTER.test(after)) return true;
  }
  return false;
}

function testPasses(row: CaseRow, input: unknown): boolean {
  const value = String(row.value ?? '');
  switch (row.test) {
    case 'gt':
    case 'lt': {
      const limit = readNumber(value);
      if (!countsAsNumber(input) || Number.isNaN(limit)) return false;
      const number = readNumber(input);
      return row.test === 'gt' ? number > limit : number < limit;
    }
    case 'eq':
      if (countsAsNumber(input) && countsAsNumber(value)) return readNumber(input) === readNumber(value);
      // The value is compared whole, commas included, unlike the word tests, which split it.
      return textForm(input) !== '' && textForm(input) === value.trim().toLowerCase();
    case 'between': {
      const range = rowRange(value);
      if (!range || !countsAsNumber(input)) return false;
      const number = readNumber(input);
      return range.low <= number && number <= range.high;
    }
    case 'is':
    case 'contains':
    case 'starts':
    case 'ends': {
      const text = textForm(input);
      if (text === '') return false;
      const words = rowWords(value);
      // The whole input must equal one of the words: "hi, hello" takes "hi" but not "hi there".
      if (row.test === 'is') return words.includes(text);
      if (row.test === 'contains') return words.some((word) => containsWord(text, word));
      // No word boundary is asked for here or in ends: "hi" passes for "history" under starts, but
      // not under contains.
      if (row.test === 'starts') return words.some((word) => text.startsWith(word));
      return words.some((word) => text.endsWith(word));
    }
    default:
      return false;
  }
}

/** One row's own test (an "otherwise" row is decided by the rows above it, in `matchingIds`). */
export function rowMatches(row: CaseRow, input: unknown): boolean {
  const passes = testPasses(row, input);
  // `not` also turns around a failure caused by unusable input or value: "not > 700" matches the
  // text "hello". `matchSet` has to describe negated rows the same way.
  return row.not ? !passes : passes;
}

/**
 * Walks the rows in order and returns the ids that match. Blank or absent input matches nothing,
 * not even "otherwise" or a negated row. With the default rows, 900 gives [1], 500 gives [2] and
 * "hello" gives [3].
 */
export function matchingIds(rows: CaseRow[], input: unknown, match: unknown): number[] {
  if (textForm(input) === '') return [];
  const ids: number[] = [];
  let anyPassed = false;
  for (const row of rows) {
    // "otherwise" looks only at the rows already walked, so it has to come last, as `orderRows`
    // puts it. With "all" it joins the result only when nothing above it passed.
    const passes = row.test === 'otherwise' ? !anyPassed : rowMatches(row, input);
    if (!passes) continue;
    anyPassed = true;
    ids.push(row.id);
    if (match !== 'all') break;
  }
  return ids;
}

/**
 * Two results are the same match when their keys are equal. Ids come in row order, and no match
 * gives an empty key.
 */
export const matchKey = (ids: number[]): string => ids.join(',');

/** Rows not "otherwise" keep their order and come first. */
export function orderRows(rows: CaseRow[]): CaseRow[] {
  return [
    ...rows.filter((row) => row.test !== 'otherwise'),
    ...rows.filter((row) => row.test === 'otherwise'),
  ];
}

// The analysis.

export interface Interval {
  /**
   * A stretch of the number line; `lowIn` and `highIn` tell whether the end itself belongs to it.
   * Infinite ends never do.
   */
  low: number;
  high: number;
  lowIn: boolean;
  highIn: boolean;
}

/**
 * The texts a row can match, beside its numbers. "words" lists exact texts, "pattern" stands for
 * the texts a contains, starts or ends test accepts, and "unknown" is never counted as covered.
 */
export type TextPart =
  | { kind: 'none' }
  | { kind: 'all' }
  | { kind: 'unknown' }
  | { kind: 'words'; words: string[] }
  | { kind: 'pattern'; test: string; words: string[] };

/**
 * What a row could match, as numbers and text apart. `unknown` keeps `neverReasons` from comparing
 * the row with those above it.
 */
export interface MatchSet {
  intervals: Interval[];
  text: TextPart;
  empty: boolean;
  unknown: boolean;
}

const EVERY_NUMBER: Interval = {
  low: Number.NEGATIVE_INFINITY,
  high: Number.POSITIVE_INFINITY,
  lowIn: false,
  highIn: false,
};

const everything = (): MatchSet => ({
  intervals: [{ ...EVERY_NUMBER }],
  text: { kind: 'all' },
  empty: false,
  unknown: false,
});
const emptySet = (): MatchSet => ({ intervals: [], text: { kind: 'none' }, empty: true, unknown: false });

/**
 * Undefined means the value holds no usable number. An eq row falls through to the last return and
 * becomes a single point with both ends in.
 */
function numericInterval(row: CaseRow, value: string): Interval | undefined {
  if (row.test === 'between') {
    const range = rowRange(value);
    return range && { low: range.low, high: range.high, lowIn: true, highIn: true };
  }
  const number = readNumber(value);
  if (Number.isNaN(number)) return undefined;
  if (row.test === 'gt') return { low: number, high: Number.POSITIVE_INFINITY, lowIn: false, highIn: false };
  if (row.test === 'lt') return { low: Number.NEGATIVE_INFINITY, high: number, lowIn: false, highIn: false };
  return { low: number, high: number, lowIn: true, highIn: true };
}

/**
 * What lies outside the interval, each shared end changing sides: 300 to 700 with both ends in
 * leaves below 300 and above 700, while `> 700` leaves everything up to and including 700.
 */
function complement(interval: Interval): Interval[] {
  const parts: Interval[] = [];
  if (interval.low !== Number.NEGATIVE_INFINITY)
    parts.push({ low: Number.NEGATIVE_INFINITY, high: interval.low, lowIn: false, highIn: !interval.lowIn });
  if (interval.high !== Number.POSITIVE_INFINITY)
    parts.push({
      low: interval.high,
      high: Number.POSITIVE_INFINITY,
      lowIn: !interval.highIn,
      highIn: false,
    });
  return parts;
}

export function matchSet(row: CaseRow): MatchSet {
  const value = String(row.value ?? '').trim();
  // Taken as matching everything, so it is reported only when the rows above leave nothing over.
  if (row.test === 'otherwise') return everything();
  const numeric =
    row.test === 'gt' ||
    row.test === 'lt' ||
    row.test === 'between' ||
    (row.test === 'eq' && countsAsNumber(value));
  if (numeric) {
    const interval = numericInterval(row, value);
    // Without a usable number the test fails for every input, so its negation passes for every
    // input.
    if (!interval) return row.not ? everything() : emptySet();
    // Text fails a numeric test, so the negated row takes all text as well as the numbers outside
    // the interval.
    if (row.not)
      return { intervals: complement(interval), text: { kind: 'all' }, empty: false, unknown: false };
    return { intervals: [interval], text: { kind: 'none' }, empty: false, unknown: false };
  }
  const words = row.test === 'eq' ? (value === '' ? [] : [value.toLowerCase()]) : rowWords(value);
  if (words.length === 0) return row.not ? everything() : emptySet();
  // Word tests also see numbers as text: "ends with 5" matches 15 and 25, which no short list of
  // intervals can describe. Such a row is left unjudged.
  if (words.some((word) => /\d/.test(word)))
    return { intervals: [], text: { kind: 'unknown' }, empty: false, unknown: true };
  // Counts as taking all numbers, so it can cover a later numeric row. Its unknown text keeps it
  // from being reported as covered itself.
  if (row.not)
    return { intervals: [{ ...EVERY_NUMBER }], text: { kind: 'unknown' }, empty: false, unknown: false };
  if (row.test === 'eq' || row.test === 'is')
    return { intervals: [], text: { kind: 'words', words }, empty: false, unknown: false };
  return { intervals: [], text: { kind: 'pattern', test: row.test, words }, empty: false, unknown: false };
}

interface Entry {
  row: CaseRow;
  set: MatchSet;
}

/**
 * Joins the intervals of several rows, so that a range caught by two rows together is seen as
 * caught. Touching ones join only if the shared end is in one of them: `< 5` and `> 5` stay apart
 * because 5 is missing.
 */
function mergeIntervals(entries: Entry[]): Interval[] {
  const all = entries.flatMap((entry) => entry.set.intervals);
  // Array sort is stable: equal low ends keep their order.
  all.sort((a, b) => (a.low === b.low ? 0 : a.low < b.low ? -1 : 1));
  const merged: Interval[] = [];
  for (const interval of all) {
    const last = merged[merged.length - 1];
    const joins =
      last !== undefined &&
      (interval.low < last.high || (interval.low === last.high && (interval.lowIn || last.highIn)));
    if (!joins) {
      // Pushed as a copy because `last.high` is changed below, and the originals belong to sets
      // that are used again for later rows.
      merged.push({ ...interval });
      continue;
    }
    if (interval.high > last.high) {
      last.high = interval.high;
      last.highIn = interval.highIn;
    } else if (interval.high === last.high) last.highIn = last.highIn || interval.highIn;
  }
  return merged;
}

/**
 * Where two ends are equal, the candidate fits unless it includes that end and the merged interval
 * does not: the single point 700 is not inside `> 700`.
 */
function inside(candidate: Interval, merged: Interval): boolean {
  const lowOk =
    merged.low < candidate.low || (merged.low === candidate.low && (merged.lowIn || !candidate.lowIn));
  const highOk =
    merged.high > candidate.high || (merged.high === candidate.high && (merged.highIn || !candidate.highIn));
  return lowOk && highOk;
}

function textCovered(text: TextPart, entries: Entry[]): boolean {
  if (text.kind === 'none') return true;
  if (text.kind === 'unknown') return false;
  if (entries.some((entry) => entry.set.text.kind === 'all')) return true;
  if (text.kind === 'all') return false;
  // Exact words can simply be tried on the rows above. Different words may be caught by different
  // rows, but each needs one.
  if (text.kind === 'words')
    return text.words.every((word) =>
      entries.some((entry) => entry.row.test !== 'otherwise' && rowMatches(entry.row, word)),
    );
  // Trying the word is enough only between patterns of the same test: "starts with h" accepts
  // "hi", so it also accepts any text that starts with "hi". An exact "is hi" above would not
  // cover that.
  return text.words.every((word) =>
    entries.some(
      (entry) =>
        entry.set.text.kind === 'pattern' && entry.set.text.test === text.test && rowMatches(entry.row, word),
    ),
  );
}

function covered(candidate: MatchSet, entries: Entry[]): boolean {
  // Each interval must fit in one merged piece, since pieces left apart have a gap between them.
  // Numbers and text must both be covered.
  const merged = mergeIntervals(entries);
  const intervalsCovered = candidate.intervals.every((interval) =>
    merged.some((one) => inside(interval, one)),
  );
  return intervalsCovered && textCovered(candidate.text, entries);
}

export const NEEDS_VALUE = 'never matches: it needs a value';
export const ROWS_ABOVE = 'never matches: the rows above catch all of these first';
/**
 * `position` counts from 1, like the numbers beside the editor lines.
 */
export const rowCatches = (position: number): string =>
  `never matches: row ${position} catches all of these first`;

/** Row id to the reason it can never match, for the rows that cannot. */
export function neverReasons(rows: CaseRow[], match: unknown): Map<number, string> {
  const reasons = new Map<number, string>();
  const seen: Entry[] = [];
  rows.forEach((row, index) => {
    const set = matchSet(row);
    if (set.empty && !row.not) reasons.set(row.id, NEEDS_VALUE);
    else if (match === 'first' && index > 0 && !set.unknown) {
      // One row is tried before all of them together, so the reason can name it: `> 700` below `>
      // 300` is caught by row 1. Between 0 and 500 below `> 300` and `< 400` is caught by neither
      // alone but by both together, and gets the general reason.
      const single = seen.findIndex((entry) => covered(set, [entry]));
      if (single >= 0) reasons.set(row.id, rowCatches(single + 1));
      else if (covered(set, seen)) reasons.set(row.id, ROWS_ABOVE);
    }
    // Every row is added, even one just reported or unknown, so that an index in `seen` stays
    // equal to the row's place in the list.
    seen.push({ row, set });
  });
  return reasons;
}
