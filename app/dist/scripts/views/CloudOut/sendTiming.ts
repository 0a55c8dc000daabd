// CloudOut's timing on the page: the countdown to the next possible publish and the flash of a value
// that was published.

/** After the first red: normal, red, normal, red; from 450 ms on it stays red until the fade. */
export const FLASH_STEPS: readonly { at: number; on: boolean }[] = [
  { at: 90, on: false },
  { at: 180, on: true },
  { at: 270, on: false },
  { at: 360, on: true },
];

/** The fade back lasts the interval less 200 ms, between 0.3 and 4 seconds. */
export function fadeSeconds(interval: number): number {
  const seconds = ((Number.isNaN(interval) ? 0 : interval) - 200) / 1000;
  return Math.min(4, Math.max(0.3, seconds));
}

/** "send in 3.2s" while switched on with an interval; `pending` while the interval runs. */
export function countdown(
  on: boolean,
  interval: number,
  sinceLastPublish: number,
): { text: string; pending: boolean } {
  if (!on || !(interval > 0)) return { text: '', pending: false };
  const remaining = interval - sinceLastPublish;
  return { text: `send in ${(Math.max(remaining, 0) / 1000).toFixed(1)}s`, pending: remaining > 0 };
}
