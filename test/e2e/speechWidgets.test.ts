// The speech widgets in the desktop window: the real shell with its speech helpers (the Linux stand-ins:
// transcripts from a named pipe, speech through espeak-ng into WAV files) and a simulated board.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard } from '../fixtures/fakeBoard.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  receivedRun,
  setDevice,
  sleep,
} from './pinWidgetPage.ts';
import { type RunningShell, runShell } from './shellHarness.ts';

const SET_PIN_MODE = 0xf4;
const PULLUP = 11;
const D8_HIGH = [0x91, 0x01, 0x00];
const D8_LOW = [0x91, 0x00, 0x00];

let folder: string;
let pipe: string;
let wavFolder: string;
let board: FakeBoard;
let running: RunningShell;
let page: Page;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qrv-speech-window-'));
  pipe = join(folder, 'heard');
  wavFolder = join(folder, 'wav');
  execFileSync('mkfifo', [pipe]);
  execFileSync('mkdir', [wavFolder]);
  board = await FakeBoard.start({ host: '127.0.0.1' });
  running = await runShell({ env: { QRV_SPEECH_INPUT: pipe, QRV_TTS_WAV_DIR: wavFolder } });
  page = running.page;
  page.on('pageerror', (error) => assert.fail(`page error: ${error.message}`));
  await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  await page.locator('.toggleSettings').click();
});
after(async () => {
  await running.stop();
  await board.close();
  await rm(folder, { recursive: true, force: true });
});

/** Says one utterance into the recogniser's pipe. */
const say = (text: string) => writeFile(pipe, `${text}\n`);

async function until(what: () => Promise<unknown>, expected: unknown, limit = 10000): Promise<void> {
  const start = Date.now();
  let seen: unknown;
  for (;;) {
    seen = await what();
    if (JSON.stringify(seen) === JSON.stringify(expected)) return;
    if (Date.now() - start > limit)
      assert.fail(`waited for ${JSON.stringify(expected)}, saw ${JSON.stringify(seen)}`);
    await sleep(20);
  }
}

describe('speech in the desktop window', () => {
  test('a board pin starts listening, the transcript is spoken, and its end reaches a board pin', async () => {
    const button = await addFromPanel(page, 'DigitalIn');
    const listener = await addFromPanel(page, 'SpeechIn');
    const speaker = await addFromPanel(page, 'SpeechOut');
    const lamp = await addFromPanel(page, 'DigitalOut');
    await setDevice(page, button, '127.0.0.1', board.port);
    await setDevice(page, lamp, '127.0.0.1', board.port);
    await connect(page, button, listener, 'out', 'in1');
    await connect(page, listener, speaker, 'out1', 'in2');
    await connect(page, speaker, lamp, 'out1', 'in');
    await page.evaluate((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      view.model.set('outputMapping', 'D8');
    }, lamp);
    await until(() => attribute(page, listener, 'status'), 'idle');
    await until(() => attribute(page, speaker, 'engine'), 'apple');

    await page.locator(inWidget(lamp, '.deviceSwitch')).check();
    await page.locator(inWidget(button, '.deviceSwitch')).check();
    await receivedRun(board, [SET_PIN_MODE, 7, PULLUP]);
    // The button to ground pressed: the input turns on and crosses SpeechIn's threshold.
    board.setDigitalInput(7, 0);
    await until(() => attribute(page, listener, 'statusLabel'), 'speak now');
    assert.equal(await attribute(page, listener, 'recording'), true);
    await say('turn the lights on');
    await until(() => page.locator(inWidget(listener, '.speechTranscript')).innerText(), 'turn the');
    await until(() => attribute(page, listener, 'partial'), 'turn the lights on');
    board.takeReceived();
    board.setDigitalInput(7, 1);
    await until(() => attribute(page, listener, 'output'), 'turn the lights on');
    assert.equal(await attribute(page, listener, 'status'), 'idle');
    // The transcript arrives by cable and is spoken; the end of speech pulses the lamp on and off.
    await until(() => attribute(page, speaker, 'in2'), 'turn the lights on');
    await receivedRun(board, D8_HIGH);
    await receivedRun(board, D8_LOW);
    const [file] = await readdir(wavFolder);
    const wav = await readFile(join(wavFolder, file!));
    assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
    assert.ok(wav.length > 20000, `${wav.length} bytes of speech`);
  });
});
