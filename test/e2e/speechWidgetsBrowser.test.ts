// The speech widgets in an ordinary browser, which has no shell bridge: SpeechIn says it needs the
// desktop app, SpeechOut speaks through the web view's speech synthesis, stubbed here because a
// headless browser has no voices.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { addFromPanel, attribute, connect, inWidget, openMore, openPage, sleep } from './pinWidgetPage.ts';

/**
 * One entry of `window.spoken`. The stub copies these values when `speak` is called, so an entry
 * keeps what was said even if the utterance changes later. `voice` holds the voice's name, or null
 * when the utterance carries no voice.
 */
interface Spoken {
  text: string;
  rate: number;
  voice: string | null;
  lang: string;
  volume: number;
}

/** A speech synthesis that records what it is asked to say; `finishSpeech()` ends the utterance. */
const STUB_SPEECH_SYNTHESIS = `
  const voices = [
    { name: 'Alex', lang: 'en-US' },
    { name: 'Samantha', lang: 'en-US' },
    { name: 'Anna', lang: 'de-DE' },
  ];
  let current = null;
  window.spoken = [];
  window.SpeechSynthesisUtterance = class {
    text = '';
    rate = 1;
    volume = 1;
    lang = '';
    voice = null;
  };
  const end = (utterance) => utterance?.onend?.();
  const synthesis = {
    getVoices: () => voices,
    speak(utterance) {
      current = utterance;
      const { text, rate, lang, volume } = utterance;
      window.spoken.push({ text, rate, voice: utterance.voice?.name ?? null, lang, volume });
      setTimeout(() => utterance.onstart?.(), 0);
    },
    cancel() {
      const cancelled = current;
      current = null;
      end(cancelled);
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
  window.finishSpeech = () => {
    const finished = current;
    current = null;
    end(finished);
  };
`;

const live = useBrowserAndServer();
const pages = {
  open: (init?: string) =>
    openPage(
      live.browser,
      live.server.url,
      init
        ? async (page) => {
            // Playwright runs an init script before the page's own scripts, so the stub already
            // stands in for `speechSynthesis` when the page first looks for it.
            await page.addInitScript(init);
          }
        : undefined,
    ),
};

/**
 * Works only on a page opened with the stub, since `window.spoken` is undefined elsewhere. The
 * result is a copy of the list as it stands, so later entries need another call.
 */
const spoken = (page: Page) => page.evaluate(() => (window as any).spoken as Spoken[]);
/**
 * The stub forgets the current utterance before it calls `onend`, so a second call with no new
 * `speak` in between does nothing.
 */
const finishSpeech = (page: Page) => page.evaluate(() => (window as any).finishSpeech());

/**
 * Sets attributes directly on the model of the widget with this wid. By default `updateNoTrigger`
 * goes along, which marks the values as coming from elsewhere, as an inlet's would. Pass false for
 * `delivered` to make the change as this page's own, as the tests do for settings such as
 * `autoCancel`. A wid that is not on the canvas makes the call reject.
 */
function setOn(
  page: Page,
  wid: string,
  attributes: Record<string, unknown>,
  delivered = true,
): Promise<void> {
  return page.evaluate(
    ([id, values, fromElsewhere]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      view.model.set(values, fromElsewhere ? { updateNoTrigger: true } : {});
    },
    [wid, attributes, delivered] as const,
  );
}

/** Records the changes this page announces to the others from now on. */
const recordAnnouncements = (page: Page) =>
  page.evaluate(() => {
    // The listener and `window.announced` share this one array, which is how `announcedValues`
    // sees later pushes. Changes made before this call are not in it, so the tests start recording
    // before they add a widget or load a patch.
    const announced: Array<Record<string, unknown>> = [];
    (window as any).announced = announced;
    // The empty object stands in for an event without changed attributes, because the `in` test in
    // `announcedValues` throws on undefined.
    window.app.vent.on('widgetUpdate', (change) => announced.push(change.changedAttributes || {}));
  });

/** The values of one attribute that this page announced. */
const announcedValues = (page: Page, name: string) =>
  page.evaluate(
    (field) =>
      ((window as any).announced as Array<Record<string, unknown>>)
        .filter((changed) => field in changed)
        .map((changed) => changed[field]),
    name,
  );

/**
 * Polls `what` until its JSON equals that of `expected`, and fails with the last value seen once
 * `limit` milliseconds have passed. Comparing JSON matches arrays and objects by content, but the
 * order of an object's keys counts.
 */
