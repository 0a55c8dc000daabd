import assert from 'node:assert/strict';
import { test } from 'node:test';
import { speechCrossing, triggerValue } from '../../../../app/dist/scripts/views/speech/speechTrigger.ts';

/** Feeds deliveries through the rule as the widgets do, keeping the last value, from -1. */
function crossings(threshold: unknown, values: unknown[]): string[] {
  let last: unknown = -1;
  return values.map((value) => {
    const crossing = speechCrossing(last, threshold, value) ?? '-';
    last = triggerValue(value);
    return crossing;
  });
}

test('the trigger rule: rising and falling crossings, from lastIn -1', () => {
  const table: Array<[unknown, unknown[], string[]]> = [
    [512, [0, 600, 700, 100, 900], ['-', 'rise', '-', 'fall', 'rise']],
    // Exactly the threshold after a lower value rises; falling to exactly it is no fall.
    [512, [100, 512, 600, 512, 511], ['-', 'rise', '-', '-', 'fall']],
    // The first value at or above the threshold rises, since the last value starts below it.
    [512, [1023], ['rise']],
    [0, [0], ['rise']],
    // A text that is no number counts as 0 and re-arms the inlet.
    [512, [1023, '--', '700'], ['rise', 'fall', 'rise']],
    // A threshold that is no number makes the inlet inert; a typed number works.
    ['abc', [0, 1023, 0, 1023], ['-', '-', '-', '-']],
    ['', [1023], ['-']],
    ['300', [0, 400], ['-', 'rise']],
  ];
  for (const [threshold, values, expected] of table) {
    assert.deepEqual(crossings(threshold, values), expected, `${threshold}: ${values}`);
  }
});
