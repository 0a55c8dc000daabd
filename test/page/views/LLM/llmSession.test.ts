/*
 * Drives an LLMSession from outside, with no network, page or real time. The widget helper joins a
 * model, a scripted bridge, in-memory storage and a test clock, passes model changes to the
 * session and starts it. A test then sets attributes or calls session methods, reads the requests
 * the bridge recorded and settles one with bridge.answer. That call must be awaited, so that the
 * session has taken the reply before the asserts run. Timers move only with clock.advance.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FROM_ELSEWHERE, WidgetConfig } from '../../../../app/dist/scripts/models/WidgetConfig.ts';
import { LLMSession } from '../../../../app/dist/scripts/views/LLM/llmSession.ts';
import { formatElapsed } from '../../../../app/dist/scripts/views/LLM/replies.ts';
import { scriptedBridge } from '../../../support/scriptedBridge.ts';
import { createTestClock } from '../../../support/testClock.ts';

/**
 * The bridge functions that are scripted. Calls are recorded by name, so a test can list the
 * arguments with of() or use calls to prove that nothing went out.
 */
const LLM_MEMBERS = [
  'llmKeyStatus',
  'llmModels',
  'llmWarm',
  'llmComplete',
  'llmCancel',
  'llmOpenKeysFile',
  'llmPickDocument',
  'llmShowDocumentInFolder',
];

/**
 * These two are answered without bridge.answer, since the session asks for them on its own. The
 * failed model list leaves a remembered model in place, which is how the tests get llama3 from
 * storage. Other members stay pending until a test answers them.
 */
const AUTOMATIC = {
  llmKeyStatus: { source: 'none-needed', hasKey: true },
  llmModels: { error: 'no-ollama' },
};

function memoryStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  return {
    items,
    // A missing key gives null, as the browser's Storage does.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/** A widget's session on a model of its own, with a test clock, a scripted bridge and recorded menus. */
function widget(
  options: {
    displayClient?: boolean;
    bridge?: boolean;
    automatic?: Record<string, unknown>;
    storage?: Record<string, string>;
  } = {},
) {
  const clock = createTestClock();
  const bridge = scriptedBridge(LLM_MEMBERS, options.automatic ?? AUTOMATIC);
  const storage = memoryStorage(options.storage);
  const model = new WidgetConfig();
  const menus: Array<{ entries: string[]; selected: string | undefined }> = [];
  let wired = false;
  const session = new LLMSession(model, {
    viewId: 'view7',
    displayClient: options.displayClient === true,
    // The session fetches the bridge through a function and must cope with undefined, which means
    // there is no desktop shell.
    bridge: () => (options.bridge === false ? undefined : bridge.members),
    // Reads the variable at each call, so wire() takes effect although the session has already
    // started.
    startWired: () => wired,
    clock: { ...clock, monotonic: () => clock.now() },
    display: {
      modelMenu: (entries, selected) => {
        menus.push({ entries, selected });
        return true;
      },
      temperatureSlider: () => true,
      personalityMenus: () => {},
    },
    storage,
  });
  // Attached before start, so that changes made while starting reach the session too.
  model.on('change', (changed, flags) => session.onModelChange(changed, flags));
  session.start();
  return {
    model,
    session,
    clock,
    bridge,
    storage,
    menus,
    wire: () => {
      wired = true;
    },
    // The FROM_ELSEWHERE flags mark a value that arrives from outside, as opposed to a plain
    // model.set, which stands for an edit made here.
    deliver: (attribute: string, value: unknown) => model.set(attribute, value, FROM_ELSEWHERE),
  };
}

/**
 * Answered requests stay in the list, so its length counts the sends so far and the last entry is
 * the newest.
 */
const sent = (w: ReturnType<typeof widget>) => w.bridge.of('llmComplete') as Array<Record<string, unknown>>;

describe('sending and replies', () => {
  test('a send carries the assembled system prompt, the prompt, the temperature and the token limit', async () => {
    // The last model is remembered under one key per provider; filling it in spares the test a
    // choice from the menu.
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    w.model.set({ in: '  Why is the sky blue?  ', systemAppend: 'Be brief.' });
    w.session.onSendButton();
    // The prompt loses its outer blanks on the way out, while the inlet's other text is untouched.
    // The id begins with the viewId from the helper.
    assert.deepEqual(sent(w), [
      {
        requestID: 'view7-1000000',
        provider: 'ollama',
        model: 'llama3',
        baseURL: 'http://127.0.0.1:11434',
        system: `${w.model.get('assembledSystem')}`,
        user: 'Why is the sky blue?',
        temperature: 0.7,
        maxTokens: 1024,
      },
    ]);
    // systemAppend comes last, after the instruction and two further lines.
    assert.match(String(sent(w)[0]!.system), /Answer the following prompt\.\n.*\n.*\nBe brief\.$/);
    assert.deepEqual([w.model.get('status'), w.model.get('calling')], ['calling', true]);
    const seen: unknown[] = [];
    // Records the output at the moment done changes. A widget triggered by the pulse reads the
    // output right then, so text set after the pulse would be read one reply late.
    w.model.on('change:done', () => seen.push(['done', w.model.get('output')]));
    await w.bridge.answer('llmComplete', { text: 'x'.repeat(200) });
    assert.equal(w.model.get('output'), 'x'.repeat(200));
    // 200 characters are cut to the first 140 with an ellipsis added.
    assert.equal(w.model.get('preview'), `${'x'.repeat(140)}…`);
    assert.deepEqual(seen, [['done', 'x'.repeat(200)]], 'the text is out before the pulse');
    assert.equal(w.model.get('done'), 1023);
    w.clock.advance(200);
    assert.equal(w.model.get('done'), 0);
    assert.deepEqual([w.model.get('status'), w.model.get('calling')], ['idle', false]);
  });

  test('a reply of exactly 140 characters shows whole; an error answer keeps the output and pulses nothing', async () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    w.model.set('in', 'a');
    // The argument is true for an automatic send and false for one that was asked for; it decides
    // whether a missing prompt is reported.
    w.session.send(false);
    await w.bridge.answer('llmComplete', { text: 'y'.repeat(140) });
    assert.equal(w.model.get('preview'), 'y'.repeat(140));
    // Lets the first reply's pulse end, so done is 0 before the errors start and a wrong pulse
    // would show.
    w.clock.advance(200);
    // A message from the bridge is shown word for word; an empty message and a null answer both
    // become "failed".
    for (const [answer, text] of [
      [
        { error: 'Ollama not reachable at http://x — is it running?', code: 'no-ollama' },
        'Ollama not reachable at http://x — is it running?',
      ],
      [{ error: '' }, 'failed'],
      [null, 'failed'],
    ] as const) {
      w.session.send(false);
      await w.bridge.answer('llmComplete', answer);
      assert.deepEqual([w.model.get('status'), w.model.get('statusText')], ['error', text]);
      assert.equal(w.model.get('output'), 'y'.repeat(140));
      assert.equal(w.model.get('done'), 0);
    }
  });

  test('no bridge, no prompt, no model: the status says so; an automatic send with no prompt says nothing', () => {
    // This widget has no prompt and no model either, yet the message is about the bridge, so that
    // check comes first.
    const none = widget({ bridge: false });
    none.session.send(false);
    assert.deepEqual(
      [none.model.get('status'), none.model.get('statusText')],
      ['error', 'Needs the desktop app'],
    );
    // Both prompt and model are missing here. The automatic send stays silent about the prompt,
    // the manual one names it, and the model is reported only once a prompt exists, even for an
    // automatic send.
    const w = widget();
    w.session.send(true);
    assert.deepEqual([w.model.get('status'), w.model.get('statusText')], ['idle', '']);
    w.session.send(false);
    assert.equal(w.model.get('statusText'), 'no prompt');
    w.model.set('in', 'hello');
    w.session.send(true);
    assert.equal(w.model.get('statusText'), 'pick a model');
    assert.deepEqual(sent(w), []);
  });

  test('summarize with a document and no prompt sends the substitute message', () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    w.model.set({ mode: 'summarize', documentText: 'Long text.', documentName: 'a.txt' });
    w.session.send(false);
    assert.equal(sent(w)[0]!.user, 'Summarize the attached document.');
    // The document block leads the system prompt, with the file name in its heading, and the
    // instruction refers back to it.
    assert.match(
      String(sent(w)[0]!.system),
      /^--- REFERENCE DOCUMENT \(a\.txt\) ---\nLong text\.\n--- END REFERENCE DOCUMENT ---\nSummarize the reference document above\./,
    );
  });

  test('three prompt changes during a call give one resend, with the latest prompt', async () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    // Wired, so the prompt changes below send nothing by themselves and each send comes from the
    // trigger.
    w.wire();
    w.model.set('in', 'one');
    w.deliver('inStart', 1023);
    // Each round drops the trigger to 0 and raises it again, because only a rise counts. The rises
    // during the call are not queued one by one; they leave a single resend that reads the prompt
    // when it goes out, so "two" and "three" are skipped.
    for (const prompt of ['two', 'three', 'four']) {
      w.deliver('in', prompt);
      w.deliver('inStart', 0);
      w.deliver('inStart', 1023);
    }
    assert.equal(sent(w).length, 1);
    await w.bridge.answer('llmComplete', { text: 'first' });
    assert.deepEqual(
      sent(w).map((request) => request.user),
      ['one', 'four'],
    );
    await w.bridge.answer('llmComplete', { text: 'second' });
    assert.equal(sent(w).length, 2);
    // The prompt is already "four", so this changes nothing. The first rise sends since no call is
    // running; the second falls into that call with the same prompt and leaves no resend behind.
    w.model.set('in', 'four');
    w.deliver('inStart', 0);
    w.deliver('inStart', 1023);
    w.deliver('inStart', 0);
    w.deliver('inStart', 1023);
    assert.equal(sent(w).length, 3, 'a trigger during a call with the same prompt adds nothing');
    await w.bridge.answer('llmComplete', { text: 'third' });
    assert.equal(sent(w).length, 3);
  });

  test('stop: "stopped", the elapsed time stays, the cancel goes out, and the late answer changes nothing', async () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    w.model.set({ in: 'a', output: 'before' });
    w.session.onSendButton();
    w.clock.advance(1250);
    // The same button stops while a call is running. 1250 ms shows as 1.2s because the display
    // cuts to tenths instead of rounding.
    w.session.onSendButton();
    assert.deepEqual([w.model.get('status'), w.model.get('elapsed')], ['stopped', '1.2s']);
    assert.deepEqual(w.bridge.of('llmCancel'), ['view7-1000000']);
    // The bridge may still answer after a cancel; the session must drop that reply, or it would
    // overwrite the output and pulse done after a stop.
    await w.bridge.answer('llmComplete', { text: 'late' });
    assert.deepEqual(
      [w.model.get('status'), w.model.get('output'), w.model.get('done')],
      ['stopped', 'before', 0],
    );
    // Another second shows that the elapsed timer has ended, not just its last text.
    w.clock.advance(1000);
    assert.equal(w.model.get('elapsed'), '1.2s');
  });

  test('the elapsed display counts in tenths, then minutes: "59.9s" then "1m 00s"', () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    const shown: unknown[] = [];
    // The display changes many times during a call, so each change must carry updateNoTrigger to
    // keep it out of the traffic between pages.
    w.model.on('change:elapsed', (_model, _value, flags) => shown.push(flags.updateNoTrigger));
    w.model.set('in', 'a');
    w.session.send(false);
    assert.equal(w.model.get('elapsed'), '0.0s');
    w.clock.advance(59_900);
    assert.equal(w.model.get('elapsed'), '59.9s');
    // Reaches exactly 60,000 ms, where the format changes to minutes with seconds padded to two
    // digits.
    w.clock.advance(100);
    assert.equal(w.model.get('elapsed'), '1m 00s');
    assert.ok(
      shown.every((flag) => flag === true),
      'never sent to other pages',
    );
    assert.deepEqual([formatElapsed(12_345), formatElapsed(65_000)], ['12.3s', '1m 05s']);
  });
});

