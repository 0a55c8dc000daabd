// The NeoPixel's configuration record as the board is sent it, its creation values and the throttle
// that keeps the sends at most one per 60 ms.
import { readInteger } from '../../utils/readValue.ts';
import { brightnessShare, parseColor } from './neoPixelColor.ts';

type Attributes = Record<string, unknown>;

/** The board's firmware is never asked for more pixels than this, whatever was typed. */
export const MOST_SENT_PIXELS = 1024;
export const MOST_PREVIEW_PIXELS = 300;
export const SEND_INTERVAL_MS = 60;
const MOST_LEVEL = 1023;

/** The type's own attributes: each is given at creation only where it has no value (`speed` only where
 * it is absent, so a speed of 0 stays). */
export const CREATION_VALUES: Attributes = {
  pin: 'D7',
  numPixels: 8,
  pixelFormat: 'RGB',
  mode: 'full',
  speed: 50,
  color: '#ff0000',
  brightness: 100,
  colorHue: 0,
  in: 0,
  previewShape: 'strip',
};

export function missingValues(attributes: Attributes): Attributes {
  const hasValue = (name: string) =>
    name === 'speed'
      ? attributes[name] !== undefined
      : attributes[name] !== undefined && attributes[name] !== null && attributes[name] !== '';
  return Object.fromEntries(Object.entries(CREATION_VALUES).filter(([name]) => !hasValue(name)));
}

/** The attributes whose change is sent to a switched-on strip. */
export const SENT_ATTRIBUTES = [
  'pin',
  'numPixels',
  'pixelFormat',
  'mode',
  'speed',
  'color',
  'colorHue',
  'brightness',
  'in',
] as const;

function wholeNumber(value: unknown, fallback: number): number {
  const number = readInteger(value);
  return Number.isNaN(number) ? fallback : number;
}

/** The number of pixels: a whole number, at least 1 (1 when not a number). */
export function pixelCount(numPixels: unknown): number {
  return Math.max(1, wholeNumber(numPixels, 1));
}

/** One index per preview pixel, at most 300. */
export function pixelIndexes(numPixels: unknown): number[] {
  return Array.from({ length: Math.min(MOST_PREVIEW_PIXELS, pixelCount(numPixels)) }, (_, k) => k);
}

export type NeoPixelConfig = {
  pin: unknown;
  numPixels: number;
  bpp: 3 | 4;
  mode: unknown;
  speed: number;
  color: [number, number, number, 0];
  brightness: number;
  level: number;
};

/** The record from the attributes as they are now; the device model turns the pin name into its number. */
export function configRecord(attributes: Attributes): NeoPixelConfig {
  const level = readInteger(attributes.in);
  return {
    pin: attributes.pin,
    numPixels: Math.min(MOST_SENT_PIXELS, pixelCount(attributes.numPixels)),
    bpp: attributes.pixelFormat === 'RGBW' ? 4 : 3,
    mode: attributes.mode,
    speed: wholeNumber(attributes.speed, 0),
    color: [...parseColor(attributes.color), 0],
    brightness: brightnessShare(attributes.brightness),
    level: Number.isNaN(level) ? 0 : Math.min(MOST_LEVEL, Math.max(0, level)),
  };
}

/** The brightness percent that a level wired into `in` stands for. */
export function brightnessFromLevel(value: unknown): number {
  const level = readInteger(value);
  return Math.round(
    ((Number.isNaN(level) ? 0 : Math.min(MOST_LEVEL, Math.max(0, level))) / MOST_LEVEL) * 100,
  );
}

export interface ThrottleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * At most one send per window: a call with no window open sends at once and opens one; calls inside a
 * window are merged into one send at its end, which opens the next window.
 */
export class SendThrottle {
  private timer: unknown = undefined;
  private pending = false;

  /** `send` is told whether it is the merged send at the end of a window. */
  constructor(
    private readonly send: (merged: boolean) => void,
    private readonly timers: ThrottleTimers,
    private readonly intervalMs = SEND_INTERVAL_MS,
  ) {}

  call(): void {
    if (this.timer !== undefined) {
      this.pending = true;
      return;
    }
    this.sendNow();
  }

  /** Sends at once and opens a window; a send that was waiting is dropped, as this one carries it. */
  sendNow(merged = false): void {
    this.cancel();
    this.send(merged);
    this.timer = this.timers.setTimeout(() => this.windowEnds(), this.intervalMs);
  }

  cancel(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = false;
  }

  private windowEnds(): void {
    this.timer = undefined;
    if (!this.pending) return;
    this.pending = false;
    this.sendNow(true);
  }
}
