/*
 * Control ports let one widget start another: a trigger inlet finds crossings of a threshold, and
 * a next pulse raises done and lowers it again. TriggerInlet remembers the previous value, so the
 * order of deliveries decides what fires. NextPulse gets its target and timers from outside, which
 * lets the tests move time by hand and record each change of done. The header markup ties the two
 * to tabs, with the next tab bound to done.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  headerPortsMarkup,
  NextPulse,
  type PulseTimers,
  TriggerInlet,
  type TriggerOptions,
} from '../../../../app/dist/scripts/views/item/controlPorts.ts';
import { createTestClock } from '../../../support/testClock.ts';

/**
 * Marks a value as delivered to the widget; the same value with empty options counts as typed or
 * set by the widget itself.
 */
const DELIVERY = { updateNoTrigger: true };

/** Delivers each value in turn and lists those at which the trigger fired. */
function firings(values: unknown[], threshold: unknown = 512, options: TriggerOptions = {}): unknown[] {
  // One inlet serves the whole list, as each value is compared with the one before it.
  const trigger = new TriggerInlet(options);
  return values.filter((value) => trigger.fires(value, threshold, DELIVERY));
}

describe('trigger inlet', () => {
  // The previous value starts at 0, so a first 600 fires against 512. After that the value must
  // drop below the threshold before it can fire again: from 600, 512 is no drop and 700 stays
  // silent. With strictThreshold a threshold that is no number stops the trigger instead of
  // counting as 512.
  const cases: Array<[string, unknown[], unknown, TriggerOptions, unknown[]]> = [
    ['rising crossings only', [0, 600, 700, 100, 900], 512, {}, [600, 900]],
    ['exactly the threshold after a lower value', [100, 512], 512, {}, [512]],
    ['falling to exactly the threshold does not fire', [600, 512, 700], 512, {}, [600]],
    ['a threshold that is no number counts as 512', [500, 512], 'abc', {}, [512]],
    ['a text re-arms as 0', [600, '--', 600], 512, {}, [600, 600]],
    ['a repeated high value fires once', [600, 600, 600], 512, {}, [600]],
    ['a typed threshold reads its leading number', [500, 650], '600px', {}, [650]],
    ['a text never reaching: no fire at threshold 0', ['abc', 0], 0, { nonNumberNeverReaches: true }, [0]],
    ['a text as 0 at threshold 0 fires at once', ['abc', 0], 0, {}, []],
    ['no previous value: the first high delivery fires', [700, 800], 512, { noPrevious: true }, [700]],
    ['with a previous of 0 the same first value fires too', [0, 700], 512, {}, [700]],
    [
      'a strict threshold that is no number never fires',
      [0, 600, 1023],
      'abc',
      { strictThreshold: true },
      [],
    ],
  ];
  for (const [name, values, threshold, options, fired] of cases) {
    test(name, () => assert.deepEqual(firings(values, threshold, options), fired));
  }

  test('a value typed or set by the widget itself is no delivery, unless any change counts', () => {
    const deliveriesOnly = new TriggerInlet();
    assert.equal(deliveriesOnly.fires(600, 512, {}), false);
    // Left untested, it leaves the previous value as it was.
    assert.equal(deliveriesOnly.fires(600, 512, DELIVERY), true);
    const anyChange = new TriggerInlet({ anyChange: true });
    assert.equal(anyChange.fires(600, 512, {}), true);
  });

  test('a falling crossing is told apart from a rise', () => {
    const trigger = new TriggerInlet({ strictThreshold: true });
    // Where fires answers yes or no, test names the direction. The drop from 600 to 100 is a fall,
    // and staying at 100 gives nothing.
    assert.deepEqual(
      [700, 600, 100, 100, 900].map((value) => trigger.test(value, 512, DELIVERY)),
      ['rise', undefined, 'fall', undefined, 'rise'],
    );
  });
});

/** Timers on the test clock that can be cancelled. */
function cancellableTimers(): PulseTimers & { advance(ms: number): void } {
  const clock = createTestClock();
  return {
    setTimeout(callback, ms) {
      // Cancelling only sets a flag. The clock still runs its callback at the due time, and the
      // flag keeps the real one from being called.
      const handle = { cancelled: false };
      clock.setTimeout(() => {
        if (!handle.cancelled) callback();
      }, ms);
      return handle;
    },
    clearTimeout(handle) {
      (handle as { cancelled: boolean }).cancelled = true;
    },
    advance: (ms) => clock.advance(ms),
  };
}

function recordingTarget(): { set(attribute: string, value: unknown): void; values: unknown[] } {
  const values: unknown[] = [];
  // Starts at 0 as the resting value, so a reset without a pulse before it adds nothing to the
  // list.
  let done: unknown = 0;
  return {
    values,
    set(attribute, value) {
      // The pulse may write no attribute other than done.
      assert.equal(attribute, 'done');
      // A model announces only a change.
      if (value !== done) values.push(value);
      done = value;
    },
  };
}

describe('next pulse', () => {
  test('two pulses 100 ms apart: one rise, and the fall 200 ms after the second', () => {
    const timers = cancellableTimers();
    const target = recordingTarget();
    const next = new NextPulse(target, timers);
    next.pulse();
    timers.advance(100);
    next.pulse();
    timers.advance(199);
    // At 299 ms the first pulse's reset would long have run, had the second pulse not replaced it.
    // The second rise is not listed, since done was 1023 already.
    assert.deepEqual(target.values, [1023]);
    timers.advance(1);
    assert.deepEqual(target.values, [1023, 0]);
  });

  test('a restore during a pulse sets done to 0 and leaves no reset pending; removal cancels it', () => {
    const timers = cancellableTimers();
    const target = recordingTarget();
    const next = new NextPulse(target, timers);
    next.pulse();
    next.restore();
    assert.deepEqual(target.values, [1023, 0]);
    next.pulse();
    next.cancel();
    timers.advance(1000);
    // The last 1023 stays: cancel drops the pending reset and does not write a 0 itself.
    assert.deepEqual(target.values, [1023, 0, 1023]);
  });
});

test('header port tabs carry their field and tooltip, the next tab lit while done is not 0', () => {
  const { left, right } = headerPortsMarkup({
    trigger: { field: 'start', says: 'counts one "step"' },
    next: { field: 'out2', says: 'pulses at the end' },
  });
  // Quotes in the tooltip are escaped, or the title attribute would end at the first one.
  assert.match(
    left,
    /class="inlet ctlPort" data-field="start" title="trigger: counts one &quot;step&quot;">▸/,
  );
  assert.match(
    right,
    /class="outlet ctlPort" data-field="out2" title="next: pulses at the end" rv-class-ctlflash="widget:done">▸/,
  );
  // A port that is not given leaves its side empty, so a widget without control ports gets no
  // tabs.
  assert.deepEqual(headerPortsMarkup({}), { left: '', right: '' });
});
