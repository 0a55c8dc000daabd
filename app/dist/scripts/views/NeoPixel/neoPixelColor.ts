// The NeoPixel's colour maths: colour texts, the colour as it looks at a brightness and back, and the
// colour wheel.
import { readNumber } from '../../utils/readValue.ts';

export type Rgb = [number, number, number];

const RED: Rgb = [255, 0, 0];
const HEX_COLOR = /^#?([0-9a-f]{6})$/i;
/** The screen shows low brightness brighter than it is, as LEDs look to the eye. */
const BRIGHTNESS_EXPONENT = 6;

/** Six hexadecimal digits, with or without "#", in any case; anything else is red. */
export function parseColor(value: unknown): Rgb {
  const found = typeof value === 'string' ? HEX_COLOR.exec(value) : null;
  if (!found) return [...RED];
  const digits = Number.parseInt(found[1], 16);
  return [(digits >> 16) & 0xff, (digits >> 8) & 0xff, digits & 0xff];
}

const channelText = (channel: number) =>
  Math.min(255, Math.max(0, Math.round(channel)))
    .toString(16)
    .padStart(2, '0');

/** "#" and six lower-case hexadecimal digits, each channel to the nearest whole number within 0..255. */
export function colorText(rgb: readonly number[]): string {
  return `#${rgb.map(channelText).join('')}`;
}

/** `brightness` percent as a share of 0 to 1; not a number is 0. */
export function brightnessShare(brightness: unknown): number {
  const share = readNumber(brightness) / 100;
  return Number.isNaN(share) ? 0 : Math.min(1, Math.max(0, share));
}

/** What the screen multiplies each channel by at that brightness. */
export function screenFactor(brightness: unknown): number {
  return brightnessShare(brightness) ** (1 / BRIGHTNESS_EXPONENT);
}

export function displayColorOf(color: unknown, brightness: unknown): string {
  const f = screenFactor(brightness);
  return colorText(parseColor(color).map((channel) => channel * f));
}

/** The colour at full brightness and the brightness that a picked colour shows. */
export function decompose(picked: unknown, color: unknown): { color: string; brightness: number } {
  const rgb = parseColor(picked);
  const brightest = Math.max(...rgb);
  if (brightest === 0) return { color: String(color), brightness: 0 };
  return {
    color: colorText(rgb.map((channel) => (channel * 255) / brightest)),
    brightness: Math.max(1, Math.round(100 * (brightest / 255) ** BRIGHTNESS_EXPONENT)),
  };
}

export function decomposesInto(picked: unknown, color: unknown, brightness: unknown): boolean {
  const parts = decompose(picked, color);
  return (
    parts.color.toLowerCase() === String(color).toLowerCase() && parts.brightness === readNumber(brightness)
  );
}

/** The colour wheel: red to green to blue and back to red over positions 0 up to 256. */
export function wheel(position: number): Rgb {
  const p = ((position % 256) + 256) % 256;
  if (p < 85) return [255 - 3 * p, 3 * p, 0];
  if (p < 170) {
    const q = p - 85;
    return [0, 255 - 3 * q, 3 * q];
  }
  const q = p - 170;
  return [3 * q, 0, 255 - 3 * q];
}