test('the display client assembles the prompt but never asks the shell for anything', () => {
  const w = widget({ displayClient: true, storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
  assert.match(String(w.model.get('assembledSystem')), /^Answer the following prompt\./);
  w.model.set('in', 'hello');
  w.deliver('inStart', 1023);
  w.session.onSendButton();
  w.session.drawn();
  w.session.attachDocument();
  // Long enough for the settle time of 2000 ms and the warm-up delay of 1500 ms, had either timer
  // been started.
  w.clock.advance(5000);
  assert.deepEqual(w.bridge.calls, []);
  // Stands for a call that another page is running. The button would mean stop here, but this
  // client does not own the request and must leave the status alone.
  w.model.set('status', 'calling');
  w.session.onSendButton();
  assert.equal(w.model.get('status'), 'calling', 'its stop changes nothing');
});

test('a reply made without the temperature shows the note until the next send', async () => {
  const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
  w.model.set('in', 'a');
  w.session.send(false);
  await w.bridge.answer('llmComplete', { text: 'b', model: 'm', tempDropped: true });
  assert.equal(w.model.get('tempNote'), 'this model ignores temperature');
  // The note goes as soon as the next request leaves, before its answer is known.
  w.session.send(false);
  assert.equal(w.model.get('tempNote'), '');
});

test('removal stops every timer and ends the request in flight', async () => {
  const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
  w.model.set('in', 'a');
  w.session.send(false);
  // From here on the clock stands still, so the 200 ms pulse of this reply is still pending when
  // the timers are counted.
  await w.bridge.answer('llmComplete', { text: 'b' });
  w.session.onModelSelectChange('llama3');
  w.model.set('in', 'c');
  w.session.send(false);
  // Changing the prompt with nothing wired starts the settle timer, even while the second request
  // is in flight.
  w.model.set('in', 'd');
  assert.equal(w.clock.pending(), 4, 'pulse, warm-up, settle and elapsed timers');
  w.session.remove();
  assert.equal(w.clock.pending(), 0);
  // Only the second request is cancelled, as the first was already answered. Its late reply below
  // must not reach the output of a removed widget.
  assert.deepEqual(w.bridge.of('llmCancel'), [sent(w)[1]!.requestID]);
  await w.bridge.answer('llmComplete', { text: 'late' });
  assert.equal(w.model.get('output'), 'b');
});

describe('the trigger and the settle timer', () => {
  test('deliveries 0, 600, 1023, 0, 900 send at 600 and 900', () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    w.wire();
    w.model.set('in', 'go');
    const sends: unknown[] = [];
    // 600 is a rise from 0 and sends; 1023 stays above the trigger level and does not; after the
    // 0, 900 is a rise again.
    for (const value of [0, 600, 1023, 0, 900]) {
      const before = sent(w).length;
      w.deliver('inStart', value);
      if (sent(w).length > before) sends.push(value);
      // Ends the call before the next delivery. Otherwise 900 would arrive during a call with the
      // same prompt and add nothing.
      w.session.stop();
    }
    assert.deepEqual(sends, [600, 900]);
  });

  test('a restored inStart of 1023 sends nothing, nor does a later 1023; 0 then 600 sends', () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    // Values set inside the restore callback are not taken as edits or triggers. A saved call
    // cannot go on in a new session, so status and done return to rest.
    w.session.restore(() =>
      w.model.set({ inStart: 1023, in: 'saved prompt', status: 'calling', done: 1023 }),
    );
    assert.deepEqual([w.model.get('status'), w.model.get('done'), w.model.get('elapsed')], ['idle', 0, '']);
    // Outlasts the settle time of 2000 ms, which the restored prompt must not have started.
    w.clock.advance(5000);
    w.deliver('inStart', 1023);
    assert.deepEqual(sent(w), [], 'neither the restore nor its prompt nor 1023 again sends');
    // The restored 1023 counts as the trigger's last value, so it has to fall before a new rise
    // can send.
    w.deliver('inStart', 0);
    w.deliver('inStart', 600);
    assert.equal(sent(w).length, 1);
  });

  test('with nothing wired, a new prompt sends once after the settle time; wired, never by itself', () => {
    // Each row pairs a delay setting with the wait that results. Text that is no number and a
    // negative value both fall back to 2000, while "0" is a valid delay.
    const table: Array<[unknown, number]> = [
      [2000, 2000],
      ['x', 2000],
      ['-5', 2000],
      [300, 300],
      ['0', 0],
    ];
    for (const [delay, waits] of table) {
      const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
      w.model.set('autoSendDelay', delay);
      // Each keystroke restarts the wait, so three changes give one send with the last text.
      for (const typed of ['a', 'ab', 'abc']) w.model.set('in', typed);
      if (waits > 0) {
        w.clock.advance(waits - 1);
        assert.equal(sent(w).length, 0, String(delay));
      }
      // With a delay of 0 the send still goes through a timer: an immediate one would have sent
      // "a" as well.
      w.clock.advance(1);
      assert.deepEqual(
        sent(w).map((request) => request.user),
        ['abc'],
        String(delay),
      );
    }
    const wired = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    wired.wire();
    wired.deliver('in', 'abc');
    // Five times the default delay, so a settle timer started in spite of the wiring would have
    // shown.
    wired.clock.advance(10_000);
    assert.deepEqual(sent(wired), []);
  });
});

