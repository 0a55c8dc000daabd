// An adaptive low-pass filter for one noisy numeric input. Its cut-off rises with the input's speed and
// when the median of the recent readings moves away from the filtered value, so real steps are followed
// quickly while noise and single spikes are not.
import { readNumber, roundHalfUp } from '../utils/readValue.ts';
import type { ChainStep } from './SignalChainFunctions.ts';

const RESTART_GAP_S = 0.5;
/** Samples that share one clock reading are smoothed as this far apart, not taken as a restart. */
const SAME_STEP_S = 0.001;
const READINGS_KEPT = 7;
const READING_REPEAT_S = 0.15;
const SPEED_CUTOFF_HZ = 1;
const RESTING_CUTOFF_HZ = 15;
const SPEED_FREE_UNITS_PER_S = 150;
const SPEED_GAIN = 0.02;
const MEDIAN_FREE_UNITS = 4;
const MEDIAN_GAIN = 0.5;
const OUTPUT_STEP = 0.75;

export interface SmootherOptions {
  tolerance?: number | string;
  active?: boolean;
}

/** Seconds on a monotonic clock with sub-millisecond resolution. */
function nowSeconds(): number {
  return performance.now() / 1000;
}

function alpha(cutoffHz: number, dt: number): number {
  return 1 / (1 + 1 / (2 * Math.PI * cutoffHz) / dt);
}

export class Smoother {
  amount: number | string | undefined;
  active: boolean;
  private lastTime: number | undefined;
  private lastInput = 0;
  private filtered = 0;
  private speed = 0;
  private output = 0;
  private readings: number[] = [];
  private sorted: number[] = [];
  private lastReadingTime = 0;

  constructor(options: SmootherOptions = {}) {
    this.amount = options.tolerance ? options.tolerance : 1;
    this.active = options.active ? options.active : false;
    this.reset();
  }

  reset(): void {
    this.lastTime = undefined;
    this.lastInput = 0;
    this.filtered = 0;
    this.speed = 0;
    this.output = 0;
    this.readings.length = 0;
    this.lastReadingTime = 0;
  }

  setBufferLength(amount: number | string | undefined): void {
    this.amount = amount;
    this.reset();
  }

  toggleActive(): this {
    this.active = !this.active;
    this.reset();
    return this;
  }

  smoothInput(value: unknown, time?: number): unknown {
    if (!this.active) return value;
    const x = readNumber(value);
    if (Number.isNaN(x)) return x;
    const t = typeof time === 'number' ? time : nowSeconds();
    if (this.lastTime === undefined || t - this.lastTime > RESTART_GAP_S) return this.restart(x, t);
    const dt = Math.max(t - this.lastTime, SAME_STEP_S);
    this.lastTime = Math.max(t, this.lastTime);

    let h = readNumber(this.amount);
    if (Number.isNaN(h) || h === 0) h = 1;
    h = Math.max(1, h);

    this.speed += alpha(SPEED_CUTOFF_HZ, dt) * ((x - this.lastInput) / dt - this.speed);
    this.lastInput = x;

    const readings = this.readings;
    if (x !== readings[readings.length - 1] || t - this.lastReadingTime > READING_REPEAT_S) {
      readings.push(x);
      this.lastReadingTime = t;
      while (readings.length > READINGS_KEPT) readings.shift();
    }
    const median = this.median();

    const cutoff =
      RESTING_CUTOFF_HZ / h +
      SPEED_GAIN * Math.max(0, Math.abs(this.speed) - SPEED_FREE_UNITS_PER_S) +
      MEDIAN_GAIN * Math.max(0, Math.abs(median - this.filtered) - MEDIAN_FREE_UNITS);
    this.filtered += alpha(cutoff, dt) * (x - this.filtered);
    if (Math.abs(this.filtered - this.output) >= OUTPUT_STEP) this.output = roundHalfUp(this.filtered);
    return this.output;
  }

  /** A chain step through this smoother at the current time; values that are not numbers pass as they are. */
  getChainFunction(): ChainStep {
    return (value) => {
      if (!this.active || Number.isNaN(readNumber(value))) return value;
      return this.smoothInput(value);
    };
  }

  private restart(x: number, t: number): number {
    this.lastTime = t;
    this.lastInput = x;
    this.filtered = x;
    this.speed = 0;
    this.output = roundHalfUp(x);
    this.readings.length = 0;
    this.readings.push(x);
    this.lastReadingTime = t;
    return this.output;
  }

  /** The upper middle entry of the readings in ascending order; the sort reuses one array. */
  private median(): number {
    const sorted = this.sorted;
    sorted.length = 0;
    for (const reading of this.readings) sorted.push(reading);
    sorted.sort((a, b) => a - b);
    return sorted[sorted.length >> 1];
  }
}

/** The module through which widgets reach the smoother. */
export const SignalChainClasses = { Smoother };
