import assert from 'node:assert/strict';
import { test } from 'node:test';
import Backbone from 'backbone';
import type { WidgetConfig } from '../../../../app/dist/scripts/models/WidgetConfig.ts';
import {
  crossingOf,
  NextPulse,
  triggerValue,
} from '../../../../app/dist/scripts/views/speech/speechTrigger.ts';

/** Feeds deliveries through the rule as the widgets do, keeping the last value, from -1. */
function crossings(threshold: unknown, values: unknown[]): string[] {
  let last: unknown = -1;
  return values.map((value) => {
    const crossing = crossingOf(last, threshold, value) ?? '-';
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

test('two pulses 100 ms apart: done rises once and falls 200 ms after the second', async () => {
  const model = new Backbone.Model({ done: 0 }) as unknown as WidgetConfig;
  const seen: Array<[number, number]> = [];
  const start = Date.now();
  model.on('change:done', () => seen.push([model.get('done'), Date.now() - start]));
  const next = new NextPulse(model);
  next.pulse();
  await new Promise((resolve) => setTimeout(resolve, 100));
  next.pulse();
  await new Promise((resolve) => setTimeout(resolve, 350));
  assert.deepEqual(
    seen.map(([value]) => value),
    [1023, 0],
  );
  assert.ok(seen[1]![1] >= 295, `fell at ${seen[1]![1]} ms`);
  next.pulse();
  next.cancel();
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(model.get('done'), 1023);
});
