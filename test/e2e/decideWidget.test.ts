// The Decide widget in the desktop window: the real shell with Ollama at the fake model server (a chat
// model and a decision model answering scripted probabilities) and a simulated board; and in a plain
// browser without the bridge.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { DIGITAL_MESSAGE, FakeBoard } from '../fixtures/fakeBoard.ts';
import {
  type FakeModelServer,
  type RecordedRequest,
  startFakeModelServer,
} from '../fixtures/fakeModelServer.ts';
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

const D8_HIGH = [DIGITAL_MESSAGE | 1, 0x01, 0x00];
const BOARD_ADDRESS = '127.0.0.5';
const GENERATED = [
  'Here are the questions:',
  '```',
  'lamp: choice on | off | none=Not about the lamp',
  '        What should the lamp do?',
  'upset: yes/no Is the speaker annoyed?',
  '```',
  'lamp on please => lamp=on, upset=no',
  'this is so annoying, lamp off => lamp=off, upset=yes',
].join('\n');

let fake: FakeModelServer;
let board: FakeBoard;
let running: RunningShell;
let page: Page;

/** Probabilities from the words of the text: "off" or "on" for every choice, "annoy" for yes. */
function scriptedAnswers(body: any) {
  const text = String(body?.state ?? '');
  const answers: Record<string, Record<string, number>> = {};
  for (const question of body?.questions ?? []) {
    if (question.type === 'yesno') answers[question.name] = { yes: /annoy/.test(text) ? 0.9 : 0.1 };
    else {
      const option = /\boff\b/.test(text) ? 'off' : /\bon\b/.test(text) ? 'on' : 'none';
      answers[question.name] = { [option]: 0.85 };
    }
  }
  return { answers, usage: { questions: Object.keys(answers).length } };
}

before(async () => {
  fake = await startFakeModelServer();
  fake.ollamaModels = [
    { name: 'chat-test', capabilities: ['completion'] },
    { name: 'tev1:4b', capabilities: ['completion', 'decision'] },
  ];
  fake.decide = scriptedAnswers;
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
});

const decisions = (): RecordedRequest[] =>
  fake.requests.filter(
    (request) => request.route === 'POST /v1/systemone' && request.body?.state !== 'hello',
  );

describe('the Decide widget in the desktop window', () => {
  let decide: string;

  test('typing a sentence decides once after the pause; lines and outlets follow, and "upset" switches a pin', async () => {
    decide = await addFromPanel(page, 'Decide');
    const lamp = await addFromPanel(page, 'DigitalOut');
    await setDevice(page, lamp, BOARD_ADDRESS, board.port);
    await connect(page, decide, lamp, 'out2', 'in');
    await setAttributes(page, lamp, { outputMapping: 'D8' });
    await setAttributes(page, decide, { binary: true });
    await page.locator(inWidget(lamp, '.deviceSwitch')).check();
    await sleep(300);
    board.takeReceived();
    fake.reset();
    await page
      .locator(inWidget(decide, '.decideText'))
      .pressSequentially('turn it on, this is annoying', { delay: 60 });
    await untilAttribute(page, decide, 'out1', 'on');
    await sleep(600);
    assert.deepEqual(
      decisions().map((request) => request.body.state),
      ['turn it on, this is annoying'],
    );
    assert.equal(decisions()[0].body.model, 'tev1:4b');
    assert.deepEqual(await page.locator(inWidget(decide, '.decideLine span')).allInnerTexts(), [
      'lights: on',
      'upset: yes',
      '',
      '',
    ]);
    assert.equal(await attribute(page, decide, 'out2'), 1023);
    assert.equal(
      await page.locator(inWidget(decide, '.decideLine[data-outlet="1"] .decideBar')).getAttribute('style'),
      'width: 85%;',
    );
    assert.match(String(await attribute(page, decide, 'statusText')), /^\d+ ms$/);
    await receivedRun(board, D8_HIGH);
  });

  test('"generate" with an Ollama chat model previews the questions; "use this" applies them and runs their phrases', async () => {
    await openMore(page, decide);
    await untilAttribute(page, decide, 'genProvider', 'ollama');
    await untilAttribute(page, decide, 'genModel', 'chat-test');
    assert.deepEqual(
      await page
        .locator(inWidget(decide, '.genModels option'))
        .evaluateAll((all) => all.map((o) => (o as HTMLOptionElement).value)),
      ['chat-test'],
    );
    fake.script('POST /api/chat', {
      body: { model: 'chat-test', message: { role: 'assistant', content: GENERATED } },
    });
    await page.locator(inWidget(decide, '.genRequest')).fill('the lamp, and whether they are annoyed');
    await page.locator(inWidget(decide, '.genButton')).click();
    await untilAttribute(page, decide, 'hasPreview', true);
    const chat = fake.requests.find((request) => request.route === 'POST /api/chat');
    assert.equal(chat?.body.messages.at(-1).content, 'the lamp, and whether they are annoyed');
    assert.deepEqual(await page.locator(inWidget(decide, '.previewNotes li')).allInnerTexts(), [
      'out1: lights → lamp',
    ]);
    assert.match(
      String(await attribute(page, decide, 'genStatus')),
      /^took \d+\.\d s - check the new questions below$/,
    );
    await page.locator(inWidget(decide, '.usePreview')).click();
    await untilAttribute(page, decide, 'testSummary', '2 of 2 as intended');
    assert.equal(
      await page.locator(inWidget(decide, '.decideScript')).inputValue(),
      await attribute(page, decide, 'script'),
    );
    assert.deepEqual(await page.locator(inWidget(decide, '.testMark')).allInnerTexts(), ['✓', '✓']);
  });

  test('with the server stopped the status reads "Ollama not running"', async () => {
    await fake.close();
    await page.locator(inWidget(decide, '.decideText')).fill('lamp off now');
    await page.locator(inWidget(decide, '.decideButton')).click();
    await untilAttribute(page, decide, 'statusText', 'Ollama not running');
    assert.equal(await attribute(page, decide, 'hasError'), true);
  });
});

test('in a plain browser the widget says it needs the desktop app', async () => {
  const browser = await launchBrowser();
  try {
    const plain = await browser.newPage();
    await plain.goto(`http://localhost:${running.port}/`);
    await plain.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
    await plain.locator('.toggleSettings').click();
    const wid = await addFromPanel(plain, 'Decide');
    assert.equal(await plain.locator(inWidget(wid, '.decideStatus')).innerText(), 'needs the desktop app');
  } finally {
    await browser.close();
  }
});
