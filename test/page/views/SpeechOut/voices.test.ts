/*
 * Speech voices are checked, sorted, grouped and chosen from, and the speech engine gets its name.
 * helperVoices drops malformed entries, sortVoices sets the order, and voiceGroups and chooseVoice
 * build on that order: the groups keep it, and the last fallback is its first voice. Whether the
 * helper is Apple's is read from the user agent and decides the engine name and the tip.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  chooseVoice,
  DEFAULT_VOICE,
  engineLabel,
  type HelperVoice,
  helperIsApple,
  helperVoices,
  needsPremiumTip,
  sortVoices,
  voiceGroups,
} from '../../../../app/dist/scripts/views/SpeechOut/voices.ts';

const voice = (id: string, lang: string, quality: string, name = id): HelperVoice => ({
  id,
  name,
  lang,
  quality,
});

test('voices sort by quality, English first, then language and name; groups follow the qualities', () => {
  // Quality outranks language, so the French premium voice amelie comes before the English
  // enhanced ones. Language outranks name, so kate (en-GB) precedes alex (en-US). Names compare
  // with capitals first, which puts Bob before al. The unknown quality compact goes last, and its
  // group is labelled with the raw word.
  const voices = [
    voice('anna', 'de-DE', 'default'),
    voice('kate', 'en-GB', 'enhanced'),
    voice('odd', 'en-US', 'compact'),
    voice('zoe', 'en-US', 'premium'),
    voice('amelie', 'fr-CA', 'premium'),
    voice('alex', 'en-US', 'enhanced'),
    voice('Bob', 'en-US', 'default'),
    voice('al', 'en-US', 'default'),
  ];
  const sorted = sortVoices(voices);
  assert.deepEqual(
    sorted.map((entry) => entry.id),
    ['zoe', 'amelie', 'kate', 'alex', 'Bob', 'al', 'anna', 'odd'],
  );
  assert.deepEqual(
    voiceGroups(sorted).map(({ label, voices: members }) => [label, members.map((entry) => entry.id)]),
    [
      ['Premium', ['zoe', 'amelie']],
      ['Enhanced', ['kate', 'alex']],
      ['Default', ['Bob', 'al', 'anna']],
      ['compact', ['odd']],
    ],
  );
  assert.equal(needsPremiumTip(voices, true), false);
  assert.equal(needsPremiumTip([voice('a', 'en-US', 'default')], true), true);
  // An empty list holds no premium voice, so the tip is wanted here too.
  assert.equal(needsPremiumTip([], true), true);
  // espeak-ng's voices are all of one quality, and no settings of another system would change that.
  assert.equal(needsPremiumTip([voice('a', 'en-US', 'default')], false), false);
});

test("the helper is Apple's in a window on macOS, espeak-ng's elsewhere, and the engine is named so", () => {
  // The three agents all contain AppleWebKit, so the word Apple alone cannot tell the systems
  // apart.
  const cases: Array<[string, boolean]> = [
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/131.0 Safari/537.36', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/131.0 Safari/537.36', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0 Safari/537.36', false],
  ];
  for (const [agent, apple] of cases) assert.equal(helperIsApple(agent), apple, agent);
  assert.deepEqual(
    [
      engineLabel('apple', true),
      engineLabel('apple', false),
      engineLabel('web', false),
      engineLabel('', true),
    ],
    ['Apple', 'eSpeak NG', 'Web', ''],
  );
});

test('the chosen voice falls back: the saved one, the default, the first sorted, none', () => {
  const ids = sortVoices([
    voice('de.premium', 'de-DE', 'premium'),
    voice('en.enhanced', 'en-US', 'enhanced'),
    voice('en.premium', 'en-GB', 'premium'),
  ]).map((entry) => entry.id);
  assert.equal(chooseVoice('en.enhanced', ids, DEFAULT_VOICE), 'en.enhanced');
  assert.equal(chooseVoice('gone', ids, DEFAULT_VOICE), 'en.premium');
  // The default voice wins although it stands last in the list, behind en.premium.
  assert.equal(chooseVoice('gone', [...ids, DEFAULT_VOICE], DEFAULT_VOICE), DEFAULT_VOICE);
  assert.equal(chooseVoice('gone', ['only.enhanced'], DEFAULT_VOICE), 'only.enhanced');
  assert.equal(chooseVoice('gone', [], DEFAULT_VOICE), '');
});

test("the helper's list keeps whole voice entries only", () => {
  const good = voice('a', 'en-US', 'default');
  // Null, a number, an entry without quality and one whose quality is a number are dropped one by
  // one; the good entry survives them. A value that is no list gives an empty list.
  assert.deepEqual(
    helperVoices([good, null, 5, { id: 'b', name: 'B', lang: 'en' }, { ...good, quality: 2 }]),
    [good],
  );
  assert.deepEqual(helperVoices('voices'), []);
});
