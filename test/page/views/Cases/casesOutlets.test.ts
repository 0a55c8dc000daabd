/*
 * Checks when the Cases outlets change, using a test clock instead of real waiting. A small model
 * holds the attributes and logs each outlet change with its time; CasesOutlets reads the input and
 * settings from it and writes the outlets back. A test sets an input at a given time, advances the
 * clock so that holds and pulses run out, then compares the log.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CasesOutlets, holdMs } from '../../../../app/dist/scripts/views/Cases/casesOutlets.ts';
import { defaultRows } from '../../../../app/dist/scripts/views/Cases/casesRules.ts';
import { createTestClock } from '../../../support/testClock.ts';

/** A Cases model reduced to its attributes, recording each outlet set with its time. */
function cases(settings: Record<string, unknown>) {
  const clock = createTestClock(0);
  const attributes: Record<string, unknown> = {
    rows: defaultRows(),
    match: 'first',
    mode: 'onoff',
    hold: 0,
    in: '',
    c1: 0,
    c2: 0,
    c3: 0,
    ...settings,
  };
  // The log takes fields named c plus digits and skips other attributes, one entry per set call,
  // so outlets that change together share an entry.
  const sets: string[] = [];
  const model = {
    get: (name: string) => attributes[name],
    set(changes: Record<string, unknown>) {
      Object.assign(attributes, changes);
      const fields = Object.entries(changes).filter(([field]) => /^c\d+$/.test(field));
      if (fields.length > 0) sets.push(`${clock.now()}: ${fields.map(([f, v]) => `${f}=${v}`).join(' ')}`);
    },
  };
  const outlets = new CasesOutlets(model, clock, () => {});
  return {
    clock,
    sets,
    outlets,
    attributes,
    /** The input changes at that time, as a cable would set it. */
    input(at: number, value: unknown, options = {}) {
      // Times must not run backwards between calls, because the clock is advanced by the
      // difference. Timers due before the new input run first, while the old value is still in
      // place.
      clock.advance(at - clock.now());
      attributes.in = value;
      outlets.evaluate(options);
    },
  };
}

describe('Cases outlets over time', () => {
  test('reading the hold', () => {
    const table: Array<[unknown, number]> = [
      [500, 500],
      ['250.9', 250],
      [-3, 0],
      ['soon', 0],
      [undefined, 0],
    ];
    for (const [hold, ms] of table) assert.equal(holdMs(hold), ms, String(hold));
  });

  test('a hold: entering and leaving within it changes nothing; the hold counts from the first change', () => {
    const widget = cases({ hold: 500 });
    widget.input(0, 100);
    widget.clock.advance(500);
    assert.deepEqual(widget.sets, ['500: c3=1023']);
    // Row 1 would take over at 1500, but the input returns to row 3 at 1300, which drops the
    // waiting change.
    widget.input(1000, 800);
    widget.input(1300, 100);
    widget.clock.advance(1000);
    assert.deepEqual(widget.sets, ['500: c3=1023'], 'entering and leaving within 500 ms');
    widget.input(3000, 800);
    // 900 still matches row 1, so the hold started at 3000 goes on and ends at 3500, not 3700.
    widget.input(3200, 900);
    widget.clock.advance(300);
    assert.deepEqual(widget.sets.slice(1), ['3500: c1=1023 c3=0'], 'no restart inside the same rows');
  });

  test('pass follows every input while the same rows match, at once, even with a hold', () => {
    const widget = cases({ mode: 'pass', hold: 500 });
    widget.input(0, 800);
    widget.clock.advance(500);
    widget.input(600, '900');
    widget.input(700, ' 950 ');
    widget.input(800, 'hello');
    widget.clock.advance(500);
    // 900 and 950 pass at once because row 1 already stands; 'hello' moves to row 3 and waits from
    // 800 to 1300. In this mode c1 is not set back to 0 when its row stops matching.
    assert.deepEqual(widget.sets, ['500: c1=800', '600: c1=900', '700: c1=950', '1300: c3=hello']);
  });

  test('pulse: a row pulses when it starts matching and again on each trigger, never when quiet', () => {
    const widget = cases({ mode: 'pulse' });
    widget.input(0, 800);
    widget.input(50, 900);
    widget.clock.advance(250);
    widget.input(300, 900, { fresh: true });
    widget.input(400, 950, { fresh: true });
    widget.clock.advance(300);
    widget.input(1000, 500, { quiet: true });
    widget.clock.advance(300);
    // A pulse lasts 200 ms. The trigger at 400 comes before the pulse from 300 has ended and
    // restarts it, so the outlet falls at 600 and not at 500. The quiet input at 1000 matches row
    // 2 without a pulse.
    assert.deepEqual(widget.sets, ['0: c1=1023', '200: c1=0', '300: c1=1023', '400: c1=1023', '600: c1=0']);
  });

  test('on/off drives every row; a fired row stands alone; stopping cancels what waits', () => {
    const widget = cases({
      match: 'all',
      rows: [...defaultRows(), { id: 4, test: 'gt', value: '600', not: false }],
    });
    widget.input(0, 800);
    widget.outlets.fireRow(2);
    assert.deepEqual(widget.sets, ['0: c1=1023 c4=1023', '0: c1=0 c2=1023 c4=0']);
    widget.attributes.hold = 100;
    widget.input(10, 100);
    // The change to row 3 was due at 110. Stopping must leave no timer behind, which the pending
    // count confirms.
    widget.outlets.stop();
    widget.clock.advance(500);
    assert.equal(widget.sets.length, 2);
    assert.equal(widget.clock.pending(), 0);
  });
});
