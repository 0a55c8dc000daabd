// The feature vector of a hand or body: its landmarks relative to an origin and divided by a scale,
// so it reads the same wherever the pose stands in the frame and however near it is.
import type { TrackModeEntry } from './trackModeCatalog.ts';

export interface Landmark {
  x: number;
  y: number;
}

export function averagePoint(landmarks: readonly Landmark[], indices: readonly number[]): Landmark {
  let x = 0;
  let y = 0;
  for (const index of indices) {
    x += landmarks[index]?.x ?? 0;
    y += landmarks[index]?.y ?? 0;
  }
  return { x: x / indices.length, y: y / indices.length };
}

export function distance2D(a: Landmark, b: Landmark): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function extractFeatureVector(landmarks: readonly Landmark[], entry: TrackModeEntry): number[] {
  const origin = averagePoint(landmarks, entry.originIndices);
  const reference = averagePoint(landmarks, entry.scaleReferenceIndices);
  const scale = distance2D(origin, reference) || 1;
  const vector: number[] = [];
  for (const point of landmarks) vector.push((point.x - origin.x) / scale, (point.y - origin.y) / scale);
  return vector;
}

export function euclideanDistance(live: readonly number[], example: readonly number[]): number {
  let sum = 0;
  for (let i = 0; i < live.length; i++) {
    const difference = live[i] - example[i];
    sum += difference * difference;
  }
  return Math.sqrt(sum);
}