async function until(what: () => Promise<unknown>, expected: unknown, limit = 5000): Promise<void> {
  const start = Date.now();
  for (;;) {
    const seen = await what();
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    if (Date.now() - start > limit)
      assert.fail(`waited for ${JSON.stringify(expected)}, saw ${JSON.stringify(seen)}`);
    // The pause has to stay short: a `done` pulse holds 1023 for a limited time, and a slower poll
    // could step over it.
    await sleep(10);
  }
}

describe('the speech widgets without the desktop app', () => {
  test('SpeechIn shows "Needs the desktop app" and ignores presses and the trigger', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await recordAnnouncements(page);
    const wid = await addFromPanel(page, 'SpeechIn');
    assert.equal(await page.locator(inWidget(wid, '.speechStatus')).innerText(), 'Unavailable');
    assert.equal(await page.locator(inWidget(wid, '.speechNote')).innerText(), 'Needs the desktop app');
    await page.locator(inWidget(wid, '.recordButton')).click();
    await setOn(page, wid, { in1: 1023 });
    assert.equal(await attribute(page, wid, 'recording'), false);
    assert.equal(await attribute(page, wid, 'lastIn'), 1023);
    // `in1` was set as a value from elsewhere, yet the `lastIn` that results from it is announced
    // by this page, and exactly once.
    assert.deepEqual(await announcedValues(page, 'lastIn'), [1023]);
    // The language list holds the common locales, the saved one chosen.
    const options = await page.locator(inWidget(wid, '.localeSelect option')).allTextContents();
    assert.equal(options.length, 14);
    assert.equal(options[0], 'English (United States)  —  en-US');
    assert.equal(await page.locator(inWidget(wid, '.localeSelect')).inputValue(), 'en-US');
  });

  test('SpeechOut speaks with the web engine: voice fallback, rate twice over, a pulse when it ends', async (t) => {
    const page = await pages.open(STUB_SPEECH_SYNTHESIS);
    t.after(() => page.close());
    await recordAnnouncements(page);
    const wid = await addFromPanel(page, 'SpeechOut');
    // The label, the voice and the voice list below are read without waiting, so the engine has to
    // be settled first.
    await until(() => attribute(page, wid, 'engine'), 'web');
    assert.equal(await page.locator(inWidget(wid, '.speechEngine')).innerText(), 'Web');
    // The helper's default voice is not here: the web default takes its place.
    assert.equal(await attribute(page, wid, 'voice'), 'Samantha');
    // The options keep the order of the stub's `getVoices`. The fallback voice, Samantha, is
    // second there, so it is not simply the first in the list.
    assert.deepEqual(await page.locator(inWidget(wid, '.voiceSelect option')).allTextContents(), [
      'Alex  —  en-US',
      'Samantha  —  en-US',
      'Anna  —  de-DE',
    ]);

    await page.locator(inWidget(wid, '.playButton')).click();
    // The stub calls `onstart` from a timer after `speak` has returned, so the start is waited
    // for.
    await until(() => attribute(page, wid, 'speaking'), true);
    assert.deepEqual(await spoken(page), [
      { text: 'Hello world, this is a test', rate: 1, voice: 'Samantha', lang: 'en-US', volume: 1 },
    ]);
    assert.equal(await page.locator(inWidget(wid, '.playButton.speaking')).count(), 1);
    assert.deepEqual(await announcedValues(page, 'speaking'), [true]);
    await finishSpeech(page);
    // The two waits must stay in this order. Waiting for 0 alone could succeed before the pulse
    // had begun.
    await until(() => attribute(page, wid, 'done'), 1023);
    await until(() => attribute(page, wid, 'done'), 0);
    assert.equal(await attribute(page, wid, 'out1'), 0);

    // A text arriving while nothing is wired to the trigger is spoken; one of spaces only is not.
    await openMore(page, wid);
    await page.locator(inWidget(wid, '.voiceSelect')).selectOption('Anna');
    // Text and rate go in one `set`, so the new rate already applies to this text. The entry
    // checked below shows that a rate of 0 reaches the engine as 1, and that `lang` follows the
    // chosen voice.
    await setOn(page, wid, { in2: 'neuer Text', rate: 0 });
    await setOn(page, wid, { in2: '   ' });
    await until(async () => (await spoken(page)).length, 2);
    // Leaves time for the text of spaces to be spoken by mistake. It would appear as a third entry
    // and break the comparison that follows.
    await sleep(100);
    assert.deepEqual((await spoken(page)).slice(1), [
      { text: 'neuer Text', rate: 1, voice: 'Anna', lang: 'de-DE', volume: 1 },
    ]);
    // The play button stops speech in progress, and that end pulses too.
    await until(() => attribute(page, wid, 'speaking'), true);
    // The same button starts speech when the widget is idle, so the press must come after
    // `speaking` has turned true.
    await page.locator(inWidget(wid, '.playButton')).click();
    assert.equal(await attribute(page, wid, 'speaking'), false);
    await until(() => attribute(page, wid, 'done'), 1023);
  });

  test('SpeechOut with a wired trigger: texts wait for a rise; a fall stops speech only with autocancel', async (t) => {
    const page = await pages.open(STUB_SPEECH_SYNTHESIS);
    t.after(() => page.close());
    const source = await addFromPanel(page, 'DigitalIn');
    const wid = await addFromPanel(page, 'SpeechOut');
    // The cable by itself makes SpeechOut hold its texts back. The test does not use the source's
    // output and sets `in1` through `trigger`.
    await connect(page, source, wid, 'out', 'in1');
    await until(() => attribute(page, wid, 'engine'), 'web');
    const trigger = (value: number) => setOn(page, wid, { in1: value });

    await setOn(page, wid, { in2: 'wait for it' });
    await sleep(100);
    assert.deepEqual(await spoken(page), []);
    await trigger(600);
    await until(async () => (await spoken(page)).map((entry) => entry.text), ['wait for it']);
    await until(() => attribute(page, wid, 'speaking'), true);
    await trigger(100);
    await sleep(100);
    assert.equal(await attribute(page, wid, 'speaking'), true);
    await setOn(page, wid, { autoCancel: true }, false);
    // This rise is spoken only because the 100 before it counted as a fall: `in1` went 600, 100,
    // 900, which makes two rises and two entries. `autoCancel` was switched on after that fall, so
    // the first fall that can stop speech is the 0 below.
    await trigger(900);
    await until(async () => (await spoken(page)).length, 2);
    await until(() => attribute(page, wid, 'speaking'), true);
    await trigger(0);
    assert.equal(await attribute(page, wid, 'speaking'), false);
    // A threshold that is no number makes the trigger inert.
    await setOn(page, wid, { threshold: 'abc' }, false);
    // `in1` stands at 0 from the step before, so 1023 would be a rise under any usable threshold.
    // The count staying at 2 shows that it was ignored.
    await trigger(1023);
    await sleep(100);
    assert.equal((await spoken(page)).length, 2);
  });

  test('a loaded patch speaks nothing, comes back not speaking with its next outlet low; local facts stay local', async (t) => {
    const page = await pages.open(STUB_SPEECH_SYNTHESIS);
    t.after(() => page.close());
    // Both widgets are saved as if caught in the middle of their work, so each of these states has
    // to be put back on loading. There are no mappings, so the SpeechOut has no wired trigger and
    // would speak a newly arriving text; the saved `in2` must not be taken for one.
    const patch = {
      widgets: [
        {
          wid: 'n2',
          typeID: 'SpeechOut',
          in2: 'a saved text',
          in1: 1023,
          lastIn: 1023,
          speaking: true,
          done: 1023,
          domReady: true,
          offsetLeft: 120,
          offsetTop: 50,
        },
        {
          wid: 'n3',
          typeID: 'SpeechIn',
          recording: true,
          live: true,
          status: 'recording',
          statusLabel: 'speak now',
          done: 1023,
          offsetLeft: 320,
          offsetTop: 50,
        },
      ],
      mappings: [],
    };
    await recordAnnouncements(page);
    await page.evaluate((text) => window.app.vent.trigger('ToolBar:loadPatch', text), JSON.stringify(patch));
    await until(() => attribute(page, 'n2', 'engine'), 'web');
    await sleep(100);
    // This page's lack of the desktop app and its own fallback voice stay on this page.
    assert.equal(await attribute(page, 'n3', 'status'), 'unavailable');
    assert.equal(await attribute(page, 'n2', 'voice'), 'Samantha');
    // Other values of `status` may be announced, just not this page's own `unavailable`. For
    // `voice` the rule is stricter, and no announcement is allowed.
    assert.ok(!(await announcedValues(page, 'status')).includes('unavailable'));
    assert.deepEqual(await announcedValues(page, 'voice'), []);
    assert.deepEqual(await spoken(page), []);
    // The saved text is content and survives loading, while the speaking, recording and pulse
    // states come back at rest.
    for (const [wid, name, value] of [
      ['n2', 'speaking', false],
      ['n2', 'done', 0],
      ['n2', 'in2', 'a saved text'],
      ['n3', 'recording', false],
      ['n3', 'live', false],
      ['n3', 'done', 0],
    ] as const) {
      assert.equal(await attribute(page, wid, name), value, `${wid} ${name}`);
    }
  });
});
