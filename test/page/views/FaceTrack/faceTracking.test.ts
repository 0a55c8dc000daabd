/*
 * Exercises the tracking rules of FaceTracking on a plain Backbone model, with a test clock for
 * time and a log of strings for the camera. The faceTrack helper passes the model's change event
 * to the rules, so a test acts by setting attributes and reads the outcome from the model and the
 * log. Waits pass only through clock.advance, which makes them exact to the millisecond. The last
 * test calls faceValues directly and needs neither model nor clock.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Backbone from 'backbone';
import {
  FACE_TRACK_DEFAULTS,
  FaceTracking,
  faceValues,
} from '../../../../app/dist/scripts/views/FaceTrack/faceTracking.ts';
import { createTestClock } from '../../../support/testClock.ts';

/**
 * Attributes given here enter through the constructor, before the change listener exists, so they
 * set off no rule. A test has to change something afterwards to make the gate look at them.
 */
function faceTrack(attributes: Record<string, unknown> = {}) {
  const clock = createTestClock(0);
  const model = new Backbone.Model<any>({
    ...FACE_TRACK_DEFAULTS,
    ...attributes,
  });
  const camera: string[] = [];
  const rules = new FaceTracking({
    model,
    timers: clock,
    // The three callbacks write to one array, so a test can check their order as well as the
    // latest call.
    startCamera: () => camera.push('start'),
    stopCamera: () => camera.push('stop'),
    openSettings: () => camera.push('panel'),
  });
  model.on('change', () => rules.onModelChange(model.changed));
  /** Runs the steps [at ms, in] in time order and answers the state after each. */
  const run = (steps: Array<[number, number]>) => {
    const states: string[] = [];
    let now = 0;
    for (const [at, value] of steps) {
      // The clock moves before the value is set, so a wait that runs out on the way has ended when
      // the new input arrives. Steps must ascend in time. Because now starts at 0 in each call, a
      // second run counts its times from where the clock already stands.
      clock.advance(at - now);
      now = at;
      model.set({ in: value });
      states.push(model.get('trackingState'));
    }
    return states;
  };
  return { clock, model, rules, camera, run };
}

// Under the default threshold 600 counts as above and 300 as below. In the second case the wait
// runs from 0, so 999 plus 1 ms completes the 1000; a restart at 500 would leave it waiting. In
// the third the fall at 10 would end tracking at 2010, but the rise at 1510 cancels that. With
// waitTimeFalse at -1 the first fall latches, a lower value keeps the latch, and the fall after
// the next rise gives off.
test('the gate with waits and a latch', () => {
  const cases: Array<{
    name: string;
    attributes: Record<string, unknown>;
    steps: Array<[number, number]>;
    after?: number;
    states: string[];
    final: string;
  }> = [
    {
      name: 'start wait cut short',
      attributes: { waitTimeTrue: 1000 },
      steps: [
        [0, 600],
        [500, 300],
      ],
      after: 2000,
      states: ['startWaiting', 'off'],
      final: 'off',
    },
    {
      name: 'start wait counts from the first rise',
      attributes: { waitTimeTrue: 1000 },
      steps: [
        [0, 600],
        [500, 700],
        [999, 800],
      ],
      after: 1,
      states: ['startWaiting', 'startWaiting', 'startWaiting'],
      final: 'on',
    },
    {
      name: 'stop wait cut short by a rise',
      attributes: { waitTimeFalse: 2000 },
      steps: [
        [0, 600],
        [10, 300],
        [1510, 600],
      ],
      after: 3000,
      states: ['on', 'stopWaiting', 'on'],
      final: 'on',
    },
    {
      name: 'stop wait ends tracking',
      attributes: { waitTimeFalse: 2000 },
      steps: [
        [0, 600],
        [10, 300],
      ],
      after: 2000,
      states: ['on', 'stopWaiting'],
      final: 'off',
    },
    {
      name: 'latch',
      attributes: { waitTimeFalse: -1 },
      steps: [
        [0, 600],
        [1, 300],
        [2, 200],
        [3, 600],
        [4, 300],
      ],
      states: ['on', 'latched', 'latched', 'on', 'off'],
      final: 'off',
    },
  ];
  for (const { name, attributes, steps, after, states, final } of cases) {
    const { clock, model, run } = faceTrack(attributes);
    assert.deepEqual(run(steps), states, name);
    // The extra time shows whether a cancelled wait still fires; the latch case has no timer to
    // run out and leaves it at 0.
    clock.advance(after ?? 0);
    assert.equal(model.get('trackingState'), final, name);
    assert.equal(model.get('tracking'), final !== 'off', name);
  }
});

