// The speech widgets in the desktop window: the real shell with its speech helpers (the Linux stand-ins:
// transcripts from a named pipe, speech through espeak-ng into WAV files) and a simulated board.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { examplePatchesFolder } from '../../app/shell/appPaths.ts';
import { FakeBoard, REPORT_DIGITAL } from '../fixtures/fakeBoard.ts';
import { loudestSample } from '../support/helperProcess.ts';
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
import { openExample } from './shellMenu.ts';

const SET_PIN_MODE = 0xf4;
const PULLUP = 11;
const D8_HIGH = [0x91, 0x01, 0x00];
const D8_LOW = [0x91, 0x00, 0x00];
const BOARD_ADDRESS = '127.0.0.3';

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
  board = await FakeBoard.start({ host: BOARD_ADDRESS });
  // The example names the board at the board-address setting on the usual port; its copy here names the
  // simulated board's free port instead, so that runs side by side never meet on one port.
  const examples = join(folder, 'examples');
  await mkdir(examples);
  const example = await readFile(join(examplePatchesFolder, 'talking-button.qrv'), 'utf8');
  await writeFile(
    join(examples, 'talking-button.qrv'),
    example.replaceAll('"port": 3030', `"port": ${board.port}`).replaceAll(':3030"', `:${board.port}"`),
  );
  running = await runShell({
    env: { QRV_SPEECH_INPUT: pipe, QRV_TTS_WAV_DIR: wavFolder, QRV_BOARD_ADDRESS: BOARD_ADDRESS },
    examplesFolder: examples,
  });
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

const INPUT = 0;

/** Says one utterance into the recogniser's pipe. */
const say = (text: string) => writeFile(pipe, `${text}\n`);

/** The process ids of this process's speech helpers. */
async function helperProcesses(): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    const command = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (parent === process.pid && command.includes('speechHelper')) found.push(Number(entry));
  }
  return found;
}

async function recordings(): Promise<string[]> {
  return readdir(wavFolder);
}

/** The recording that has appeared since the listed ones. */
async function newRecording(known: string[] = []): Promise<Buffer> {
  const start = Date.now();
  for (;;) {
    const [file] = (await recordings()).filter((name) => !known.includes(name));
    if (file) {
      const wav = await readFile(join(wavFolder, file));
      assert.equal(wav.subarray(0, 4).toString(), 'RIFF');
      return wav;
    }
    if (Date.now() - start > 10000) assert.fail('no new recording');
    await sleep(20);
  }
}

function setOn(page: Page, wid: string, attributes: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([id, values]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      view.model.set(values);
    },
    [wid, attributes] as const,
  );
}

