// The Servo's limits, computed afresh from the typed fields, and its motion: a target angle that the
// position follows at no more than the speed limit, one display frame at a time.
import { readNumber, roundHalfUp } from '../../utils/readValue.ts';

type Attributes = Record<string, unknown>;

export const DEFAULT_PULSE_RANGE = { low: 600, high: 2400 } as const;
const PULSE_BOUNDS = { low: 300, high: 3000 } as const;
const ANGLE_BOUNDS = { low: 0, high: 180 } as const;
/** A longer pause between frames moves the servo as if only this much time had passed. */
export const FRAME_STEP_LIMIT_MS = 250;

/** A field read as a number, or the fallback when it is not one. */
function field(attributes: Attributes, name: string, fallback: number): number {
  const value = readNumber(attributes[name]);
  return Number.isNaN(value) ? fallback : value;
}

const clampAngle = (angle: number) => Math.min(ANGLE_BOUNDS.high, Math.max(ANGLE_BOUNDS.low, angle));

/** The lowest and highest angle ever sent, each within 0..180, low first. */
export function angleRange(attributes: Attributes): { low: number; high: number } {
  const a = clampAngle(field(attributes, 'servoAngleMin', ANGLE_BOUNDS.low));
  const b = clampAngle(field(attributes, 'servoAngleMax', ANGLE_BOUNDS.high));
  return a > b ? { low: b, high: a } : { low: a, high: b };
}

export interface PulseRange {
  low: number;
  high: number;
  /** False when the typed widths were refused and the default range stands in. */
  accepted: boolean;
}

/** The control pulse widths for 0 and 180 degrees: 300 <= low < high <= 3000, else 600 to 2400. */
export function pulseRange(attributes: Attributes): PulseRange {
  const low = roundHalfUp(field(attributes, 'servoPulseMin', DEFAULT_PULSE_RANGE.low));
  const high = roundHalfUp(field(attributes, 'servoPulseMax', DEFAULT_PULSE_RANGE.high));
  if (low >= PULSE_BOUNDS.low && high <= PULSE_BOUNDS.high && low < high)
    return { low, high, accepted: true };
  return { ...DEFAULT_PULSE_RANGE, accepted: false };
}

/** Degrees per second; 0 means no limit. */
export function maxSpeed(attributes: Attributes): number {
  const speed = field(attributes, 'servoMaxSpeed', 0);
  return Math.max(speed, 0);
}

/** The value within the angle range; a value that is no number stays no number. */
export function limitAngle(value: unknown, range: { low: number; high: number }): number {
  const angle = readNumber(value);
  return Number.isNaN(angle) ? angle : Math.min(range.high, Math.max(range.low, angle));
}

const isSet = (angle: number | undefined): angle is number => angle !== undefined && !Number.isNaN(angle);

export class ServoMotion {
  target: number | undefined = undefined;
  position: number | undefined = undefined;
  private lastFrameMs: number | undefined = undefined;

  /**
   * Takes the angle as the new target and answers the position to send. Without a limit the position
   * follows at once. A value that is no number leaves target and position alone, so nothing new is sent.
   */
  limitSpeed(angle: number, limit: number): number {
    if (Number.isNaN(angle)) return isSet(this.position) ? this.position : angle;
    this.target = angle;
    if (limit <= 0 || !isSet(this.position)) this.position = angle;
    return this.position;
  }

  /** One display frame at `nowMs`: the position moves towards the target by at most limit * dt. */
  frame(nowMs: number, limit: number): void {
    const last = this.lastFrameMs;
    const dt = last === undefined ? 0 : Math.min(Math.max(0, nowMs - last), FRAME_STEP_LIMIT_MS) / 1000;
    this.lastFrameMs = nowMs;
    const { target, position } = this;
    if (!isSet(target) || !isSet(position) || target === position) return;
    if (limit <= 0) {
      this.position = target;
      return;
    }
    const step = limit * dt;
    this.position = target > position ? Math.min(target, position + step) : Math.max(target, position - step);
  }
}