describe('models, keys and warm-up', () => {
  test('a stored model that does not fit its provider is erased at creation and never offered', () => {
    // The first entry holds a model of the other provider and is overwritten with an empty string;
    // the second fits its key and stays.
    const w = widget({
      storage: {
        'qrv.llm.lastModel.ollama': 'claude-sonnet-5',
        'qrv.llm.lastModel.anthropic': 'claude-opus-5',
      },
    });
    assert.equal(w.model.get('model'), '');
    assert.equal(w.model.get('lastOllamaModel'), '');
    assert.equal(w.storage.items.get('qrv.llm.lastModel.ollama'), '');
    assert.equal(w.model.get('lastAnthropicModel'), 'claude-opus-5');
  });

  test('the Ollama list is sorted; a restored model missing from it shows on top until the list arrives', async () => {
    // Leaves llmModels out of the automatic answers, so the test decides when each list arrives.
    const w = widget({ automatic: { llmKeyStatus: { source: 'none-needed', hasKey: true } } });
    await w.bridge.answer('llmModels', { models: [] });
    // The restored model is offered before it is known to be installed, and the restored address
    // leads to a fresh list request.
    w.session.restore(() => w.model.set({ model: 'mistral', baseURL: 'http://127.0.0.1:9999' }));
    assert.deepEqual(w.menus.at(-1), { entries: ['mistral'], selected: 'mistral' });
    assert.deepEqual(w.bridge.of('llmModels').at(-1), {
      provider: 'ollama',
      baseURL: 'http://127.0.0.1:9999',
    });
    // The list does not hold "mistral", so the first name after sorting takes its place and is
    // also stored as the last model.
    await w.bridge.answer('llmModels', { models: ['qwen3', 'gemma3', 'llama3'] });
    assert.deepEqual(w.menus.at(-1), { entries: ['gemma3', 'llama3', 'qwen3'], selected: 'gemma3' });
    assert.equal(w.model.get('model'), 'gemma3');
    assert.equal(w.storage.items.get('qrv.llm.lastModel.ollama'), 'gemma3');
  });

  test('a model list answered for an earlier provider changes nothing', async () => {
    const w = widget({ automatic: { llmKeyStatus: { source: 'env', hasKey: true } } });
    // The list asked for at the start is still pending when the provider changes. Taken at face
    // value, its answer would put a local model into the other provider's menu.
    w.session.onProviderChange('anthropic');
    await w.bridge.answer('llmModels', { models: ['llama3'] });
    assert.equal(w.model.get('model'), 'claude-sonnet-5');
    // This menu is a fixed list in its own order, unsorted, and its first entry becomes the model.
    assert.deepEqual(w.menus.at(-1)?.entries, [
      'claude-sonnet-5',
      'claude-opus-5',
      'claude-haiku-4-5',
      'claude-fable-5-1',
    ]);
    assert.equal(w.model.get('keyText'), 'key found (env)');
  });

  test('Anthropic and back to Ollama: the local address and the remembered local model come back', () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    w.model.set({ baseURL: 'http://127.0.0.1:7777', temperature: 1.5 });
    w.session.onProviderChange('anthropic');
    // The address is emptied and the temperature of 1.5 is brought down to 1, the most this
    // provider is given.
    assert.deepEqual([w.model.get('baseURL'), w.model.get('temperature')], ['', 1]);
    w.session.onProviderChange('ollama');
    // The address that returns is the default one, not the 7777 set above; the model comes from
    // what was remembered for this provider.
    assert.deepEqual([w.model.get('baseURL'), w.model.get('model')], ['http://127.0.0.1:11434', 'llama3']);
  });

  test('a model is warmed once per provider, model and address, 1500 ms after it is chosen', async () => {
    const w = widget({ storage: { 'qrv.llm.lastModel.ollama': 'llama3' } });
    w.session.onModelSelectChange('llama3');
    // One millisecond short of the delay, so that the next step pins the exact moment.
    w.clock.advance(1499);
    assert.deepEqual(w.bridge.of('llmWarm'), []);
    w.clock.advance(1);
    assert.deepEqual(w.bridge.of('llmWarm'), [
      { provider: 'ollama', model: 'llama3', baseURL: 'http://127.0.0.1:11434' },
    ]);
    assert.equal(w.model.get('status'), 'loading');
    await w.bridge.answer('llmWarm', { ok: true });
    assert.equal(w.model.get('status'), 'idle');
    // Same provider, model and address as the warm-up that succeeded, so the choice starts no
    // second one.
    w.session.onModelSelectChange('llama3');
    w.clock.advance(1500);
    assert.equal(w.bridge.of('llmWarm').length, 1);
    w.session.onModelSelectChange('qwen3');
    w.clock.advance(1500);
    await w.bridge.answer('llmWarm', { error: 'no-ollama' });
    w.session.onModelSelectChange('qwen3');
    w.clock.advance(1500);
    // One call for llama3 and two for qwen3: only a successful warm-up is remembered.
    assert.equal(w.bridge.of('llmWarm').length, 3, 'a failed warm-up is tried again');
  });
});

