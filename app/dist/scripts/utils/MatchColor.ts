// The colour of a slot's dot: red through amber to green as the match level rises to the threshold,
// then darker green above it.

type Rgb = readonly [number, number, number];

const LOW: Rgb = [229, 57, 53];
const HALF: Rgb = [251, 192, 45];
const AT_THRESHOLD: Rgb = [76, 175, 80];
const FULL: Rgb = [46, 125, 50];

/** The colour of a slot with nothing trained, and of a level or threshold that is no number. */
export const IDLE_COLOR = '#ccc';

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function mix(from: Rgb, to: Rgb, t: number): string {
  // Math.round rounds halves up, as the channels want.
  const channels = from.map((start, i) => Math.round(start + (to[i] - start) * t));
  return `rgb(${channels.join(',')})`;
}

export function matchLevelToColor(level: number, threshold: number): string {
  if (!Number.isFinite(level) || !Number.isFinite(threshold)) return IDLE_COLOR;
  const l = clamp(level, 0, 100);
  const t = clamp(threshold, 1, 99);
  const half = t / 2;
  if (l <= half) return mix(LOW, HALF, l / half);
  if (l <= t) return mix(HALF, AT_THRESHOLD, (l - half) / (t - half));
  return mix(AT_THRESHOLD, FULL, (l - t) / (100 - t));
}
