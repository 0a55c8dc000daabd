/*
 * Checks the gesture arithmetic on its own and then the recognizer that uses it. The gesture
 * helper joins a Backbone model, a test clock and a GestureRecognizer. Its feed function plays the
 * part of the display loop: it sets the inlet, calls frameTick and moves the clock, so samples are
 * taken at known times. Matches, recordings and playback are then read back from the model's
 * attributes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Backbone from 'backbone';
import {
  matchLevel,
  trimRecording,
  warpingDistance,
} from '../../../../app/dist/scripts/views/Gesture/gestureMath.ts';
import {
  GestureRecognizer,
  gestureDefaults,
  TOO_LITTLE_MOVEMENT,
} from '../../../../app/dist/scripts/views/Gesture/gestureRecognizer.ts';
import { createTestClock } from '../../../support/testClock.ts';

// The figures fit a summed difference along the best alignment, divided by the two lengths
// together: [20,220,20] differs by 3 × 20 = 60, and 60 / 6 = 10. The level sets the distance
// against the template's range of 200, so 10 gives 95 and 25 gives 87.5. Repeated samples cost
// nothing, as the last case shows.
test('warping distance and level of a segment to a template', () => {
  const cases: Array<[number[], number[], number, number]> = [
    [[0, 200, 0], [20, 220, 20], 10, 95],
    [[0, 200, 0], [0, 100, 200, 100, 0], 25, 87.5],
    [[0, 200, 0], [0, 200, 0], 0, 100],
    [[0, 200, 0], [0, 0, 200, 200, 0, 0], 0, 100],
  ];
  for (const [template, segment, distance, level] of cases) {
    // The table lists the template first, but the function takes the segment first.
    const d = warpingDistance(segment, template);
    assert.equal(d, distance, `${segment} to ${template}`);
    assert.equal(matchLevel(d, template), level, `${segment} to ${template}`);
  }
});

// Small drift counts as still: 500, 500, 510 remain before the movement and 505, 500, 500 after
// it. A recording with no movement shrinks to one sample, and an empty one stays empty.
test('trimming keeps up to three still samples around the movement', () => {
  const cases: Array<[number[], number[]]> = [
    [
      [500, 500, 500, 500, 510, 560, 620, 700, 640, 560, 505, 500, 500, 500, 500],
      [500, 500, 510, 560, 620, 700, 640, 560, 505, 500, 500],
    ],
    [[], []],
    [[7, 7, 7], [7]],
  ];
  for (const [samples, kept] of cases) assert.deepEqual(trimRecording(samples), kept);
});

function gesture(attributes: Record<string, unknown> = {}) {
  const clock = createTestClock(0);
  const model = new Backbone.Model<any>({
    ...gestureDefaults(),
    ...attributes,
  });
  const recognizer = new GestureRecognizer({ model, timers: clock, redrawPreview: () => {} });
  model.on('change', () => recognizer.onModelChange(model.changed));
  /** Feeds the values one per sample period, with a display frame every 10 ms. */
  const feed = (values: number[]) => {
    for (const value of values) {
      model.set({ in: value });
      // Five frames of 10 ms make 50 ms for each value. The tick comes before the advance, so a
      // value is seen at the start of its own period.
      for (let frame = 0; frame < 5; frame++) {
        recognizer.frameTick();
        clock.advance(10);
      }
    }
  };
  return { clock, model, recognizer, feed };
}

test('a movement that matches drives its outlet for the hold, renewed by a second match', () => {
  const { clock, model, feed } = gesture({ template2: [0, 200, 0], templateLength2: 3, slotName2: '' });
  // Twelve unchanged samples, 600 ms, are enough for the movement to count as settled, and the
  // segment is compared after that.
  const still = Array(12).fill(0);
  feed([0, 0, 0, 0, 200, 0, ...still]);
  assert.equal(model.get('out2'), 1023);
  // An empty slot name falls back to the slot's number.
  assert.equal(model.get('currentMatchName'), 'Slot 2');
  clock.advance(500);
  feed([200, 0, ...still]);
  clock.advance(400);
  // At least 1600 ms have passed since the first match (500 + 14 × 50 + 400), so only a renewed
  // hold can still drive the outlet.
  assert.equal(model.get('out2'), 1023, 'the second match restarted the hold');
  clock.advance(600);
  assert.deepEqual([model.get('out2'), model.get('currentMatchName')], [0, '']);
});