describe('the attached document', () => {
  test('a document, an error, then remove', async () => {
    const w = widget();
    w.session.attachDocument();
    await w.bridge.answer('llmPickDocument', {
      name: 'a.pdf',
      path: '/d/a.pdf',
      text: 'Some words',
      wordCount: 2,
      truncated: false,
    });
    assert.match(
      String(w.model.get('assembledSystem')),
      /^--- REFERENCE DOCUMENT \(a\.pdf\) ---\nSome words\n/,
    );
    w.session.attachDocument();
    // A null answer means that no file was picked, and the document attached before stays.
    await w.bridge.answer('llmPickDocument', null);
    assert.equal(w.model.get('documentName'), 'a.pdf');
    w.session.attachDocument();
    // A file that cannot be read replaces the earlier document: its name and error are shown, but
    // the old text is cleared, so the system prompt cannot quote a.pdf under the name of b.pdf.
    await w.bridge.answer('llmPickDocument', {
      name: 'b.pdf',
      error: 'No extractable text found - this PDF is likely scanned/image-only.',
    });
    assert.deepEqual(
      [w.model.get('documentName'), w.model.get('documentText'), w.model.get('documentError')],
      ['b.pdf', '', 'No extractable text found - this PDF is likely scanned/image-only.'],
    );
    assert.doesNotMatch(String(w.model.get('assembledSystem')), /REFERENCE/);
    // Removal has to reset this flag too, since it would otherwise outlive the document it refers
    // to.
    w.model.set('documentGrounded', true);
    w.session.removeDocument();
    assert.deepEqual(
      [w.model.get('documentName'), w.model.get('documentError'), w.model.get('documentGrounded')],
      ['', '', false],
    );
  });
});
