// The counting rules of the encoder widget: pins, the range, raw positions into clicks, the counter
// with its wrap, the "step" outlet's batches, the easing of "out" and the wheel's pace. Plain state and
// functions, so they run without a page.
import { readInteger, readNumber } from '../../utils/readValue.ts';

type Attributes = Record<string, unknown>;

/** The "step" outlet holds each batch at least this long. */
export const DELTA_HOLD_MS = 200;
/** Wheel events closer than this to the last accepted one are ignored. */
export const WHEEL_GAP_MS = 25;
/** The board's encoder numbers (pin A) and pins B go no higher. */
export const HIGHEST_PIN_A = 63;
export const HIGHEST_PIN_B = 127;
const EASING_SNAP = 0.01;
const EASING_EXPONENT = 1.7;

export const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

/** A pin's number: digits with an optional leading "D" or "d"; anything else has none. */
export function pinNumber(text: unknown): number | undefined {
  const found = /^[Dd]?(\d+)$/.exec(String(text ?? '').trim());
  return found ? Number(found[1]) : undefined;
}

export interface CounterSettings {
  lo: number;
  hi: number;
  step: number;
  edgesPerClick: number;
  wrap: boolean;
  invert: boolean;
}

function numberOr(value: unknown, fallback: number): number {
  const number = readNumber(value);
  return Number.isNaN(number) ? fallback : number;
}

export function counterSettings(attributes: Attributes): CounterSettings {
  const min = numberOr(attributes.min, 0);
  const max = numberOr(attributes.max, 1023);
  const step = Math.abs(numberOr(attributes.step, 1)) || 1;
  const edges = readInteger(attributes.edgesPerClick);
  return {
    lo: Math.min(min, max),
    hi: Math.max(min, max),
    step,
    edgesPerClick: Number.isNaN(edges) || edges < 1 ? 1 : edges,
    wrap: Boolean(attributes.wrap),
    invert: Boolean(attributes.invert),
  };
}

/** The counter that a wish of v gives: wrapped into the range (period hi - lo + step) or clamped. */
export function counterValue(v: number, settings: CounterSettings): number | undefined {
  if (Number.isNaN(v)) return undefined;
  const { lo, hi, step, wrap } = settings;
  if (wrap) {
    const period = hi - lo + step;
    const offset = (((v - lo) % period) + period) % period;
    return round6(lo + offset);
  }
  return round6(Math.min(hi, Math.max(lo, v)));
}

/** Raw positions into clicks; the remainder keeps its sign. */
export class ClickAccumulator {
  reference: number | undefined = undefined;
  edgeAccum = 0;

  reset(): void {
    this.reference = undefined;
    this.edgeAccum = 0;
  }

  /** The clicks a new position makes (0 for the first one, which only sets the reference). */
  position(value: number, edgesPerClick: number): number {
    const reference = this.reference;
    this.reference = value;
    if (reference === undefined) return 0;
    this.edgeAccum += value - reference;
    // A part of a click below zero truncates to -0, which is no click.
    const clicks = Math.trunc(this.edgeAccum / edgesPerClick) || 0;
    this.edgeAccum -= clicks * edgesPerClick;
    return clicks;
  }
}

/** The "step" outlet: changes gather while a batch is shown for at least 200 ms, then 0 for a frame. */
export class DeltaBatches {
  pending = 0;
  sentAt = 0;

  add(change: number): void {
    if (Number.isNaN(change) || change === 0) return;
    this.pending = round6(this.pending + change);
  }

  /** The outlet's next value, or undefined to leave it as it is. */
  frame(now: number, shown: unknown): number | undefined {
    if (numberOr(shown, 0) !== 0) return now - this.sentAt >= DELTA_HOLD_MS ? 0 : undefined;
    if (this.pending === 0) return undefined;
    const batch = this.pending;
    this.sentAt = now;
    this.pending = 0;
    return batch;
  }
}

/** One frame of the easing of "out" towards the counter. */
export function easeCounter(eased: number, target: number, amount: unknown): number {
  const a = numberOr(amount, 30);
  const next = eased + (target - eased) * (1 - 2 ** (-EASING_EXPONENT / a));
  return Number.isNaN(next) || Math.abs(target - next) < EASING_SNAP ? target : next;
}

/** The wheel's direction of one event, or 0 when it is ignored; accepted events set the pace. */
export class WheelPace {
  lastAt = Number.NEGATIVE_INFINITY;

  direction(deltaY: number, now: number, invert: boolean): number {
    if (!deltaY || now - this.lastAt < WHEEL_GAP_MS) return 0;
    this.lastAt = now;
    const direction = deltaY > 0 ? 1 : -1;
    return invert ? -direction : direction;
  }
}

export type EncoderStatus = 'idle' | 'waiting' | 'ok' | 'error';

export function statusTitle(status: EncoderStatus, text?: string): string {
  if (status === 'idle') return 'off';
  if (status === 'waiting') return 'connecting...';
  if (status === 'ok') return 'connected';
  return `error: ${text || 'unknown'}`;
}

/** Why the pins cannot be attached, or undefined when they can. */
export function pinProblem(pinA: unknown, pinB: unknown): string | undefined {
  const a = pinNumber(pinA);
  const b = pinNumber(pinB);
  if (a === undefined || b === undefined) return 'pins must look like D1, D2';
  if (a > HIGHEST_PIN_A || b > HIGHEST_PIN_B) return 'pin numbers too high (A at most D63, B at most D127)';
  return undefined;
}