test('a stop clears the values and closes the camera; a start opens it with the panel', () => {
  const { clock, model, camera, run } = faceTrack({ waitTimeFalse: 2000 });
  run([[0, 600]]);
  assert.deepEqual(camera, ['start', 'panel']);
  model.set({ faceDetected: 1023, x: 300, y: 400, smile: 90 });
  // The fall comes 10 ms after the first run, and the stop wait then needs its full 2000 ms.
  run([[10, 300]]);
  clock.advance(2000);
  assert.deepEqual(
    ['faceDetected', 'x', 'y', 'smile'].map((k) => model.get(k)),
    [0, 0, 0, 0],
  );
  assert.equal(camera.at(-1), 'stop');
});

test('moving the threshold across an unchanged input counts like moving the input', () => {
  const { model } = faceTrack({ in: 600, threshold: 700 });
  model.set({ threshold: 500 });
  assert.equal(model.get('trackingState'), 'on');
  // The input is still 600; measured against a threshold that is not a number, it no longer holds
  // the gate on.
  model.set({ threshold: 'abc' });
  assert.equal(model.get('trackingState'), 'off');
});

test('simulate sets the outlets from the sliders and pulses next once per appearance', () => {
  const { clock, model } = faceTrack({ in: 600 });
  const dones: number[] = [];
  model.on('change:done', () => dones.push(model.get('done')));
  model.set({ simulate: true });
  assert.deepEqual(
    ['faceDetected', 'x', 'y', 'smile', 'tracking'].map((k) => model.get(k)),
    [1023, 512, 512, 0, false],
  );
  // Slider values may arrive as text; the outlet gets a number.
  model.set({ simX: '700' });
  assert.equal(model.get('x'), 700);
  // The pulse has to be back at 0 before the face reappears, because Backbone fires change:done
  // only when the value differs.
  clock.advance(200);
  model.set({ simFaceDetected: false });
  model.set({ simFaceDetected: true });
  clock.advance(200);
  assert.deepEqual(dones, [1023, 0, 1023, 0]);
  // Simulate off with the input above the threshold starts tracking at once.
  model.set({ simulate: false });
  assert.equal(model.get('trackingState'), 'on');
});

test('unticking the camera while tracking zeroes faceDetected only; restore starts off then gates', () => {
  const { model, camera } = faceTrack({ in: 600 });
  model.set({ in: 700 });
  model.set({ faceDetected: 1023, x: 10, y: 20, smile: 30 });
  model.set({ active: false });
  // Position and smile keep their last values and the state stays on, unlike a stop, which clears
  // all four values.
  assert.deepEqual(
    ['faceDetected', 'x', 'y', 'smile', 'trackingState'].map((k) => model.get(k)),
    [0, 10, 20, 30, 'on'],
  );
  assert.equal(camera.at(-1), 'stop');
  model.set({ active: true });
  assert.equal(camera.at(-1), 'start');

  // A saved latch with an input below the threshold does not survive the restore, and neither does
  // a pulse that was saved halfway.
  const restored = faceTrack({ in: 300, tracking: true, trackingState: 'latched', done: 1023 });
  restored.rules.settleRestored();
  assert.deepEqual(
    ['trackingState', 'tracking', 'done'].map((k) => restored.model.get(k)),
    ['off', false, 0],
  );
  const above = faceTrack({ in: 800, tracking: true, trackingState: 'on' });
  above.rules.settleRestored();
  assert.equal(above.model.get('trackingState'), 'on');
});

test('a face gives its mean position and smile, unclamped; no face gives nothing', () => {
  const face = {
    faceLandmarks: [
      [
        { x: 0.2, y: 0.5 },
        { x: 0.4, y: 0.7 },
        { x: 1.05, y: 0.3 },
      ],
    ],
    faceBlendshapes: [
      {
        categories: [
          { categoryName: 'mouthSmileLeft', score: 0.5 },
          { categoryName: 'jawOpen', score: 1 },
        ],
      },
    ],
  };
  // The x mean is 1.65 / 3 = 0.55, times 1023 is 562.65, rounded to 563. The smile averages left
  // and right with the absent right side as 0, so 0.25 × 1023 gives 256; jawOpen plays no part.
  assert.deepEqual(faceValues(face), { faceDetected: 1023, x: 563, y: 512, smile: 256 });
  // Landmarks outside the picture pass through: 1.1 gives 1125 and -0.1 gives -102. Without
  // blendshapes the smile is 0.
  assert.deepEqual(faceValues({ faceLandmarks: [[{ x: 1.1, y: -0.1 }]] }), {
    faceDetected: 1023,
    x: 1125,
    y: -102,
    smile: 0,
  });
  assert.equal(faceValues({ faceLandmarks: [] }), undefined);
});
