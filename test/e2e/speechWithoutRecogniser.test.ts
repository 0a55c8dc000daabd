// The desktop window where no recogniser is to be had (on Linux: no transcript source is set) and no
// sound device either.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addFromPanel, attribute, inWidget, sleep, waitFor } from './pinWidgetPage.ts';
import { type RunningShell, runShell } from './shellHarness.ts';

/**
 * Both tests share this one shell and its canvas, so the first test's SpeechIn is still there
 * during the second. The helpers tell the widgets apart by wid.
 */
let running: RunningShell;

before(async () => {
  running = await runShell({
    env: {
      QRV_SPEECH_INPUT: undefined,
      QRV_TTS_WAV_DIR: undefined,
      // Neither a sound server nor a sound card to be found, whatever this computer has.
      ALSA_CONFIG_PATH: '/dev/null',
      PULSE_SERVER: 'unix:/nonexistent',
    },
  });
  // Compares with false itself, because an undefined `serverMode` must not pass for a page that is
  // ready.
  await running.page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  await running.page.locator('.toggleSettings').click();
});
after(async () => {
  await running.stop();
});

test('SpeechIn says "macOS only" and ignores its button and its trigger', async () => {
  const { page } = running;
  const wid = await addFromPanel(page, 'SpeechIn');
  const note = page.locator(inWidget(wid, '.speechNote'));
  // The note is waited for first, so the status below is read once the widget has found out that
  // it cannot record.
  await note.filter({ hasText: 'macOS only' }).waitFor();
  assert.equal(await attribute(page, wid, 'status'), 'unavailable');
  await page.locator(inWidget(wid, '.recordButton')).click();
  await page.evaluate((id) => {
    const view = window.app.Patcher.Controller!.widgets.find((v) => v.model.get('wid') === id);
    view?.model.set('in1', 1023, { updateNoTrigger: true });
  }, wid);
  // Ignoring a press produces nothing to wait for, so a recording started by mistake gets 200 ms
  // to show itself.
  await sleep(200);
  assert.equal(await attribute(page, wid, 'recording'), false);
  assert.equal(await attribute(page, wid, 'status'), 'unavailable');
});

test('SpeechOut says "could not speak" when its speech cannot be played', async () => {
  const { page } = running;
  const wid = await addFromPanel(page, 'SpeechOut');
  // The press must reach the helper engine, whose failure is tested here, so it waits until that
  // engine is in place.
  await waitFor('the helper engine', async () => (await attribute(page, wid, 'engine')) === 'apple');
  await page.locator(inWidget(wid, '.playButton')).click();
  const note = page.locator(inWidget(wid, '.speechNote'));
  await note.filter({ hasText: 'could not speak' }).waitFor();
  assert.equal(await attribute(page, wid, 'statusText'), 'could not speak');
  // A failed attempt must not leave the widget marked as speaking.
  assert.equal(await attribute(page, wid, 'speaking'), false);
});