test('with outputName on, a renamed slot that holds sends its new name at once', () => {
  const { model, feed } = gesture({ template1: [0, 200, 0] });
  model.set({ outputName: true });
  // In this mode the resting value is an empty string where it would otherwise be 0.
  assert.equal(model.get('out1'), '');
  feed([0, 200, 0, ...Array(12).fill(0)]);
  assert.equal(model.get('out1'), 'Slot 1');
  model.set({ slotName1: 'wave' });
  assert.equal(model.get('out1'), 'wave');
});

test('a movement that never settles is dropped after its 401st sample', () => {
  const { model, recognizer, feed } = gesture({ template1: [0, 200, 0], templateLength1: 3 });
  let evaluated = 0;
  // The wrapper sits on the instance, so the recognizer's own calls pass through it. The bind
  // keeps the original's this, which a detached method would lose.
  const evaluate = recognizer.evaluateSegment.bind(recognizer);
  recognizer.evaluateSegment = (segment) => {
    evaluated++;
    evaluate(segment);
  };
  // The segment begins at the second sample with both samples of the window.
  feed(Array.from({ length: 400 }, (_, i) => (i % 2 ? 0 : 200)));
  assert.equal(model.get('capturing'), true);
  // Continues the alternation, since the 400th value was 0, and takes the segment past its limit.
  feed([200]);
  assert.equal(model.get('capturing'), false);
  // Zero evaluations tell a dropped segment from one that settled and scored badly.
  assert.equal(evaluated, 0);
  assert.equal(model.get('level1'), 0);
});

test('recording trims, refuses too little movement and stops at 400 samples', () => {
  const { model, recognizer, feed } = gesture({ template1: [1, 90, 1], templateLength1: 3 });
  recognizer.toggleRecord();
  feed([500, 500, 500, 500, 510, 560, 620, 700, 640, 560, 505, 500, 500, 500, 500]);
  recognizer.toggleRecord();
  assert.equal(JSON.stringify(model.get('template1')), '[500,500,510,560,620,700,640,560,505,500,500]');
  assert.equal(model.get('selectedTemplateLength'), 11);

  recognizer.toggleRecord();
  // A spread of 20 is refused, and the earlier template of 11 samples stays in its slot.
  feed([500, 510, 520]);
  recognizer.toggleRecord();
  assert.equal(model.get('statusMessage'), TOO_LITTLE_MOVEMENT);
  assert.equal(model.get('templateLength1'), 11);

  recognizer.toggleRecord();
  // No second toggle follows: the recorder ends by itself, and the swings leave no still ends to
  // trim, so all 400 samples remain.
  feed(Array.from({ length: 420 }, (_, i) => (i % 2 ? 0 : 300)));
  assert.equal(model.get('recording'), false);
  assert.equal(model.get('templateLength1'), 400);
});

test('the sample period counts at least 10 ms; a still template reads level 0', () => {
  for (const [interval, samples] of [
    [5, 10],
    ['', 10],
    [20, 5],
  ] as const) {
    const { clock, model, recognizer } = gesture({ sampleIntervalMs: interval });
    recognizer.toggleRecord();
    // One tick per millisecond for 100 ms: a period of 10 gives 10 samples and one of 20 gives 5.
    // The length is read while recording is still on, so it grows with the samples.
    for (let t = 0; t < 100; t++) {
      recognizer.frameTick();
      clock.advance(1);
    }
    assert.equal(model.get('templateLength1'), samples, `interval ${interval}`);
  }
  // A flat template has a range of 0, so even a perfect distance has nothing to be measured
  // against.
  assert.equal(matchLevel(0, [5, 5, 5]), 0);
});

test('playback plays the template into the inlet and ends; a restored playback is settled', () => {
  const { clock, model, recognizer } = gesture({ template1: [10, 20, 30], templateLength1: 3 });
  const played: unknown[] = [];
  model.on('change:in', () => played.push(model.get('in')));
  recognizer.togglePlay();
  recognizer.toggleRecord();
  assert.equal(model.get('recording'), false, 'record is ignored during playback');
  // No frameTick is called here, so playback runs on timers alone; 200 ms is ample for three
  // samples.
  clock.advance(200);
  assert.deepEqual(played, [10, 20, 30]);
  assert.equal(model.get('playing'), false);

  const restored = gesture({
    playing: true,
    recording: true,
    matched3: true,
    ifState3: 'trueOn',
    out3: 1023,
  });
  // A saved playback, recording or hold has no running timer in a new recognizer, so each must go
  // back to rest or it would stay on.
  restored.recognizer.settleRestored();
  assert.deepEqual(
    ['playing', 'recording', 'matched3', 'ifState3', 'out3'].map((k) => restored.model.get(k)),
    [false, false, false, 'falseOn', 0],
  );
});
