// The NeoPixel's simulated preview: the five animation modes on one shared phase, redrawn at most 14
// times a second, and where each pixel sits in the strip or ring layout.
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { parseColor, type Rgb, wheel } from './neoPixelColor.ts';

type Attributes = Record<string, unknown>;

const SLOWEST_PERIOD_S = 6;
const FASTEST_PERIOD_S = 0.3;
const FASTEST_SPEED = 100;
const REDRAW_INTERVAL_S = 1 / 14;
const PREVIEW_GAMMA = 2.2;
const BRIGHTNESS_EXPONENT = 6;
const CHASE_TAIL = 4;
const SPARKLE_SHARE = 0.3;
const BLACK: Rgb = [0, 0, 0];

/** Seconds per animation cycle; 0 stands still (speed 0 or less, or not a number). */
export function animationPeriod(speed: unknown): number {
  const read = readInteger(speed);
  const s = Number.isNaN(read) ? 0 : Math.min(FASTEST_SPEED, read);
  if (s <= 0) return 0;
  return SLOWEST_PERIOD_S * (FASTEST_PERIOD_S / SLOWEST_PERIOD_S) ** ((s - 1) / (FASTEST_SPEED - 1));
}

/** A share of light as the preview shows it. */
const gain = (share: number) => share ** (PREVIEW_GAMMA / BRIGHTNESS_EXPONENT);
const scaled = (rgb: Rgb, factor: number): Rgb => [rgb[0] * factor, rgb[1] * factor, rgb[2] * factor];
const fraction = (value: number) => value - Math.floor(value);

/** Whether pixel k is lit in that sparkle window. */
export function sparkles(window: number, k: number): boolean {
  return fraction(Math.abs(43758.5453 * Math.sin(999 * window + 57.13 * k))) < SPARKLE_SHARE;
}

/** "rgb(R,G,B)" of a pixel shown at the screen brightness factor. */
export function pixelText(rgb: Rgb, factor: number): string {
  const [r, g, b] = rgb.map((channel) => Math.round(channel * factor));
  return `rgb(${r},${g},${b})`;
}

const RING_CENTRE = 40;
const RING_RADIUS = 32;
const DOT_RADIUS = 5;

/** The corner of pixel k's dot in a ring of n: pixel 0 at the top, then clockwise. */
export function ringPlace(k: number, n: number): { left: number; top: number } {
  const angle = (2 * Math.PI * k) / n - Math.PI / 2;
  return {
    left: RING_CENTRE + RING_RADIUS * Math.cos(angle) - DOT_RADIUS,
    top: RING_CENTRE + RING_RADIUS * Math.sin(angle) - DOT_RADIUS,
  };
}

/** One widget's animation: its phase, the time of the phase's last step, its redraws and sparkle window. */
export class PreviewAnimation {
  phase = 0;
  private lastStep: number | undefined = undefined;
  private lastRedraw: number | undefined = undefined;
  private sparkleWindow = 0;

  /** Whether a redraw is due at `t` seconds; if so, it counts as made. */
  redrawDue(t: number): boolean {
    if (this.lastRedraw !== undefined && t - this.lastRedraw < REDRAW_INTERVAL_S) return false;
    this.lastRedraw = t;
    return true;
  }

  /** Moves the phase on to time `t`, one period per full turn. */
  step(t: number, period: number): number {
    if (this.lastStep !== undefined && period > 0)
      this.phase = fraction(this.phase + (t - this.lastStep) / period);
    this.lastStep = t;
    return this.phase;
  }

  /** The colour of each of n pixels at time `t`, before the screen brightness. */
  colors(t: number, attributes: Attributes, n: number): Rgb[] {
    const color = parseColor(attributes.color);
    const period = animationPeriod(attributes.speed);
    const phase = this.step(t, period);
    const pixels = Array.from({ length: n }, (_, k) => k);
    switch (attributes.mode) {
      case 'chase': {
        const head = Math.floor(phase * n);
        return pixels.map((k) => {
          if (k === head) return color;
          if (k === (head + 1) % n) return scaled(color, gain(0.15));
          const behind = (head - k + n) % n;
          return behind >= 1 && behind <= CHASE_TAIL ? scaled(color, gain(0.6 ** behind)) : BLACK;
        });
      }
      case 'sparkle': {
        const width = period / 4;
        if (width > 0) this.sparkleWindow = Math.floor(t / width);
        return pixels.map((k) => (sparkles(this.sparkleWindow, k) ? color : BLACK));
      }
      case 'rainbow': {
        const base = 255 * phase;
        return pixels.map((k) => wheel(base + (k * 255) / n));
      }
      case 'vu': {
        const read = readNumber(attributes.in);
        const level = Number.isNaN(read) ? 0 : Math.min(1023, Math.max(0, read));
        const lit = Math.round((n * level) / 1023);
        return pixels.map((k) => (k < lit ? color : BLACK));
      }
      default:
        return pixels.map(() => color);
    }
  }
}
