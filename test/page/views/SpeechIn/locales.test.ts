/*
 * Locale identifiers get readable labels and are sorted into the groups of a language menu. The
 * name lookup is handed to localeLabel, so a test can leave it out or let it fail, and the
 * resulting label function also gives localeGroups its sort key.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMMON_LOCALES,
  localeGroups,
  localeLabel,
  platformLocaleNames,
} from '../../../../app/dist/scripts/views/SpeechIn/locales.ts';

const names = platformLocaleNames();
const label = (locale: string) => localeLabel(locale, names);

test('labels: language and two-letter region names, else the identifier alone', () => {
  assert.equal(label('de-DE'), 'German (Germany)  —  de-DE');
  assert.equal(label('en-US'), 'English (United States)  —  en-US');
  // The part after the language has four letters, so no region is named although HK follows.
  assert.equal(label('yue-Hant-HK'), 'Cantonese  —  yue-Hant-HK');
  assert.equal(label('fr'), 'French  —  fr');
  assert.equal(localeLabel('de-DE', undefined), 'de-DE');
  // A lookup that throws must not break the menu; the label is then the bare identifier.
  const failing = {
    language: () => {
      throw new RangeError('bad code');
    },
    region: () => undefined,
  };
  assert.equal(localeLabel('x!-1', failing), 'x!-1');
});

test('groups: common locales in their order, the others by label, a saved one missing shown first', () => {
  const available = ['zh-TW', 'de-DE', 'nl-NL', 'en-US', 'ca-ES', 'en-GB'];
  assert.deepEqual(localeGroups(available, 'en-GB', label), {
    common: ['en-US', 'en-GB', 'de-DE'],
    // Catalan (Spain), Chinese (Taiwan), Dutch (Netherlands).
    other: ['ca-ES', 'zh-TW', 'nl-NL'],
    choice: 'en-GB',
  });
  // By the usual order en-US comes before de-DE; the saved locale is first here because it is not
  // available.
  assert.deepEqual(localeGroups(['en-US'], 'de-DE', label), {
    common: ['de-DE', 'en-US'],
    other: [],
    choice: 'de-DE',
  });
  assert.deepEqual(localeGroups(COMMON_LOCALES, '', label).choice, 'en-US');
});
