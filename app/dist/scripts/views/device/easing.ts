// The easing of the pin inputs: each display frame the eased value closes a share of its gap to the
// target, an ease-out exponential step whose share depends on the easing amount.

/** Closer than this, the eased value takes the target. */
const SNAP_DISTANCE = 0.4;
const EXPONENT = 1.7;

/** The share of the gap closed per frame: 1 (a jump) for an amount that is 0, empty or not positive. */
export function easingShare(amount: number): number {
  return amount > 0 ? 1 - 2 ** (-EXPONENT / amount) : 1;
}

/** The eased value after one frame. */
export function easeTowards(eased: number, target: number, amount: number): number {
  const next = eased + (target - eased) * easingShare(amount);
  return Number.isNaN(next) || Math.abs(target - next) < SNAP_DISTANCE ? target : next;
}