async function until(
  what: () => Promise<unknown>,
  expected: unknown,
  limit = 10000,
  settle = 0,
): Promise<void> {
  await sleep(settle);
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
    await setDevice(page, button, BOARD_ADDRESS, board.port);
    await setDevice(page, lamp, BOARD_ADDRESS, board.port);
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
    // The saved voice is not among espeak-ng's: the first English voice in the sorted list takes its
    // place. No tip about the voices of macOS's settings shows here.
    await until(async () => /^[a-z]+\/en/.test(String(await attribute(page, speaker, 'voice'))), true);
    assert.equal(await page.locator(inWidget(speaker, '.speechEngine')).innerText(), 'eSpeak NG');
    assert.equal(await attribute(page, speaker, 'statusText'), undefined);
    assert.equal(await page.locator(inWidget(speaker, '.speechNote')).isVisible(), false);
    const voices = await page.locator(inWidget(speaker, '.voiceSelect option')).allTextContents();
    assert.ok(voices.includes('English (America)  —  en-US'), voices.join(', '));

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
    const recording = await newRecording();
    assert.ok(recording.length > 20000 && loudestSample(recording) > 1000, 'speech in the recording');
  });

  test('a short click listens until the speaker pauses; a click meanwhile stops at once', async () => {
    const wid = await addFromPanel(page, 'SpeechIn');
    await until(() => attribute(page, wid, 'status'), 'idle');
    await setOn(page, wid, { pauseSeconds: 0.5 });
    const button = page.locator(inWidget(wid, '.recordButton'));
    await button.click();
    await until(() => attribute(page, wid, 'live'), true);
    // Nothing said yet: a short click keeps listening.
    await sleep(800);
    assert.equal(await attribute(page, wid, 'recording'), true);
    await say('good morning');
    await until(() => attribute(page, wid, 'partial'), 'good morning');
    await until(() => attribute(page, wid, 'status'), 'idle');
    assert.equal(await attribute(page, wid, 'output'), 'good morning');
    assert.equal(await attribute(page, wid, 'out1'), 'good morning');

    await button.click();
    await until(() => attribute(page, wid, 'live'), true);
    await button.click();
    assert.equal(await attribute(page, wid, 'recording'), false);
    assert.equal(await attribute(page, wid, 'statusLabel'), 'transcribing');
    // Stopped before anything was heard: the empty final leaves the transcript and pulses nothing.
    await until(() => attribute(page, wid, 'status'), 'idle');
    assert.equal(await attribute(page, wid, 'output'), 'good morning');
  });

  test('a held press listens until its release; an error from the helper shows, then idle again', async () => {
    const wid = await addFromPanel(page, 'SpeechIn');
    await until(() => attribute(page, wid, 'status'), 'idle');
    const button = await page.locator(inWidget(wid, '.recordButton')).boundingBox();
    await page.mouse.move(button!.x + 10, button!.y + 10);
    await page.mouse.down();
    await until(() => attribute(page, wid, 'live'), true);
    await sleep(700);
    await page.mouse.up();
    assert.equal(await attribute(page, wid, 'status'), 'transcribing');
    await until(() => attribute(page, wid, 'status'), 'idle');
    assert.equal(await attribute(page, wid, 'done'), 0);

    await page.evaluate((id) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      const seen: string[][] = [];
      (window as any).statuses = seen;
      view.model.on('change:status', () =>
        seen.push([view.model.get('status'), view.model.get('statusText')]),
      );
    }, wid);
    await setOn(page, wid, { in1: 1023 });
    await until(() => attribute(page, wid, 'live'), true);
    await say('!error the microphone went away');
    // The empty final that follows the error brings the widget back to idle.
    await until(
      () => page.evaluate(() => (window as any).statuses),
      [
        ['starting', ''],
        ['recording', ''],
        ['error', 'the microphone went away'],
        ['idle', ''],
      ],
    );
    assert.equal(await attribute(page, wid, 'recording'), false);
  });

  test('the example "talking-button" says "Hello from QRV" when the pin rises', async () => {
    // Three recognisers and one speaker so far; the patch load removes their widgets, which quit them.
    assert.equal((await helperProcesses()).length, 4);
    await openExample(page, 'talking-button');
    await until(() => attribute(page, 'n3', 'in2'), 'Hello from QRV');
    await until(() => attribute(page, 'n3', 'engine'), 'apple');
    await receivedRun(board, [SET_PIN_MODE, 7, INPUT]);
    // The board reports the pin only once asked, and then at once: the pin, left high before, reached
    // the page whenever that was, ready to speak or not. It goes low first, so that the rise is one.
    await receivedRun(board, [REPORT_DIGITAL, 1]);
    board.setDigitalInput(7, 0);
    await until(() => attribute(page, 'n2', 'out'), 0);
    await until(() => attribute(page, 'n3', 'speaking'), false);
    const before = await recordings();
    board.setDigitalInput(7, 1);
    await until(() => attribute(page, 'n3', 'speaking'), true);
    await until(() => attribute(page, 'n3', 'speaking'), false);
    const wav = await newRecording(before);
    assert.ok(wav.length > 20000 && loudestSample(wav) > 1000, `${wav.length} bytes of speech`);
    await until(async () => (await helperProcesses()).length, 1);
  });

  test('quitting the application tells every helper to quit', async () => {
    assert.equal((await helperProcesses()).length, 1);
    running.shell.quit();
    const prompt = await Promise.race([running.nextDialog(), running.exited.then(() => undefined)]);
    prompt?.answer(1);
    assert.equal(await running.exited, 0);
    await until(helperProcesses, []);
  });
});
