/*
 * Tests of `ExampleSlots`, which records example vectors into four slots and then matches incoming
 * frames against them. Results are read from a real Backbone model, where the slots keep their
 * examples, match states, names and output fields. Countdowns, bursts and wait times run on a test
 * clock, so nothing moves until a test advances it, and the order of `feedFrame` and `advance`
 * decides each outcome. `toggleRecord` starts a countdown, cancels it, or ends a running burst,
 * depending on the state at that moment.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Backbone from 'backbone';
import {
  ExampleSlots,
  formatCountdown,
  TRAINER_DEFAULTS,
} from '../../../../app/dist/scripts/modules/vision/exampleSlots.ts';
import { createTestClock } from '../../../support/testClock.ts';

/**
 * Walks the length of `a`; a shorter `b` would give NaN, so vectors of different lengths must be
 * kept away from it.
 */
const euclid = (a: number[], b: number[]) => Math.hypot(...a.map((x, i) => x - b[i]));

/** A trainer over a real model on the test clock, with the slots named as ObjectRecog names them. */
function trainer(attributes: Record<string, unknown> = {}) {
  const clock = createTestClock();
  // The caller's attributes are spread last and so override both the trainer defaults and the
  // generated fields of the four slots.
  const model = new Backbone.Model<any>({
    ...TRAINER_DEFAULTS,
    threshold: 70,
    waitTimeFalse: 500,
    ...Object.fromEntries(
      [1, 2, 3, 4].flatMap((n) => [
        [`examples${n}`, []],
        [`exampleCount${n}`, 0],
        [`slotName${n}`, ''],
        [`matched${n}`, false],
        [`ifState${n}`, 'falseOn'],
        [`dotColor${n}`, '#ccc'],
      ]),
    ),
    ...attributes,
  });
  const commits: string[] = [];
  const slots = new ExampleSlots({
    model,
    timers: clock,
    distance: euclid,
    matchDistanceScale: 1.5,
    recordBurstMs: 2000,
    tooShortText: 'too short',
    examplesKey: (n) => `examples${n}`,
    countKey: (n) => `exampleCount${n}`,
    nameKey: (n) => `slotName${n}`,
    // These extra fields are written to the model when a slot's match is committed or falls, which
    // lets the tests read `out1` or `out2` as the slot's output.
    commitFields: (n, matched) => ({ [`out${n}`]: matched ? 1023 : 0 }),
    slotPictureChanged: () => commits.push('picture'),
  });
  const states = () => [1, 2, 3, 4].map((n) => model.get(`ifState${n}`));
  return { clock, model, slots, commits, states };
}

test('countdown texts, and a second click within 3 s cancels it before any burst', () => {
  const { clock, model, slots } = trainer();
  // Times below zero are held at 0.0, so a late tick can't show a negative time.
  assert.deepEqual([3000, 2900, 49, -5].map(formatCountdown), [
    '3.0s left',
    '2.9s left',
    '0.0s left',
    '0.0s left',
  ]);
  slots.toggleRecord();
  assert.equal(model.get('countingDown'), true);
  assert.equal(model.get('recordingCountdownText'), '3.0s left');
  clock.advance(1000);
  assert.equal(model.get('recordingCountdownText'), '2.0s left');
  slots.toggleRecord();
  assert.deepEqual([model.get('countingDown'), model.get('recordingCountdownText')], [false, '']);
  clock.advance(5000);
  assert.equal(model.get('recording'), false);
  // The cancelled countdown left no timer behind that could start a burst later.
  assert.equal(clock.pending(), 0);
});

test('a burst replaces the slot examples; an early stop under 5 frames keeps them', () => {
  const { clock, model, slots } = trainer({ examples1: [[9, 9]], exampleCount1: 1 });
  // Runs the 3 s countdown, then feeds frames 100 ms apart. With a second argument the burst is
  // ended by another toggle; without it the clock runs past the 2 s burst length and the burst
  // ends by itself.
  const burst = (frames: number, stopAfterMs?: number) => {
    slots.toggleRecord();
    clock.advance(3000);
    assert.equal(model.get('recording'), true);
    for (let i = 0; i < frames; i++) {
      clock.advance(100);
      slots.feedFrame([i, i]);
    }
    // During a burst this field counts the frames captured so far; afterwards it shows the slot's
    // stored examples again. That is why it reads 4 here and 1 after the burst that was too short.
    assert.equal(model.get('selectedExampleCount'), frames);
    if (stopAfterMs === undefined) clock.advance(2000);
    else slots.toggleRecord();
  };
  burst(4, 1000);
  assert.equal(model.get('statusMessage'), 'too short');
  assert.deepEqual(model.get('examples1'), [[9, 9]]);
  assert.equal(model.get('selectedExampleCount'), 1);

  burst(6);
  assert.equal(model.get('statusMessage'), '');
  assert.deepEqual(
    model.get('examples1'),
    [0, 1, 2, 3, 4, 5].map((i) => [i, i]),
  );
  assert.deepEqual([model.get('exampleCount1'), model.get('selectedExampleCount')], [6, 6]);
  assert.equal(model.get('recording'), false);

  // The burst keeps its slot though the selector moves meanwhile.
  slots.toggleRecord();
  clock.advance(3000);
  model.set({ recordSlot: '2' });
  // Five frames are just enough for an early stop to be accepted.
  for (let i = 0; i < 5; i++) slots.feedFrame([7, 7]);
  slots.toggleRecord();
  assert.equal(model.get('exampleCount1'), 5);
  assert.deepEqual(model.get('examples2'), []);
});

