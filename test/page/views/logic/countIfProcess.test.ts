/*
 * Checks the rules of three widgets (counting, a delayed if-then switch, and an arithmetic chain)
 * by calling their functions directly, with no page involved. Small harnesses stand in for the
 * widget: each holds a plain state object, passes it to the rule, writes the result back and logs
 * what would be output. The counting harness keeps the previous input levels between
 * notifications. The if-then harness replaces real timers with a test clock that starts at 0, so
 * waits run only when a test advances it. The last group folds a value through three steps in
 * order, then checks easing frame by frame.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { invert, math, scale } from '../../../../app/dist/scripts/modules/SignalChainFunctions.ts';
import { countBy, inputRises, resetCount } from '../../../../app/dist/scripts/views/Count/countRule.ts';
import { easeTowards } from '../../../../app/dist/scripts/views/device/easing.ts';
import { conditionHolds } from '../../../../app/dist/scripts/views/IfThen/ifCondition.ts';
import { IfThenWaits, type WaitOutcome } from '../../../../app/dist/scripts/views/IfThen/ifWaits.ts';
import { truncateText } from '../../../../app/dist/scripts/views/IfThen/truncateText.ts';
import { createTestClock } from '../../../support/testClock.ts';

/** A Count's model reduced to its counting: rises on `in1` (and friends) in turn. */
function counter(settings: Record<string, unknown> = {}) {
  // Working state of one count, which step and the reset both write back to. Spreading settings
  // last lets a test override any default, including the current output.
  const state: Record<string, unknown> = {
    output: 0,
    outputFloor: 0,
    outputCeiling: 10,
    increment: 1,
    ...settings,
  };
  // Last seen level of each input, shared by every call of inputs. The -1 lies below the
  // threshold, so a first high report counts as a rise.
  const lastIns: unknown[] = [-1, -1, -1, -1];
  const shown: unknown[] = [];
  let pulses = 0;
  // Applies k rises as one jump and stores the new output, so the next call continues from it. One
  // call logs one entry in shown, however large k is.
  const step = (k: number) => {
    const result = countBy(k, state);
    state.output = result.output;
    shown.push(result.output);
    if (result.pulses) pulses++;
  };
  return {
    shown,
    get pulses() {
      return pulses;
    },
    /** One change notification of the inputs. */
    inputs(changed: Record<string, unknown>) {
      // The threshold is 512, and lastIns goes in with each call because a rise can only be told
      // from the level before it.
      const { rises, reset } = inputRises(changed, lastIns, 512);
      // The reset comes before the rises, so a rise in the same notification would count on from
      // the reset value.
      if (reset) {
        state.output = resetCount(state);
        shown.push(state.output);
      }
      if (rises > 0) step(rises);
    },
    /** A rise of in1: high, then low again. */
    rise() {
      // The low that follows matters: without it the input would stay high and the next call would
      // count nothing.
      this.inputs({ in1: 1023 });
      this.inputs({ in1: 0 });
    },
    state,
  };
}

