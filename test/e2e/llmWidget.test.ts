// The LLM widget in the desktop window: the real shell with Ollama at the fake model server, a simulated
// board, and the document dialog answered by the test; and in a plain browser without the bridge.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DIGITAL_MESSAGE, FakeBoard, SET_PIN_MODE } from '../fixtures/fakeBoard.ts';
import {
  type FakeModelServer,
  type RecordedRequest,
  startFakeModelServer,
} from '../fixtures/fakeModelServer.ts';
import { textPdf } from '../fixtures/pdfFixtures.ts';
import { launchBrowser } from '../support/browser.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  openMore,
  receivedRun,
  setAttributes,
  setDevice,
  sleep,
  untilAttribute,
} from './pinWidgetPage.ts';
import { type RunningShell, runShell } from './shellHarness.ts';

const INPUT_PULLUP = 11;
/** Port 1 (pins 8 to 15) with only pin 8 high, and with none. */
const D8_HIGH = [DIGITAL_MESSAGE | 1, 0x01, 0x00];
const D8_LOW = [DIGITAL_MESSAGE | 1, 0x00, 0x00];
/**
 * The fake board listens here, the shell is told the same address in its environment, and the
 * tests enter it in the widgets; all three must agree.
 */
const BOARD_ADDRESS = '127.0.0.4';

let folder: string;
let fake: FakeModelServer;
let board: FakeBoard;
let running: RunningShell;
let page: Page;

// The model server and the board start before the shell because the shell gets their addresses in
// its environment. The model list is filled by then too, so the first list the widget asks for is
// complete.
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qrv-llm-window-'));
  fake = await startFakeModelServer();
  fake.ollamaModels = [{ name: 'qwen3' }, { name: 'llama3' }];
  board = await FakeBoard.start({ host: BOARD_ADDRESS });
  running = await runShell({ env: { QRV_OLLAMA_URL: fake.url, QRV_BOARD_ADDRESS: BOARD_ADDRESS } });
  page = running.page;
  page.on('pageerror', (error) => assert.fail(`page error: ${error.message}`));
  await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  await page.locator('.toggleSettings').click();
});
after(async () => {
  await running.stop();
  await board.close();
  await fake.close();
  await rm(folder, { recursive: true, force: true });
});

/** The next completion the fake server receives, passing over model lists and warm-ups. */
async function nextCompletion(): Promise<RecordedRequest> {
  for (;;) {
    const request = await fake.nextRequest();
    // A request without a messages list compares undefined with 0, which is false, so it is
    // dropped like one with an empty list. Dropped requests are used up and cannot be waited for
    // again.
    if (request.route === 'POST /api/chat' && request.body?.messages?.length > 0) return request;
  }
}

const clickIn = (wid: string, selector: string) => page.locator(inWidget(wid, selector)).click();

async function typePrompt(wid: string, prompt: string): Promise<void> {
  await openMore(page, wid);
  await page.locator(inWidget(wid, '.llmPromptField')).fill(prompt);
}

