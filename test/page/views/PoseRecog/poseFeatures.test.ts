/*
 * Checks how landmark points become a feature vector and how a tracking mode selects the entry
 * that steers this. A pose is compared with moved, enlarged and mirrored copies of itself through
 * euclideanDistance.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  euclideanDistance,
  extractFeatureVector,
} from '../../../../app/dist/scripts/views/PoseRecog/poseFeatures.ts';
import {
  trackModeCatalog,
  trackModeEntry,
} from '../../../../app/dist/scripts/views/PoseRecog/trackModeCatalog.ts';

const hand = trackModeEntry('hand');
const body = trackModeEntry('body');
/** A made-up pose of n points; every coordinate differs. */
const pose = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ x: 0.3 + 0.011 * i, y: 0.6 - 0.007 * i * (i % 3) }));

test('the feature vector is the same wherever the pose stands and however near it is', () => {
  for (const [entry, n] of [
    [hand, 21],
    [body, 33],
  ] as const) {
    const points = pose(n);
    const vector = extractFeatureVector(points, entry);
    // Each point contributes an x and a y.
    assert.equal(vector.length, 2 * n);
    const moved = points.map(({ x, y }) => ({ x: x + 0.2, y: y - 0.1 }));
    const scaled = points.map(({ x, y }) => ({ x: x * 1.7, y: y * 1.7 }));
    // The tolerance absorbs floating-point error from the shifting and scaling, which should
    // cancel out.
    for (const other of [moved, scaled]) {
      assert.ok(euclideanDistance(vector, extractFeatureVector(other, entry)) < 1e-9, entry.label);
    }
    // Mirroring must stay visible in the vector, or a left and a right pose would match.
    const mirrored = points.map(({ x, y }) => ({ x: 1 - x, y }));
    assert.ok(euclideanDistance(vector, extractFeatureVector(mirrored, entry)) > 0.1);
  }
});

test('a hand whose middle-finger base lies on the wrist is scaled by 1', () => {
  const points = pose(21);
  // Points 0 and 9 set the scale of a hand. Putting them in one place makes that distance zero,
  // and dividing by it would ruin the vector.
  points[9] = { ...points[0] };
  const vector = extractFeatureVector(points, hand);
  // Index 2 is the x of point 1, measured from point 0 and left unscaled.
  assert.ok(Math.abs(vector[2] - (points[1].x - points[0].x)) < 1e-12);
});

test('the catalog lists hand then body, and an unknown mode acts as hand', () => {
  assert.deepEqual([...trackModeCatalog.keys()], ['hand', 'body']);
  assert.deepEqual(
    [hand.connections.length, body.connections.length, hand.landmarkCount, body.landmarkCount],
    [21, 12, 21, 33],
  );
  // Looking up '__proto__' must not reach an inherited object property. Identity is compared, so
  // the fallback is the very same entry.
  for (const mode of ['arm', undefined, '__proto__']) assert.equal(trackModeEntry(mode), hand);
});