describe('Count', () => {
  test('defaults: 1 to 10, next at 10, then 0 with no pulse', () => {
    const count = counter();
    // The tenth rise lands on the ceiling, which gives the single pulse. The eleventh would be 11,
    // so it wraps to the floor, and wrapping does not pulse.
    for (let i = 0; i < 11; i++) count.rise();
    assert.deepEqual(count.shown, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0]);
    assert.equal(count.pulses, 1);
  });
  test('min 1, max 3: one pulse every three counts', () => {
    // The output still starts at 0, one step below this floor, so the first rise gives 1. Pulses
    // come on the third and sixth rises, where the count lands on 3.
    const count = counter({ outputFloor: 1, outputCeiling: 3 });
    for (let i = 0; i < 6; i++) count.rise();
    assert.deepEqual(count.shown, [1, 2, 3, 1, 2, 3]);
    assert.equal(count.pulses, 2);
  });
  test('counting down wraps to max and pulses on landing at min', () => {
    // From 0 the first step would be -1, below the floor, so it wraps to 10. Ten more steps reach
    // 0, which is the end that pulses when counting down.
    const count = counter({ increment: -1 });
    for (let i = 0; i < 11; i++) count.rise();
    assert.deepEqual(count.shown, [10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    assert.equal(count.pulses, 1);
  });
  test('a reset leaves the count one step before min, or after max counting down', () => {
    // The reset value is one step outside the range: 0 - 1 = -1 upwards, 10 + 1 = 11 downwards.
    // The next rise then lands on the first value of the range. An increment that is text counts
    // as 1.
    assert.equal(resetCount({ outputFloor: 0, outputCeiling: 10, increment: 1 }), -1);
    assert.equal(resetCount({ outputFloor: 0, outputCeiling: 10, increment: -1 }), 11);
    assert.equal(resetCount({ outputFloor: 0, outputCeiling: 10, increment: 'x' }), -1);
    const count = counter();
    // A high on in4 acts as the reset here and is logged as -1; the rise after it gives 0.
    count.inputs({ in4: 1023 });
    count.rise();
    assert.deepEqual(count.shown, [-1, 0]);
  });
  test('two inputs rising in one notification step twice at once', () => {
    // 8 + 2 lands exactly on 10 and pulses, while 9 + 2 passes it and wraps to 0 with no pulse.
    // Both show a single entry, as the intermediate count is not output.
    const from8 = counter({ output: 8 });
    from8.inputs({ in1: 1023, in2: 1023 });
    assert.deepEqual([from8.shown, from8.pulses], [[10], 1]);
    const from9 = counter({ output: 9 });
    from9.inputs({ in1: 1023, in2: 1023 });
    assert.deepEqual([from9.shown, from9.pulses], [[0], 0]);
  });
  test('a rise counts once; "--" between highs re-arms; a repeated report counts nothing', () => {
    const count = counter();
    // 600 rises, 700 is still high, 100 falls and 900 rises again, which makes two counts out of
    // four reports.
    for (const value of [600, 700, 100, 900]) count.inputs({ in1: value });
    assert.deepEqual(count.shown, [1, 2]);
    count.inputs({ in1: 900 });
    // A number sent as text is the same level as the number, so this is no new rise.
    count.inputs({ in1: '900' });
    count.inputs({ in1: '--' });
    count.inputs({ in1: 900 });
    assert.deepEqual(count.shown, [1, 2, 3]);
  });
  test('increments 2 and 0, a typed count, an increment that is no number', () => {
    const two = counter({ increment: 2, output: 9 });
    // 9 + 2 = 11 jumps over the ceiling, so it wraps without a pulse: only landing on the end
    // value counts.
    two.rise();
    assert.deepEqual([two.shown, two.pulses], [[0], 0]);
    // With increment 0 the count stays at 0, yet each rise pulses.
    const zero = counter({ increment: 0 });
    zero.rise();
    zero.rise();
    assert.deepEqual([zero.shown, zero.pulses], [[0, 0], 2]);
    // The text '7' is read as a number before adding, so the result is 8 and not the joined text
    // '71'.
    const typed = counter({ output: '7' });
    typed.rise();
    assert.deepEqual(typed.shown, [8]);
    const text = counter({ increment: 'one' });
    text.rise();
    assert.deepEqual(text.shown, [1]);
  });
});

describe('IfThen', () => {
  // compareRange is the full width of the '~=' band, half on each side: 512 - 75 = 437 and 512 +
  // 75 = 587, both ends included.
  const numbers = { dataType: 'number', operator: '>', compareValue: 512, compareRange: 150 };
  const texts = { dataType: 'text', text_comparison: 'Hello world', textDelimiter: ',' };
  test('the condition', () => {
    // Each case is value, attributes, expected result. A text never satisfies a number comparison
    // in either direction. For text, 'equals' ignores case and outer spaces, 'contains' looks for
    // any delimited entry in the value (the empty entry after a trailing comma matches nothing),
    // and 'part' looks for the value inside the comparison text, so an empty or undefined value
    // holds.
    const cases: Array<[unknown, Record<string, unknown>, boolean]> = [
      [600, numbers, true],
      [512, numbers, false],
      [400, { ...numbers, operator: '<' }, true],
      [437, { ...numbers, operator: '~=' }, true],
      [587, { ...numbers, operator: '~=' }, true],
      [436, { ...numbers, operator: '~=' }, false],
      [588, { ...numbers, operator: '~=' }, false],
      ['abc', numbers, false],
      ['abc', { ...numbers, operator: '<' }, false],
      [600, { ...numbers, compareValue: 'x' }, false],
      ['HELLO WORLD ', { ...texts, operatorStr: 'equals' }, true],
      ['a GREEN leaf', { ...texts, operatorStr: 'contains', text_comparison: 'red, green' }, true],
      ['blue', { ...texts, operatorStr: 'contains', text_comparison: 'red, green' }, false],
      ['blue', { ...texts, operatorStr: 'contains', text_comparison: 'red, green,' }, false],
      ['rld', { ...texts, operatorStr: 'part' }, true],
      ['', { ...texts, operatorStr: 'part' }, true],
      [undefined, { ...texts, operatorStr: 'part' }, true],
      ['hello', { ...texts, operatorStr: 'other' }, false],
    ];
    for (const [value, attributes, holds] of cases) {
      assert.equal(conditionHolds(value, attributes), holds, JSON.stringify([value, attributes]));
    }
  });

  /** Drives the waits as the widget's chain does: each outcome's state is set and evaluated again. */
  function ifThen(attributes: Record<string, unknown>) {
    const clock = createTestClock(0);
    // Cancelling only sets a flag on the handle: the clock still reaches the scheduled callback,
    // which then does nothing.
    const timers = {
      // Looks up clock.now on each call instead of passing the function itself, so a test can
      // replace it later and the waits see the new reading.
      now: () => clock.now(),
      setTimeout(callback: () => void, ms: number) {
        const handle = { cancelled: false };
        clock.setTimeout(() => handle.cancelled || callback(), ms);
        return handle;
      },
      clearTimeout: (handle: unknown) => {
        (handle as { cancelled: boolean }).cancelled = true;
      },
    };
    const model: Record<string, unknown> = {
      ifTrue: 1023,
      ifFalse: 0,
      waitTimeTrue: 0,
      waitTimeFalse: 0,
      ifState: 'falseOn',
      ...attributes,
    };
    const waits = new IfThenWaits(timers);
    const outs: Array<[number, unknown]> = [];
    let holds = false;
    const run = (): void => {
      // Evaluates again until the state stops changing, so one change of the condition can pass
      // through several states. Five passes is the limit.
      for (let i = 0; i < 5; i++) {
        const before = model.ifState;
        // Runs when a wait ends, later on the clock. It stores the new state, logs the result and
        // evaluates again, just as after a direct change.
        const outcome = waits.evaluate(holds, model, (ended: WaitOutcome) => {
          model.ifState = ended.ifState;
          set(ended.result);
          run();
        });
        model.ifState = outcome.ifState;
        set(outcome.result);
        if (model.ifState === before) return;
      }
    };
    // Logs the time and value only when the output differs from the last one, so repeated
    // evaluations leave no trace. It must be assigned before the first run below, which calls it.
    const set = (out: unknown) => {
      if (outs.at(-1)?.[1] !== out) outs.push([clock.now(), out]);
    };
    run();
    return {
      outs,
      model,
      clock,
      set holds(value: boolean) {
        holds = value;
        run();
      },
      // Takes an absolute time, not a span, and moves the clock by the difference before the
      // condition changes.
      at(ms: number, value: boolean) {
        clock.advance(ms - clock.now());
        this.holds = value;
      },
    };
  }

  test('wait true 1000: a rise switches a second later; a fall and a new rise start it afresh', () => {
    const once = ifThen({ waitTimeTrue: 1000 });
    once.at(0, true);
    assert.equal(once.model.ifState, 'trueWaiting');
    once.clock.advance(1000);
    assert.deepEqual(once.outs, [
      [0, 0],
      [1000, 1023],
    ]);
    assert.equal(once.model.ifState, 'trueOn');

    const again = ifThen({ waitTimeTrue: 1000 });
    // The first wait would have ended at 1000, but the fall at 500 drops it. The rise at 700
    // starts a full new wait: 700 + 1000 = 1700.
    again.at(0, true);
    again.at(500, false);
    again.at(700, true);
    again.clock.advance(2000);
    assert.deepEqual(again.outs, [
      [0, 0],
      [1700, 1023],
    ]);
  });

  test('a timer firing a millisecond early still switches', () => {
    const early = ifThen({ waitTimeTrue: 1000 });
    early.at(0, true);
    // The wall clock reads a millisecond short of the wait when the timer fires.
    early.clock.advance(999);
    // Replaces only the reading of the clock; advancing it by 1 still makes the timer due.
    (early.clock as unknown as { now: () => number }).now = () => 999;
    early.clock.advance(1);
    assert.equal(early.model.ifState, 'trueOn');
    assert.deepEqual(early.outs.at(-1), [999, 1023]);
  });

  test('wait false 1000 while true: the output holds, and a rise within it never leaves', () => {
    const fall = ifThen({});
    fall.holds = true;
    // Set in the model after the condition already holds, so it first matters at the fall on the
    // next line.
    fall.model.waitTimeFalse = 1000;
    fall.at(0, false);
    assert.equal(fall.outs.at(-1)?.[1], 1023);
    fall.clock.advance(1000);
    assert.equal(fall.outs.at(-1)?.[1], 0);

    const back = ifThen({});
    back.holds = true;
    back.model.waitTimeFalse = 1000;
    back.at(0, false);
    back.at(500, true);
    back.clock.advance(2000);
    // The wait begun at 0 would have put out 0 at 1000. The rise at 500 ends it, so 1023 stays the
    // last entry even after 2000 ms more.
    assert.deepEqual(back.outs, [
      [0, 0],
      [0, 1023],
    ]);
    assert.equal(back.model.ifState, 'trueOn');
  });

  test('results that read as numbers go out as numbers; a wait that is no whole number is none', () => {
    // An empty result reads as 0, while 'yes' goes out as text. Below, '800' becomes the number
    // 800, and the wait 'soon' lets the output switch at time 0.
    const typed = ifThen({ ifTrue: 'yes', ifFalse: '' });
    assert.deepEqual(typed.outs, [[0, 0]]);
    typed.holds = true;
    assert.deepEqual(typed.outs.at(-1), [0, 'yes']);
    const wait = ifThen({ waitTimeTrue: 'soon', ifTrue: '800' });
    wait.holds = true;
    assert.deepEqual(wait.outs.at(-1), [0, 800]);
  });

  test('truncateText', () => {
    assert.equal(truncateText(undefined), '');
    assert.equal(truncateText(null), '');
    assert.equal(truncateText('12345678'), '12345678');
    // Eight characters are kept and the ellipsis is added to them; a text of exactly eight is left
    // whole.
    assert.equal(truncateText('123456789'), '12345678…');
  });
});

describe('Process', () => {
  // With these settings the chain changes nothing: no operator, equal input and output ranges, no
  // inversion. Each case below alters just the part it checks.
  const defaults = {
    mathOperator: 'none',
    mathOperand: 0,
    inputFloor: 0,
    inputCeiling: 1023,
    outputFloor: 0,
    outputCeiling: 1023,
    invert: false,
  };
  // Feeds the value through the steps in the order arithmetic, scaling, inversion, each taking the
  // result of the one before.
  const chain = (value: unknown, attributes: Record<string, unknown>) =>
    [math, scale, invert].reduce((v, step) => step(v, { ...defaults, ...attributes }), value);
  test('the arithmetic, the map without clamp and the inversion', () => {
    assert.equal(chain(600, {}), 600);
    assert.equal(chain(100, { invert: true }), 923);
    assert.equal(chain(1023, { outputCeiling: 255 }), 255);
    // 512 / 1023 * 255 is about 127.624, so the scaled value is not rounded.
    assert.ok(Math.abs((chain(512, { outputCeiling: 255 }) as number) - 127.624) < 0.001);
    // 150 lies above the input ceiling of 100 and still maps to 150, as the scale goes on past its
    // ends.
    assert.equal(chain(150, { inputCeiling: 100, outputCeiling: 100 }), 150);
    assert.equal(chain(300, { mathOperator: '*', mathOperand: 2 }), 600);
    // Dividing by 0 leaves the value as it was instead of giving Infinity.
    assert.equal(chain(300, { mathOperator: '/', mathOperand: 0 }), 300);
    assert.ok(Number.isNaN(chain('--', {})));
  });
  test('easing 30: about 38.5 after one frame, exactly 1000 at frame 200; easing 0 follows at once', () => {
    let eased = 0;
    eased = easeTowards(eased, 1000, 30);
    assert.ok(Math.abs(eased - 38.5) < 0.1, String(eased));
    let frame = 1;
    // This ends only because the easing lands exactly on the target; a curve that merely came
    // closer would loop forever. The frame count starts at 1 for the step already taken above.
    while (eased !== 1000) {
      eased = easeTowards(eased, 1000, 30);
      frame++;
    }
    assert.equal(frame, 200);
    assert.equal(easeTowards(0, 1000, 0), 1000);
  });
});
