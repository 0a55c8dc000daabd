// What the media players make of their inlets, as pure rules: the Play level, the volume, the speed, the
// position and the frame width.
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { levelThreshold } from '../item/controlPorts.ts';

/** The top of the `time` inlet's range: the clip's end. */
export const TIME_END = 1023;

/**
 * What a Play level asks of the player, both read as whole numbers: to play when it is at or above the
 * threshold while nothing plays, to stop when it is below while the clip plays, else nothing. A
 * threshold that is no number counts as 512, as for every level input of the page.
 */
export function playLevelStep(
  level: unknown,
  threshold: unknown,
  playing: boolean,
): 'play' | 'stop' | undefined {
  const value = readInteger(level);
  if (Number.isNaN(value)) return undefined;
  const at = Math.trunc(levelThreshold(threshold));
  if (value >= at && !playing) return 'play';
  if (value < at && playing) return 'stop';
  return undefined;
}

/** The player's volume for a `volume` in percent, within 0 .. 1; undefined for a text that is no number. */
export function playerVolume(volume: unknown): number | undefined {
  const percent = readNumber(volume);
  return Number.isNaN(percent) ? undefined : Math.max(0, Math.min(percent / 100, 1));
}

/** The playback rate for a `speed` in percent of normal; undefined for a text that is no number. */
export function playerRate(speed: unknown): number | undefined {
  const percent = readNumber(speed);
  return Number.isNaN(percent) ? undefined : percent / 100;
}

/**
 * The position in seconds for a `time` of 0 .. 1023 over the clip's duration, within 0 .. duration
 * (0 while the duration is not known); undefined for a text that is no number.
 */
export function clipPosition(time: unknown, duration: number): number | undefined {
  const value = readNumber(time);
  if (Number.isNaN(value)) return undefined;
  const length = Number.isFinite(duration) && duration > 0 ? duration : 0;
  return Math.max(0, Math.min((value / TIME_END) * length, length));
}

/** The frame width in whole pixels when `displayWidth` reads as one above 0; else the width stays. */
export function frameWidth(displayWidth: unknown): number | undefined {
  const width = readInteger(displayWidth);
  return width > 0 ? width : undefined;
}
