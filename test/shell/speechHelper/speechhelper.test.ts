import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { createBridgeRequests } from '../../../app/bridge/bridgeRequests.ts';
import {
  type HelperMessage,
  registerSpeechHandlers,
  type SpeechServices,
} from '../../../app/speech/speechHelpers.ts';
import { type Message, runHelper, STAND_IN_FOLDER } from '../../support/helperProcess.ts';

let folder: string;
let input: string;
before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qrv-speech-'));
  input = join(folder, 'heard.txt');
  // Used up from top to bottom: the first start hears the first line, the second skips the blank
  // line and meets `!error`, the third hears `good night` with its extra spaces removed. After
  // that nothing is left.
  await writeFile(input, 'turn the lights on\n\n!error no microphone here\n  good   night \n');
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the recogniser stand-in through the helper manager', () => {
  const pushed: HelperMessage[] = [];
  const requests = createBridgeRequests();
  let services: SpeechServices;
  before(() => {
    services = registerSpeechHandlers(requests, {
      place: { folder: STAND_IN_FOLDER, platform: 'linux', env: { ...process.env, QRV_SPEECH_INPUT: input } },
      push: (_channel, payload) => pushed.push(payload),
      log: () => {},
    });
  });
  after(() => services.quitAll());

  // Waits for a number of messages of one type, then takes out everything pushed so far, other
  // types included. The next call therefore counts from zero, and a test can compare a whole
  // batch.
  async function until(count: number, type: string): Promise<HelperMessage[]> {
    const start = Date.now();
    while (pushed.filter((message) => message.type === type).length < count) {
      if (Date.now() - start > 5000) throw new Error(JSON.stringify(pushed));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return pushed.splice(0);
  }

  test('available with a source; lists its locale, also through a one-shot query', async () => {
    assert.equal(await requests.answer('speech-available', undefined), true);
    // No widget has a helper yet, so the answer has to come from a query. Its messages are not
    // pushed, or the next test would find them at the head of its batch.
    assert.deepEqual(await requests.answer('speech-locales', undefined), ['en-US']);
  });

  test('first start: auth, listening, the words one by one, and the final text after stop', async () => {
    assert.equal(await requests.answer('speech-warm', { wid: 'n2', locale: 'en-GB' }), true);
    assert.equal(await requests.answer('speech-start', { wid: 'n2', locale: 'en-GB' }), true);
    const heard = await until(4, 'partial');
    // `starting`, `locales` and `auth` come once, although both a warm and a start were sent. The
    // locale asked for is reported back as it is, even though the list names only `en-US`.
    assert.deepEqual(
      heard.filter((message) => message.type !== 'timing'),
      [
        { wid: 'n2', type: 'starting' },
        { wid: 'n2', type: 'locales', locales: ['en-US'] },
        { wid: 'n2', type: 'auth', granted: true, speechStatus: 3 },
        { wid: 'n2', type: 'listening', onDevice: true, locale: 'en-GB' },
        ...['turn', 'turn the', 'turn the lights', 'turn the lights on'].map((text) => ({
          wid: 'n2',
          type: 'partial',
          text,
        })),
      ],
    );
    const stoppedAt = Date.now();
    assert.equal(await requests.answer('speech-stop', { wid: 'n2' }), true);
    // A batch of just one message also shows that nothing else was pushed between the last partial
    // text and the final one.
    assert.deepEqual(await until(1, 'final'), [{ wid: 'n2', type: 'final', text: 'turn the lights on' }]);
    assert.ok(Date.now() - stoppedAt >= 290);
  });

  test('"!error": an error with its text and an empty final; the next utterance follows', async () => {
    // No stop is sent here: the error ends the utterance by itself. `auth` is not repeated, as the
    // helper is still the one from the test before.
    await requests.answer('speech-start', { wid: 'n2' });
    assert.deepEqual(await until(1, 'final'), [
      { wid: 'n2', type: 'listening', onDevice: true, locale: 'en-US' },
      { wid: 'n2', type: 'error', message: 'no microphone here' },
      { wid: 'n2', type: 'final', text: '' },
    ]);
    await requests.answer('speech-start', { wid: 'n2' });
    // Waits for both words, `good` and `good night`; a stop after the first would end the
    // utterance too early.
    await until(2, 'partial');
    await requests.answer('speech-stop', { wid: 'n2' });
    assert.equal((await until(1, 'final')).at(-1)?.text, 'good night');
  });

  test('a stop before anything is heard gives an empty final; a stop while idle gives nothing', async () => {
    await requests.answer('speech-start', { wid: 'n2' });
    await requests.answer('speech-stop', { wid: 'n2' });
    assert.deepEqual(await until(1, 'final'), [
      { wid: 'n2', type: 'listening', onDevice: true, locale: 'en-US' },
      { wid: 'n2', type: 'final', text: '' },
    ]);
    await requests.answer('speech-stop', { wid: 'n2' });
    // `until` cannot wait for something that must not come, so the list is checked after a pause
    // longer than the final text needs after a stop.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(pushed, []);
  });

  test('without a source it is not available', async () => {
    const plain = createBridgeRequests();
    registerSpeechHandlers(plain, {
      place: { folder: STAND_IN_FOLDER, platform: 'linux', env: { PATH: process.env.PATH } },
      push: () => {},
    });
    assert.equal(await plain.answer('speech-available', undefined), false);
  });
});

describe('the recogniser stand-in on its own', () => {
  test('a start while listening abandons the utterance without a final; unknown commands; end of input', async () => {
    // `none.txt` is never written, so no words come and the utterance is still open when the
    // second start arrives.
    const helper = runHelper('speechhelper', { QRV_SPEECH_INPUT: join(folder, 'none.txt') });
    const isType = (type: string) => (message: Message) => message.type === type;
    helper.send('start de-DE');
    await helper.next(isType('listening'));
    helper.send('start');
    assert.deepEqual(await helper.next(isType('listening')), {
      type: 'listening',
      onDevice: true,
      locale: 'en-US',
    });
    helper.send('hello');
    assert.deepEqual(await helper.next(isType('error')), {
      type: 'error',
      message: 'unknown command: hello',
    });
    helper.send('locales');
    await helper.next(isType('locales'));
    helper.child.stdin.end();
    assert.equal(await helper.exited, 0);
    // Counted after the exit, so a final text sent late, at the end of the input, would be seen
    // too.
    assert.equal(helper.messages.filter(isType('final')).length, 0);
  });
});
