/*
 * Runs tables of values through the pure rules of a media player: when a level starts or stops it,
 * and how inputs become volume, speed, position and frame width. Numbers arriving as text are
 * accepted, and unusable input mostly gives undefined, meaning no change. Nothing is kept between
 * calls; the play rule is told whether the player is playing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clipPosition,
  frameWidth,
  playerRate,
  playerVolume,
  playLevelStep,
} from '../../../../app/dist/scripts/views/media/playerRules.ts';

describe('media player rules', () => {
  test('the Play level acts on a crossing in whole numbers; a threshold that is no number counts as 512', () => {
    // Level and threshold lose their fractions before comparing: 512.9 against 512 is 512 and
    // plays, 511.9 becomes 511 and stops. A level equal to the threshold counts as high.
    const cases: [unknown, unknown, boolean, 'play' | 'stop' | undefined][] = [
      [1023, 512, false, 'play'],
      [1023, 512, true, undefined],
      [0, 512, true, 'stop'],
      [0, 512, false, undefined],
      [512.9, 512, false, 'play'],
      [511.9, 512, true, 'stop'],
      ['600', '512.8', false, 'play'],
      [600, 'high', false, 'play'],
      [500, 'high', true, 'stop'],
      ['--', 512, true, undefined],
    ];
    for (const [level, threshold, playing, step] of cases)
      assert.equal(playLevelStep(level, threshold, playing), step, `${level} / ${threshold} / ${playing}`);
  });

  test('volume in percent within 0 .. 1, speed in percent; a text that is no number is ignored', () => {
    assert.deepEqual([150, 100, 25, -10, 'loud', '40'].map(playerVolume), [1, 1, 0.25, 0, undefined, 0.4]);
    assert.deepEqual([50, 200, 100000, 'fast', '150'].map(playerRate), [0.5, 2, 1000, undefined, 1.5]);
  });

  test('time over the duration, within it, 0 while the duration is unknown', () => {
    // The position is time / 1023 * duration, kept within the clip: 2000 gives the end, -5 the
    // start.
    const cases: [unknown, number, number | undefined][] = [
      [512, 10, (512 / 1023) * 10],
      [2000, 10, 10],
      [-5, 10, 0],
      [1023, Number.NaN, 0],
      [700, Number.POSITIVE_INFINITY, 0],
      ['soon', 10, undefined],
    ];
    for (const [time, duration, position] of cases)
      assert.equal(clipPosition(time, duration), position, `${time}`);
    assert.ok(Math.abs((clipPosition(512, 10) ?? 0) - 5.005) < 0.001);
  });

  test('the frame width is a whole number above 0; anything else leaves it', () => {
    // Fractions are cut, not rounded, so 640.6 gives 640.
    assert.deepEqual([300, '300', 640.6, 0, -5, 'wide', ''].map(frameWidth), [
      300,
      300,
      640,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});
