/*
 * Checks the pure calculations around object detection: choosing one detection, turning its box
 * into a region of the frame, and comparing embeddings. Hand-made detections stand in for a
 * detector's output, so no model or camera is needed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  cosineDistance,
  detectionRegion,
  largestDetection,
  roundEmbedding,
} from '../../../../app/dist/scripts/views/ObjectRecog/objectDetection.ts';

const detection = (name: string, originX: number, originY: number, width: number, height: number) => ({
  categories: [{ categoryName: name, score: 0.8 }],
  boundingBox: { originX, originY, width, height },
});

test('the largest detection, people left out when asked, the earlier of equal ones', () => {
  // Areas are 60000 for the person and 2000 each for cup and book, so the tie must go to the
  // earlier one. A detection without a box loses even when it comes first.
  const person = detection('person', 0, 0, 300, 200);
  const cup = detection('cup', 10, 10, 50, 40);
  const book = detection('book', 100, 10, 40, 50);
  const boxless = { categories: [{ categoryName: 'kite' }] };
  assert.equal(largestDetection([person, cup, book], true), cup);
  assert.equal(largestDetection([person, cup], false), person);
  assert.equal(largestDetection([boxless, cup], true), cup);
  assert.equal(largestDetection([person], true), undefined);
});

test('a box is clipped to the frame; one of no area or with unknown sizes gives no region', () => {
  // Edges become fractions of the frame: x runs from -32 to 64 of 320, clipped to 0 and 0.2, and y
  // from 60 to 300 of 240, clipped to 0.25 and 1.
  assert.deepEqual(detectionRegion(detection('cup', -32, 60, 96, 240), 320, 240), {
    left: 0,
    top: 0.25,
    right: 0.2,
    bottom: 1,
  });
  assert.equal(detectionRegion(detection('cup', 10, 10, 0, 40), 320, 240), undefined);
  // This box starts beyond the right edge, so clipping leaves it no width.
  assert.equal(detectionRegion(detection('cup', 400, 10, 20, 40), 320, 240), undefined);
  assert.equal(detectionRegion(detection('cup', 10, 10, 20, 40), 0, 240), undefined);
});

test('cosine distance, with a zero vector counting its divisor as 1; four decimals', () => {
  assert.equal(cosineDistance([1, 0], [2, 0]), 0);
  assert.equal(cosineDistance([1, 0], [0, 3]), 1);
  assert.equal(cosineDistance([1, 0], [-1, 0]), 2);
  // Without the substitute divisor this would be 0 / 0 and give NaN.
  assert.equal(cosineDistance([0, 0], [1, 1]), 1);
  assert.deepEqual(roundEmbedding(new Float32Array([0.123456, -1.00004])), [0.1235, -1]);
});
