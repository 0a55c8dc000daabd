// AnalogOut's chain: the duty limited to 0..255, then corrected for the eye's response to LED light.
import { readNumber, roundHalfUp } from '../../utils/readValue.ts';

export const MAX_DUTY = 255;
export const DEFAULT_GAMMA = 2.8;

/** The value within 0..255; a value that is no number stays no number. */
export function limitRange(value: unknown): number {
  const number = readNumber(value);
  return Number.isNaN(number) ? number : Math.min(MAX_DUTY, Math.max(0, number));
}

/** The simulated LED's brightness in percent for a duty. */
export function ledOpacityOf(duty: number): number {
  return Math.min(100, Math.max(0, (duty / MAX_DUTY) * 100));
}

/** The corrected duty, a whole number; an exponent that is not a positive number counts as 2.8. */
export function gammaCorrected(duty: number, gammaValue: unknown): number {
  const read = readNumber(gammaValue);
  const exponent = read > 0 ? read : DEFAULT_GAMMA;
  return roundHalfUp(MAX_DUTY * (duty / MAX_DUTY) ** exponent);
}
