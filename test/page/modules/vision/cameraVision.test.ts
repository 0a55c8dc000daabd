/*
 * Tests of how `CameraVision` coordinates the camera request, the loading of its tasks and the
 * inference on each frame. The `camera` fixture replaces the browser and the host with promises
 * the tests settle by hand, so they can choose the order in which a stream, a load, a switch-off
 * or a removal takes effect. Host callbacks write to a shared log, which shows what was reported
 * and through which route. After settling a promise a test waits for its handlers to run before it
 * checks the outcome.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Timing } from '../../../../app/dist/scripts/controllers/Timing.ts';
import { type CameraHost, CameraVision } from '../../../../app/dist/scripts/modules/vision/cameraVision.ts';

/** A stream whose tracks remember being stopped. */
function fakeStream() {
  // Each call of `getTracks` returns this same object, so a stop made by the code under test is
  // visible to the test through `stream.track`.
  const track = {
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
  return { getTracks: () => [track], track } as unknown as MediaStream & { track: { stopped: boolean } };
}

/**
 * A promise executor runs synchronously, so both functions are assigned before the return; that is
 * what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Builds a vision object with its own state. Every camera request and every task load adds a
 * deferred to its array, so an index is the order of the ask: `loads[1]` is the second load
 * started. An array that has not grown shows that no new ask was made.
 */
function camera(options: { needs?: () => boolean } = {}) {
  const requests: ReturnType<typeof deferred<MediaStream>>[] = [];
  const loads: ReturnType<typeof deferred<{ id: number; closed: boolean }>>[] = [];
  const log: string[] = [];
  let now = 0;
  let needs = true;
  const host: CameraHost<{ id: number; closed: boolean }> = {
    needsCamera: options.needs ?? (() => needs),
    createTasks: () => {
      const load = deferred<{ id: number; closed: boolean }>();
      loads.push(load);
      return load.promise;
    },
    closeTasks: (tasks) => {
      tasks.closed = true;
    },
    readySource: () => ({}) as CanvasImageSource,
    infer: (_tasks, _source, at) => log.push(`infer ${at}`),
    // A reported failure also turns the need for the camera off, so a test that wants to start
    // again must first call `setNeeds(true)`.
    cameraFailed: (message) => {
      needs = false;
      log.push(`failed ${message}`);
    },
    setStatus: (message) => log.push(`status ${message}`),
    clearOverlay: () => {},
    loadFailureText: 'Tracking failed to load: ',
    inferenceFailureText: 'Detection error: ',
    intervalMs: 50,
  };
  const vision = new CameraVision(host, {
    getUserMedia: () => {
      const request = deferred<MediaStream>();
      requests.push(request);
      return request.promise;
    },
    // Time stands still until a test calls `setNow`.
    now: () => now,
  });
  return {
    vision,
    host,
    requests,
    loads,
    log,
    setNeeds: (value: boolean) => {
      needs = value;
    },
    setNow: (value: number) => {
      now = value;
    },
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, so a whole chain of awaits
 * behind a settled promise has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

test('a stream that arrives after the switch went off, or after removal, is stopped on arrival', async () => {
  for (const late of ['switch off', 'removed'] as const) {
    const { vision, requests, setNeeds } = camera();
    void vision.startCamera();
    void vision.startCamera();
    assert.equal(requests.length, 1, 'an ask while a request is outstanding does nothing');
    // Both cases happen while the request is pending. The permission prompt can't be withdrawn, so
    // the stream still arrives and its tracks must be stopped then, or the camera would stay on
    // with nobody using it.
    if (late === 'switch off') setNeeds(false);
    else vision.remove();
    const stream = fakeStream();
    requests[0].resolve(stream);
    await settle();
    assert.equal(stream.track.stopped, true, late);
    assert.equal(vision.mediaStream, undefined, late);
  }
});

test('one pending load for every ask; a failed load is tried again at the next camera start', async () => {
  const { vision, requests, loads, log, setNeeds } = camera();
  const first = vision.ensureTasks();
  const second = vision.ensureTasks();
  // Both asks get the very same promise, so one load serves them. Its failure resolves to a result
  // with `ok: false` instead of rejecting, and the message keeps just the first line of the error.
  assert.equal(first, second);
  loads[0].reject(new Error('Failed to fetch model: /assets/models/x.task (404)\nat somewhere'));
  assert.deepEqual(await first, {
    ok: false,
    message: 'Tracking failed to load: Failed to fetch model: /assets/models/x.task (404)',
  });

  void vision.startCamera();
  const stream = fakeStream();
  requests[0].resolve(stream);
  await settle();
  // The failed load was not remembered as the pending one: the arriving stream started a second
  // load.
  assert.equal(loads.length, 2);
  loads[1].reject(new Error('no GPU'));
  await settle();
  assert.equal(log.at(-1), 'failed Tracking failed to load: no GPU');
  // A failed load gives back the camera that had already been granted.
  assert.equal(stream.track.stopped, true);

  setNeeds(true);
  void vision.startCamera();
  requests[1].resolve(fakeStream());
  await settle();
  loads[2].resolve({ id: 3, closed: false });
  await settle();
  assert.equal(vision.tasks?.id, 3);
});

test('a task whose load ends after it was discarded is closed and never used', async () => {
  const { vision, loads } = camera();
  void vision.ensureTasks();
  // Discarding while the load is pending can't cancel it; it separates the first load from the one
  // started next. When the first one ends, its tasks are closed rather than stored, and
  // `vision.tasks` holds those of the second.
  vision.discardTasks();
  const next = vision.ensureTasks();
  const late = { id: 1, closed: false };
  loads[0].resolve(late);
  loads[1].resolve({ id: 2, closed: false });
  await next;
  assert.equal(late.closed, true);
  assert.equal(vision.tasks?.id, 2);
});

test('a refused camera reports the failure; a refused priming only says so', async () => {
  const { vision, requests, log } = camera();
  // Priming reports a refusal as a status and leaves the need for the camera alone, whereas the
  // refusal in `startCamera` goes through `cameraFailed`.
  void vision.primeCameraPermission();
  requests[0].reject(new Error('Permission denied'));
  await settle();
  void vision.startCamera();
  requests[1].reject(new Error('Requested device not found'));
  await settle();
  assert.deepEqual(log, [
    'status Camera permission needed: Permission denied',
    'failed Camera error: Requested device not found',
  ]);
});

test('on a 60 Hz frame clock inference runs every 3rd or 4th frame; a failure stays inside', async () => {
  const { vision, loads, log, host, setNow } = camera();
  void vision.ensureTasks();
  loads[0].resolve({ id: 1, closed: false });
  await settle();
  let step: ((time: number) => void) | undefined;
  // The injected scheduler just stores the next step, so the loop below plays the part of the
  // browser's frame clock.
  const timing = new Timing((next) => {
    step = next;
  });
  timing.registerFrameCallback(vision.frameTick, vision);
  let otherFrames = 0;
  timing.registerFrameCallback(() => otherFrames++, null);
  const inferredAt: number[] = [];
  // The frame number is recovered from the time: 50 ms / 16.67 ms is frame 3. The third call
  // throws after recording itself, so it counts among the gaps.
  host.infer = (_t, _s, at) => {
    inferredAt.push(Math.round(at / (1000 / 60)));
    if (inferredAt.length === 3) throw new Error('bad frame');
  };
  for (let frame = 1; frame <= 120; frame++) {
    setNow((frame * 1000) / 60);
    step?.((frame * 1000) / 60);
  }
  const gaps = inferredAt.slice(1).map((at, i) => at - inferredAt[i]);
  // Three frames last 50 ms, exactly the interval, so floating-point error may push an inference
  // to the fourth frame. At worst, every 4th of 120 frames gives 30 inferences and thus 29 gaps.
  assert.ok(gaps.length >= 29, `${gaps.length} inferences`);
  assert.ok(
    gaps.every((gap) => gap === 3 || gap === 4),
    gaps.join(','),
  );
  // The other callback ran on every frame, so the thrown error did not break the shared frame
  // loop.
  assert.equal(otherFrames, 120);
  assert.ok(log.includes('status Detection error: bad frame'));
});
