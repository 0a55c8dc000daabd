// The throttle's own rules: the speed range, its inlets and the speeds it sent lately.
import { readNumber } from '../../utils/readValue.ts';
import { DCC_THRESHOLD } from '../dcc/dccRules.ts';

export const MAX_SPEED = 126;
/** A speed report equal to one of ours sent within this time is our own value coming back. */
export const RECENT_SPEED_MS = 1500;

export function limitSpeed(value: number): number {
  return Math.min(MAX_SPEED, Math.max(0, value));
}

/** The speeds this widget sent lately, so that their reports do not move the dial back. */
export class RecentSpeeds {
  private sent: Array<{ value: number; at: number }> = [];

  note(value: number, now: number): void {
    this.sent.push({ value, at: now });
  }

  /** A report that matches none of ours was the station's speed before our writes, or someone else's
   * change: it moves the dial, so what comes back after it, our own values too, is the speed again. */
  isOwn(value: number, now: number): boolean {
    this.sent = this.sent.filter((entry) => now - entry.at <= RECENT_SPEED_MS);
    const own = this.sent.some((entry) => entry.value === value);
    if (!own) this.sent = [];
    return own;
  }
}

/** The speed a speed-inlet value asks for, between `inMin` (stopped) and `inMax` (full speed); none
 * when the value is no number or the range is empty. */
export function inletSpeed(inSpeed: unknown, inMin: unknown, inMax: unknown): number | undefined {
  const value = readNumber(inSpeed);
  const low = Number.isNaN(readNumber(inMin)) ? 0 : readNumber(inMin);
  const high = Number.isNaN(readNumber(inMax)) ? MAX_SPEED : readNumber(inMax);
  if (Number.isNaN(value) || high === low) return undefined;
  return ((value - low) / (high - low)) * MAX_SPEED;
}

const numberOrZero = (value: unknown) => {
  const number = readNumber(value);
  return Number.isNaN(number) ? 0 : number;
};

/** The step inlet: a value that is not 0 and differs from the last one moves the speed by it. */
export class StepInlet {
  private previous = 0;

  step(value: unknown): number {
    const step = numberOrZero(value);
    const moves = step !== 0 && step !== this.previous;
    this.previous = step;
    return moves ? step : 0;
  }
}

/** The stop inlet: a rise above the threshold stops the loco. */
export class StopInlet {
  private previous = 0;

  rises(value: unknown): boolean {
    const level = numberOrZero(value);
    const rose = level > DCC_THRESHOLD && !(this.previous > DCC_THRESHOLD);
    this.previous = level;
    return rose;
  }
}
