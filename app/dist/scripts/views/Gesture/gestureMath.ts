// The numbers of movement recognition: spread, the warping distance of a segment to a template, the
// level it gives, and the trim of still stretches at both ends of a recording.

/** A spread of at least this within a window counts as movement. */
export const MOVEMENT_THRESHOLD = 40;
/** The window of samples in which movement is judged. */
export const MOVEMENT_WINDOW = 4;

export function spread(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let low = values[0];
  let high = values[0];
  for (const value of values) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  return high - low;
}

/** Whether a window holds at least 2 samples that spread by the movement threshold. */
export function isMoving(window: readonly number[]): boolean {
  return window.length >= 2 && spread(window) >= MOVEMENT_THRESHOLD;
}

/** Dynamic time warping without a band, divided by the two lengths; rows are kept two at a time. */
export function warpingDistance(segment: readonly number[], template: readonly number[]): number {
  const n = segment.length;
  const m = template.length;
  if (n === 0 || m === 0) return Number.POSITIVE_INFINITY;
  let previous = new Float64Array(m + 1).fill(Number.POSITIVE_INFINITY);
  let current = new Float64Array(m + 1);
  previous[0] = 0;
  for (let i = 1; i <= n; i++) {
    current[0] = Number.POSITIVE_INFINITY;
    const x = segment[i - 1];
    for (let j = 1; j <= m; j++) {
      const best = Math.min(previous[j], current[j - 1], previous[j - 1]);
      current[j] = Math.abs(x - template[j - 1]) + best;
    }
    [previous, current] = [current, previous];
  }
  return previous[m] / (n + m);
}

/** 100 for a distance of 0, 0 at the template's own spread or beyond; a still template gives 0. */
export function matchLevel(distance: number, template: readonly number[]): number {
  const templateSpread = spread(template);
  if (templateSpread === 0 || !Number.isFinite(distance)) return 0;
  return Math.min(100, Math.max(0, 100 * (1 - distance / templateSpread)));
}

/** Cuts the still stretches at both ends, keeping up to three still samples on either side. */
export function trimRecording(samples: readonly number[]): number[] {
  const length = samples.length;
  if (length === 0) return [];
  let start = length - 1;
  for (let e = 0; e <= length - 2; e++) {
    if (isMoving(samples.slice(e, e + MOVEMENT_WINDOW))) {
      start = e;
      break;
    }
  }
  let end = start;
  for (let s = length - 1; s >= start + 1; s--) {
    if (isMoving(samples.slice(Math.max(0, s - MOVEMENT_WINDOW + 1), s + 1))) {
      end = s;
      break;
    }
  }
  return samples.slice(start, end + 1);
}
