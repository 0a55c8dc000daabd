/*
 * Drives the page's language model calls end to end, from the bridge through the shell to one fake
 * server that answers for both providers. The fake starts first because its address goes into the
 * shell's environment, and the page is used once window.app.vent exists. The tests share that
 * fake, shell and page, so the keys file and the recorded reveals carry over from test to test.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { type FakeModelServer, startFakeModelServer } from '../fixtures/fakeModelServer.ts';
import { ANTHROPIC_KEY } from '../support/llmShell.ts';
import { type RunningShell, runShell } from './shellHarness.ts';

let fake: FakeModelServer;
let running: RunningShell;
let page: Page;

before(async () => {
  fake = await startFakeModelServer();
  running = await runShell({
    env: { QRV_ANTHROPIC_URL: fake.url, QRV_OLLAMA_URL: fake.url, ANTHROPIC_API_KEY: ANTHROPIC_KEY },
  });
  page = running.page;
  await page.waitForFunction(() => window.app?.vent);
});
after(async () => {
  await running.stop();
  await fake.close();
  // runShell copies its env into process.env, and stop() does not take the key out again.
  delete process.env.ANTHROPIC_API_KEY;
});

test('in the window, completions and decisions bring the model server answers', async () => {
  const [ollama, anthropic, decision, models] = await page.evaluate(() => {
    const bridge = window.shellBridge!;
    // The four calls run at once, and Promise.all returns the answers in call order, whichever
    // finishes first.
    return Promise.all([
      bridge.llmComplete({ requestID: 'w1', provider: 'ollama', model: 'llama-test', user: 'hello' }),
      bridge.llmComplete({ provider: 'anthropic', model: 'claude-test-1', user: 'hi', temperature: 0.2 }),
      bridge.decide({
        requestID: 'w2',
        model: 'decider-test',
        state: 'dark',
        questions: [{ name: 'lights', type: 'choice', options: ['on', 'off'] }],
      }),
      bridge.decideModels({}),
    ]);
  });
  assert.deepEqual(ollama, { text: 'Ollama: hello' });
  assert.deepEqual(anthropic, { text: 'Anthropic: hi', model: 'claude-test-1', tempDropped: false });
  // The elapsed time differs from run to run, so it is split off and checked just for being a
  // whole number.
  const { ms, ...answered } = decision as { ms: number };
  assert.ok(Number.isInteger(ms));
  assert.deepEqual(answered, { answers: { lights: { on: 0.5, off: 0.5 } }, usage: { questions: 1 } });
  assert.deepEqual(models, { models: ['decider-test'] });
  const anthropicRequest = fake.requests.find((request) => request.route === 'POST /v1/messages');
  assert.equal(anthropicRequest?.headers['x-api-key'], ANTHROPIC_KEY);
});

test('in the window, a hanging completion ends on llmCancel', async () => {
  fake.reset();
  fake.script('POST /api/chat', { hang: true });
  // Not awaited here, since this promise cannot settle before the cancel below.
  const answer = page.evaluate(() =>
    window.shellBridge!.llmComplete({ requestID: 'slow', provider: 'ollama', model: 'm', user: 'wait' }),
  );
  // Waits until the request has reached the server, so that the cancel hits a call in flight.
  const seen = await fake.nextRequest();
  assert.deepEqual(await page.evaluate(() => window.shellBridge!.llmCancel('slow')), { canceled: true });
  assert.deepEqual(await answer, { canceled: true });
  // The server notices the dropped connection on its own time; closedEarly is read after that.
  await seen.ended;
  assert.equal(seen.closedEarly, true);
});

test('the page learns the local default address and nothing of the keys or the cloud addresses', async () => {
  const seen = await page.evaluate(async () => ({
    settings: window.qrvSettings,
    status: await window.shellBridge!.llmKeyStatus('anthropic'),
    html: document.documentElement.outerHTML,
  }));
  assert.equal(seen.settings.ollamaUrl, fake.url);
  assert.equal('anthropicUrl' in seen.settings, false);
  assert.deepEqual(seen.status, {
    source: 'env',
    hasKey: true,
    path: `${running.dataFolder}/ai-keys.toml`,
  });
  // Searches settings, key status and the whole markup in one string.
  assert.doesNotMatch(JSON.stringify(seen), new RegExp(ANTHROPIC_KEY));
});

test('in the window, "set up key" makes the keys file, owner-only, and shows it', async () => {
  const path = await page.evaluate(() => window.shellBridge!.llmOpenKeysFile());
  assert.equal(path, `${running.dataFolder}/ai-keys.toml`);
  // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
  assert.equal((await stat(path as string)).mode & 0o777, 0o600);
  assert.deepEqual(running.shown, [['reveal', path]]);
});