describe('the LLM widget in the desktop window', () => {
  // Set by the first test and used by the two after it, so these tests need to run in order and
  // cannot be picked singly.
  let llm: string;

  test('a board pin sends the prompt; the reply shows and the next outlet lights a board pin for 200 ms', async () => {
    const button = await addFromPanel(page, 'DigitalIn');
    llm = await addFromPanel(page, 'LLM');
    const lamp = await addFromPanel(page, 'DigitalOut');
    await setDevice(page, button, BOARD_ADDRESS, board.port);
    await setDevice(page, lamp, BOARD_ADDRESS, board.port);
    // The press travels from pin 7 to inStart, and the finished reply pulses out2, which drives
    // pin 8.
    await connect(page, button, llm, 'out', 'inStart');
    await connect(page, llm, lamp, 'out2', 'in');
    await setAttributes(page, lamp, { outputMapping: 'D8' });
    // The local server's models, sorted: the first one is chosen and remembered.
    await untilAttribute(page, llm, 'model', 'llama3');
    assert.deepEqual(await page.locator(inWidget(llm, '.modelSelect option')).allInnerTexts(), [
      'llama3',
      'qwen3',
    ]);
    assert.equal(await attribute(page, llm, 'keyText'), 'local — no key needed');
    await typePrompt(llm, 'Why is the sky blue?');
    await page.locator(inWidget(lamp, '.deviceSwitch')).check();
    await page.locator(inWidget(button, '.deviceSwitch')).check();
    // The mode message shows that the board has pin 7 set up. The record is cleared after that, so
    // the D8 messages awaited later come from the reply and not from the switching on.
    await receivedRun(board, [SET_PIN_MODE, 7, INPUT_PULLUP]);
    board.takeReceived();

    // A pulled-up input rests at 1, so 0 is the level that counts as pressed.
    board.setDigitalInput(7, 0);
    const completion = await nextCompletion();
    const system = String(await attribute(page, llm, 'assembledSystem'));
    assert.match(system, /^Answer the following prompt\.\nKeep the response to about 100 words\.\n/);
    assert.deepEqual(completion.body.messages, [
      { role: 'system', content: system },
      { role: 'user', content: 'Why is the sky blue?' },
    ]);
    assert.equal(completion.body.model, 'llama3');
    // The test sets neither option, so these are a new widget's own values.
    assert.deepEqual(completion.body.options, { temperature: 0.7, num_predict: 1024 });
    await receivedRun(board, D8_HIGH);
    const lit = Date.now();
    await receivedRun(board, D8_LOW);
    const litFor = Date.now() - lit;
    // The time runs between two arrivals seen by the test, not inside the widget, so the 200 ms
    // pulse gets a wide band: a high noticed 50 ms late measures 150 and still passes.
    assert.ok(litFor > 120 && litFor < 700, `lit for ${litFor} ms`);
    assert.equal(
      await page.locator(inWidget(llm, '.llmPreview')).innerText(),
      'Ollama: Why is the sky blue?',
    );
    assert.equal(await attribute(page, llm, 'out1'), 'Ollama: Why is the sky blue?');
    assert.equal(await page.locator(inWidget(llm, '.llmStatus')).innerText(), 'Idle');
    // The pin held high sends nothing more.
    await sleep(300);
    // This counts over all requests recorded so far, so the one press must have made exactly one
    // completion.
    assert.equal(fake.requests.filter((request) => request.body?.messages?.length > 0).length, 1);
  });

  test('an attached PDF shows its word count and goes between the reference markers', async () => {
    const pdf = join(folder, 'notes.pdf');
    await writeFile(pdf, await textPdf([['Cats sleep sixteen hours a day.'], ['They purr when content.']]));
    await clickIn(llm, '.llmHeading[data-section="documentOpen"]');
    // Listening starts before the click, or the dialog could open unseen.
    const dialogShown = running.nextDialog();
    await clickIn(llm, '.attachDocument');
    const dialog = await dialogShown;
    assert.equal(dialog.kind, 'open');
    dialog.answer(pdf);
    // Six words on the first page and four on the second give 10.
    await untilAttribute(page, llm, 'documentWordCount', 10);
    assert.equal(await page.locator(inWidget(llm, '.documentName')).innerText(), 'notes.pdf');
    assert.equal(await page.locator(inWidget(llm, '.documentWords')).innerText(), '(10 words)');
    assert.equal(await page.locator(inWidget(llm, '.attachDocument')).isVisible(), false);
    await clickIn(llm, '.llmSend');
    const completion = await nextCompletion();
    assert.match(
      completion.body.messages[0].content,
      /^--- REFERENCE DOCUMENT \(notes\.pdf\) ---\nCats sleep sixteen hours a day\.\n\nThey purr when content\.\n--- END REFERENCE DOCUMENT ---\nAnswer the following prompt\./,
    );
    // The same button sends and stops, so the next test may click it only after this reply has
    // ended.
    await untilAttribute(page, llm, 'status', 'idle');
  });

  test('"stop" during a hanging reply: "Stopped", the exchange is closed, no pulse', async () => {
    fake.script('POST /api/chat', { hang: true });
    const pulses: unknown[] = [];
    await page.exposeFunction('llmPulse', (value: unknown) => pulses.push(value));
    // The listener is attached before the send, and each change of `done` goes to the test's own
    // array through the exposed function.
    await page.evaluate((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      view.model.on('change:done', () => (window as any).llmPulse(view.model.get('done')));
    }, llm);
    await clickIn(llm, '.llmSend');
    // The request has to be at the server before the stop, otherwise there would be no open
    // exchange to see closed.
    const hanging = await nextCompletion();
    await untilAttribute(page, llm, 'calling', true);
    assert.equal(await page.locator(inWidget(llm, '.llmSend')).innerText(), 'stop');
    await clickIn(llm, '.llmSend');
    assert.equal(await page.locator(inWidget(llm, '.llmStatus')).innerText(), 'Stopped');
    await hanging.ended;
    assert.equal(hanging.closedEarly, true);
    // A late pulse gets time to show. Just 1023 is ruled out, so a change of `done` to another
    // value is allowed.
    await sleep(300);
    assert.equal(pulses.includes(1023), false);
    assert.equal(await page.locator(inWidget(llm, '.llmSend')).innerText(), 'send');
  });

  test('with no model, "send" shows "pick a model"', async () => {
    fake.ollamaModels = [];
    // The first test left a remembered model in the page's storage; it goes before the widget is
    // added, so the new one has nothing to fall back on.
    await page.evaluate(() => localStorage.removeItem('qrv.llm.lastModel.ollama'));
    const lonely = await addFromPanel(page, 'LLM');
    await typePrompt(lonely, 'anything');
    await clickIn(lonely, '.llmSend');
    assert.equal(await page.locator(inWidget(lonely, '.llmStatusText')).innerText(), 'pick a model');
    assert.equal(await page.locator(inWidget(lonely, '.modelSelect option')).count(), 0);
  });
});

// Opens the page from the running shell's port, but in a separate browser that has no bridge. It
// depends on the file-wide setup, not on the tests above.
test('in a plain browser the widget says it needs the desktop app', async () => {
  const browser = await launchBrowser();
  try {
    const plain = await browser.newPage();
    await plain.goto(`http://localhost:${running.port}/`);
    await plain.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
    await plain.locator('.toggleSettings').click();
    const wid = await addFromPanel(plain, 'LLM');
    assert.equal(await plain.locator(inWidget(wid, '.llmStatusText')).innerText(), 'Needs the desktop app');
    await plain.locator(inWidget(wid, '.llmSend')).click();
    assert.equal(await attribute(plain, wid, 'statusText'), 'Needs the desktop app');
  } finally {
    await browser.close();
  }
});