test('a restored burst or countdown is settled, and every slot starts unmatched', () => {
  const { model, slots, clock } = trainer({
    recording: true,
    countingDown: true,
    matched2: true,
    ifState2: 'trueOn',
    currentMatchName: 'Slot 2',
    recordingCountdownText: '1.0s left',
  });
  // A restored model may claim a recording or a match that no timer stands behind, so these flags
  // are reset, along with the output field, instead of being resumed.
  slots.settleRestored();
  assert.deepEqual(
    ['recording', 'countingDown', 'matched2', 'ifState2', 'currentMatchName', 'out2'].map((k) =>
      model.get(k),
    ),
    [false, false, false, 'falseOn', '', 0],
  );
  assert.equal(clock.pending(), 0);
});

test('one change colours every dot; ties go to the lower slot; skipped examples of another length', () => {
  const { model, slots, states } = trainer({
    examples1: [[1, 0]],
    examples2: [[0, 1]],
    examples3: [[5, 5, 5]],
    examples4: [[3, 0]],
  });
  let changes = 0;
  // The listener counts change events, so one event for one frame shows that all fields were
  // written in a single `set`; listeners don't see a half-updated state.
  model.on('change', () => changes++);
  slots.feedFrame([0, 0]);
  // Both slot 1 and slot 2 lie 1 away: level 33.3, under 70; nothing matches.
  assert.equal(changes, 1);
  assert.deepEqual(states(), ['falseOn', 'falseOn', 'falseOn', 'falseOn']);
  // Slot 3 holds a vector of length 3 against a frame of length 2, so it is not compared and its
  // dot stays neutral. Slot 4 lies 3 away, beyond the match scale of 1.5, and gets its own colour.
  assert.equal(model.get('dotColor3'), '#ccc');
  assert.equal(model.get('dotColor4'), 'rgb(229,57,53)');
  // The distance of 1 against the scale of 1.5 gives 100 * (1 - 1 / 1.5) = 33.3.
  assert.ok(Math.abs(model.get('matchLevel') - 100 / 3) < 1e-9);

  model.set({ threshold: 30 });
  slots.feedFrame([0, 0]);
  // The level 33.3 now passes the threshold of 30. Slots 1 and 2 are equally near, and just the
  // lower one matches.
  assert.deepEqual(states(), ['trueOn', 'falseOn', 'falseOn', 'falseOn']);
  assert.equal(model.get('currentMatchName'), 'Slot 1');
  assert.equal(model.get('out1'), 1023);
});

test('waitTimeTrue 500 with frames every 100 ms: one wait from the first frame, then held', () => {
  const { clock, model, slots } = trainer({ examples2: [[0, 0]], waitTimeTrue: 500 });
  const seen: string[] = [];
  for (let t = 0; t < 1000; t += 100) {
    slots.feedFrame([0, 0]);
    seen.push(model.get('ifState2'));
    clock.advance(100);
  }
  // Frames at 0 to 400 ms see the wait still running; it ends at 500 ms, before the sixth frame.
  // Had each frame restarted the wait, the slot would not have got past 'trueWaitStart'.
  assert.deepEqual(seen.slice(0, 5), Array(5).fill('trueWaitStart'));
  assert.deepEqual(seen.slice(5), Array(5).fill('trueOn'));
  // The hold restarts with every committed match: 500 ms after the last frame the slot falls.
  clock.advance(399);
  // The last frame came at 900 ms and the loop left the clock at 1000, so this is 1399 ms, one
  // short of 900 + 500.
  assert.equal(model.get('matched2'), true);
  clock.advance(1);
  assert.deepEqual([model.get('matched2'), model.get('currentMatchName'), model.get('out2')], [false, '', 0]);
});

test('waitTimeFalse 0 falls at the next turn; a fall clears only its own slot name', () => {
  const { clock, model, slots } = trainer({
    examples1: [[0, 0]],
    examples3: [[10, 10]],
    slotName3: 'mug',
    waitTimeFalse: 0,
  });
  slots.feedFrame([0, 0]);
  assert.equal(model.get('currentMatchName'), 'Slot 1');
  // Even a wait of 0 goes through a timer, so the name remains until the clock is given a turn.
  clock.advance(0);
  assert.equal(model.get('currentMatchName'), '');

  model.set({ waitTimeFalse: 1000 });
  slots.feedFrame([0, 0]);
  clock.advance(500);
  slots.feedFrame([10, 10]);
  // A slot's own name is shown if it has one; slot 1 without a name appeared as 'Slot 1'.
  assert.equal(model.get('currentMatchName'), 'mug');
  clock.advance(500);
  // Slot 1 falls; slot 3's newer name stays.
  assert.deepEqual([model.get('matched1'), model.get('currentMatchName')], [false, 'mug']);
  clock.advance(500);
  assert.equal(model.get('currentMatchName'), '');
});

test('a threshold that is no number matches nothing and leaves the dots neutral', () => {
  // The frame equals the example, the closest match possible, so the threshold alone can be what
  // prevents it.
  const { model, slots, states } = trainer({ examples1: [[0, 0]], threshold: '' });
  slots.feedFrame([0, 0]);
  assert.deepEqual(states(), ['falseOn', 'falseOn', 'falseOn', 'falseOn']);
  assert.equal(model.get('dotColor1'), '#ccc');
});
