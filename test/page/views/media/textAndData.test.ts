/*
 * Checks the text statistics and the list functions behind two widgets. On the text side, one
 * string gives a word count, its most frequent words and its key phrases. On the list side,
 * settings are cut into elements, an order of positions is drawn for them, and the two are joined
 * into a numbered text; a separate rule decides when an input level steps on. Random orders take
 * their source as an argument, so a seeded one makes them repeatable.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildDatabase,
  MAX_NUMBERS,
  orderedDatabase,
  orderFor,
  segmentStep,
} from '../../../../app/dist/scripts/views/Data/dataList.ts';
import { STOP_WORDS, textStats, topKeywords } from '../../../../app/dist/scripts/views/Text/textStats.ts';

describe('Text statistics', () => {
  test('counts, top words and key phrases', () => {
    assert.equal(STOP_WORDS.size, 166);
    assert.deepEqual(textStats('512'), { wordCount: '1 word', topWords: 'top words: 512 (1)', keywords: '' });
    assert.deepEqual(textStats(''), { wordCount: '0 words', topWords: '', keywords: '' });
    // A straight apostrophe keeps a stop word whole; a typographic one splits it.
    assert.equal(textStats("don't").topWords, '');
    assert.deepEqual(textStats('don’t').topWords, 'top words: don (1)');
    // 7 and 12 occur twice as well but are left out, while the longer 300 and 900 below are
    // listed. Equal counts are sorted, not kept in order of appearance.
    assert.deepEqual(textStats('zebra 7 12 zebra 12 7').topWords, 'top words: zebra (2)');
    assert.equal(textStats('pear 900 pear 900 300 300').topWords, 'top words: 300 (2), 900 (2), pear (2)');
  });
  test('a run of four content words gives no phrase; a contained phrase is not listed again', () => {
    assert.deepEqual(topKeywords('rapid automatic keyword extraction', 5), []);
    // The stop word 'is' and the full stops split the text. 'deep learning' stands alone at the
    // end but is already inside the longer phrase, so it is dropped.
    assert.deepEqual(topKeywords('deep learning models. learning is fun. deep learning', 5), [
      'deep learning models',
      'fun',
    ]);
    // The address separates phrases and its words take no part.
    assert.deepEqual(topKeywords('see https://a.example/x_y then the red fox', 5), ['red fox', 'see']);
  });
});

describe('Data list', () => {
  /** A seeded source: the same draws on every run. */
  const seeded = (seed = 7) => {
    // The seed must not be 0, or the state would stay 0 for good. The state runs from 1 to
    // 2147483646, so draws start at 0 and stay below 1.
    let state = seed;
    return () => {
      state = (state * 16807) % 2147483647;
      return (state - 1) / 2147483646;
    };
  };
  const fruit = {
    dataType: 'text',
    database: 'apple,banana,cherry,date,elderberry,fig,grape,huckleberry',
    delimiter: ',',
  };
  test('lists cut from a text or a range', () => {
    assert.equal(buildDatabase(fruit)?.elements.length, 8);
    // Elements are kept as cut: the space before b stays, and the trailing comma adds an empty
    // element.
    assert.deepEqual(buildDatabase({ ...fruit, database: 'a, b,' })?.elements, ['a', ' b', '']);
    // The delimiter here is a backslash followed by the letter n, as typed in a field. It stands
    // for a line break, and the carriage return does not end up in the element.
    assert.deepEqual(buildDatabase({ ...fruit, database: 'x\r\ny\nz', delimiter: '\\n' })?.elements, [
      'x',
      'y',
      'z',
    ]);
    assert.deepEqual(buildDatabase({ ...fruit, database: 'abc', delimiter: '' })?.elements, ['a', 'b', 'c']);
    // Both ends belong to the range, hence 1024 and not 1023. For the same reason 0 to MAX_NUMBERS
    // is one element too many and comes back empty with the flag.
    assert.equal(
      buildDatabase({ dataType: 'number', numericMin: 0, numericMax: 1023 })?.elements.length,
      1024,
    );
    assert.deepEqual(buildDatabase({ dataType: 'number', numericMin: 5, numericMax: 3 }), { elements: [] });
    assert.deepEqual(buildDatabase({ dataType: 'number', numericMin: 0, numericMax: MAX_NUMBERS }), {
      elements: [],
      tooLarge: true,
    });
    assert.equal(buildDatabase({ dataType: 'other' }), undefined);
  });
  test('orders', () => {
    assert.deepEqual(orderFor(8, 'ordered', seeded()), [0, 1, 2, 3, 4, 5, 6, 7]);
    assert.deepEqual(orderFor(8, 'reverse', seeded()), [7, 6, 5, 4, 3, 2, 1, 0]);
    // One source is shared by all five passes, so each draws on from the last and gets its own
    // shuffle to check.
    const random = seeded();
    for (let pass = 0; pass < 5; pass++)
      assert.deepEqual([...orderFor(8, 'randomFull', random)].sort(), [0, 1, 2, 3, 4, 5, 6, 7]);
    const noRepeat = orderFor(200, 'randomNoRepeat', seeded());
    assert.ok(noRepeat.every((position, i) => i === 0 || position !== noRepeat[i - 1]));
    // One element cannot avoid repeating: the picks stand.
    assert.deepEqual(orderFor(1, 'randomNoRepeat', seeded()), [0]);
    assert.equal(orderFor(8, 'randomAny', seeded()).length, 8);
    assert.deepEqual(orderFor(0, 'randomFull', seeded()), []);
    assert.equal(orderedDatabase(['a', 'b'], [1, 0]), '0) b\n1) a\n');
  });
  test('the segmented trigger', () => {
    // lastSegment carries the state between calls, with -1 meaning the level was below the range.
    // Entering the range steps once, staying does not, and leaving sets it back to -1.
    const one = { rangeMin: 512, rangeMax: 1023, segments: 1 };
    assert.deepEqual(segmentStep(600, { ...one, lastSegment: -1 }), { steps: true, lastSegment: 0 });
    assert.deepEqual(segmentStep(700, { ...one, lastSegment: 0 }), { steps: false, lastSegment: 0 });
    assert.deepEqual(segmentStep(100, { ...one, lastSegment: 0 }), { steps: false, lastSegment: -1 });
    // Each segment is about 128 wide, so 600 and 620 both fall in segment 0 and 1000 falls in
    // segment 3. Moving from 3 to 0 steps, while moving within 0 or out of the range does not.
    const four = { rangeMin: 512, rangeMax: 1023, segments: 4 };
    assert.equal(segmentStep(1000, { ...four, lastSegment: -1 }).lastSegment, 3);
    assert.equal(segmentStep(600, { ...four, lastSegment: 3 }).steps, true);
    assert.equal(segmentStep(620, { ...four, lastSegment: 0 }).steps, false);
    assert.equal(segmentStep(300, { ...four, lastSegment: 0 }).steps, false);
    assert.equal(segmentStep(600, { ...four, lastSegment: -1 }).steps, true);
    assert.equal(segmentStep(600, { ...four, segments: 'x', lastSegment: -1 }).steps, false);
  });
});
