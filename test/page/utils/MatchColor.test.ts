/*
 * Checks that a level becomes an rgb colour blended between stops placed relative to a threshold,
 * and that NaN in either argument gives a plain grey.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { matchLevelToColor } from '../../../app/dist/scripts/utils/MatchColor.ts';

test('a level and a threshold give the colour along the four stops', () => {
  // Level 17.5 lies halfway from 0 to 35, so red is (229 + 251) / 2 = 240. Levels outside 0 to 100
  // take the end colours.
  const cases: Array<[number, number, string]> = [
    [0, 70, 'rgb(229,57,53)'],
    [17.5, 70, 'rgb(240,125,49)'],
    [35, 70, 'rgb(251,192,45)'],
    [52.5, 70, 'rgb(164,184,63)'],
    [70, 70, 'rgb(76,175,80)'],
    [85, 70, 'rgb(61,150,65)'],
    [100, 70, 'rgb(46,125,50)'],
    [-20, 70, 'rgb(229,57,53)'],
    [140, 70, 'rgb(46,125,50)'],
    [50, 100, 'rgb(249,192,45)'],
    [50, 0, 'rgb(61,150,65)'],
    [65, 65, 'rgb(76,175,80)'],
    [32.5, 65, 'rgb(251,192,45)'],
    [50, Number.NaN, '#ccc'],
    [Number.NaN, 70, '#ccc'],
  ];
  for (const [level, threshold, colour] of cases) {
    assert.equal(matchLevelToColor(level, threshold), colour, `level ${level}, threshold ${threshold}`);
  }
});
