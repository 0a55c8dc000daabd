/*
 * Tests the shell window from outside, through one running shell and one page that the tests share
 * in order. Actions go in as bridge calls, menu messages or real keys; results come back as
 * dialogs from running.nextDialog(), as bus events recorded by listen and read by heard, or as
 * files on disk. Dialogs queue up in the harness, so each test must take and answer those it
 * causes, or the next test receives them. Tests that leave the start page must load it again and
 * wait for window.app.vent.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { BusEventName } from '../../app/dist/scripts/busEvents.ts';
import { DOCUMENT_FILTERS } from '../../app/llm/llmDocuments.ts';
import type { FileDialogOptions, MessageBoxOptions, ShownDialog } from '../../app/windowHost/windowHost.ts';
import { launchBrowser, reachesBeyondLoopback } from '../support/browser.ts';
import { browserCommandLine, type RunningShell, runShell } from './shellHarness.ts';
import { clickMenuItem, findItem, menuModel } from './shellMenu.ts';

/**
 * The order counts, because the list is compared with Object.keys, which gives such names in the
 * order they were added. Names beginning with "on" are subscriptions; the others are requests,
 * each with a channel of its own.
 */
const MEMBERS = [
  'pickVideoFile',
  'pickAudioFile',
  'pickImageFile',
  'readTextFile',
  'writeTextFile',
  'speechAvailable',
  'speechLocales',
  'speechWarm',
  'speechStart',
  'speechStop',
  'speechQuit',
  'onSpeechResult',
  'ttsAvailable',
  'ttsVoices',
  'ttsSpeak',
  'ttsStop',
  'ttsQuit',
  'onTtsResult',
  'llmKeyStatus',
  'llmOpenKeysFile',
  'llmModels',
  'llmWarm',
  'llmComplete',
  'llmCancel',
  'llmPickDocument',
  'llmShowDocumentInFolder',
  'decide',
  'decideModels',
  'showMessageBox',
];

let running: RunningShell;
let page: Page;
let files: string;
let examples: string;

before(async () => {
  files = await mkdtemp(join(tmpdir(), 'qrv-files-'));
  examples = join(files, 'examples');
  await mkdir(examples);
  // LOUD.QRV and notes.txt are there to be left out of the examples menu. Each file holds its own
  // name, so loaded text can be traced to its file.
  for (const name of ['demo.qrv', 'second.qrv', 'LOUD.QRV', 'notes.txt']) {
    await writeFile(join(examples, name), `{"widgets":[],"mappings":[],"name":"${name}"}`);
  }
  // The "keep" entry means nothing to these tests except that it must survive when the preferences
  // are rewritten. The true value makes the DCC item start out checked.
  running = await runShell({ examplesFolder: examples, preferences: '{"showDCC": true, "keep": [1, 2]}' });
  page = running.page;
  await page.waitForFunction(() => window.app?.vent);
});
// The shell goes first, as its menu is built from a folder inside files. stop() removes the
// harness's own folder, not this one.
after(async () => {
  await running.stop();
  await rm(files, { recursive: true, force: true });
});

/** Starts a bridge call in the page and hands back its dialog and the call's answer. */
async function callWithDialog(call: string): Promise<{ dialog: ShownDialog; answer: Promise<unknown> }> {
  // The call is left pending, because it cannot settle until its dialog is answered. It is
  // returned inside an object for the same reason: an async function that returned the bare
  // promise would wait for it, and the test would hang before it could answer.
  const answer = page.evaluate(call);
  return { dialog: await running.nextDialog(), answer };
}

/** The listener hears of a dialog as it starts; keys reach it once it is drawn and holds the focus. */
async function dialogHasKeyboard(): Promise<void> {
  // Focus inside a shadow tree is reported as focus on its host element, so the host's name is all
  // that can be seen from here. Typing before this holds would send the keys to the page.
  await page.waitForFunction(() => document.activeElement?.localName === 'qrv-window-host');
}

/** Records the bus event's announcements from now on (one subscription per event for the whole file). */
async function listen(event: BusEventName): Promise<void> {
  // A second call for the same event swaps in an empty array and adds no subscription, so two
  // tests can each expect a length of 1 for ToolBar:savePatch. A page load discards the window's
  // state, after which the next call subscribes afresh.
  await page.evaluate((name) => {
    const holder = window as unknown as { heard?: Record<string, unknown[]> };
    holder.heard = holder.heard ?? {};
    const heard = holder.heard;
    // The handler looks the array up at each event and does not hold on to the first one;
    // otherwise announcements after a reset would land in a discarded array. An entry is the
    // argument list, so an event without arguments is recorded as [].
    if (!heard[name]) window.app.vent.on(name, (...args: unknown[]) => heard[name]!.push(args));
    heard[name] = [];
  }, event);
}

/**
 * Gives a copy of what was recorded up to now. It does not wait, so callers first wait in the page
 * for the length they expect.
 */
function heard(event: string): Promise<unknown[]> {
  return page.evaluate(
    (name) => (window as unknown as { heard: Record<string, unknown[]> }).heard[name] ?? [],
    event,
  );
}

describe('the bridge', () => {
  test('the window has all 29 members in order; a plain browser page has none', async () => {
    assert.deepEqual(await page.evaluate(() => Object.keys(window.shellBridge ?? {})), MEMBERS);
    // A separate browser opens the same address, which shows that the bridge comes from the
    // shell's window and not from the served page.
    const browser = await launchBrowser();
    try {
      const plain = await browser.newPage();
      await plain.goto(`http://localhost:${running.port}/`);
      await plain.waitForFunction(() => window.app?.vent);
      assert.equal(await plain.evaluate(() => typeof window.shellBridge), 'undefined');
    } finally {
      await browser.close();
    }
  });

  test('a page of another origin in the window gets neither the bridge nor the host', async () => {
    const window_ = running.shell.window()!;
    await window_.load(`http://127.0.0.1:${running.port}/`);
    assert.equal(await page.evaluate(() => typeof window.shellBridge), 'undefined');
    // The host function can still be called from this origin, but it answers with an error object
    // in place of the menus.
    assert.deepEqual(await menuModel(page), { error: 'Not available here.' });
    // Later tests need the start page, and its scripts must have run again before they use the
    // bus.
    await window_.load(`http://localhost:${running.port}/`);
    await page.waitForFunction(() => window.app?.vent);
    assert.equal(await page.evaluate(() => typeof window.shellBridge), 'object');
  });

  test("the bridge is there before the page's first script runs", async () => {
    const early = `http://localhost:${running.port}/early.html`;
    // The route answers for a page the server need not have. Its single inline script notes the
    // type of the bridge the moment it runs, so a bridge added any later would be recorded as
    // 'undefined'.
    await page.route(early, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<script>window.seen = typeof window.shellBridge;</script>',
      }),
    );
    await running.shell.window()!.load(early);
    assert.equal(await page.evaluate(() => (window as unknown as { seen: string }).seen), 'object');
    // Takes the made-up page away and restores the shared start page for the tests that follow.
    await page.unroute(early);
    await running.shell.window()!.load(`http://localhost:${running.port}/`);
    await page.waitForFunction(() => window.app?.vent);
  });

  test('each request goes out on its channel with its payload', async () => {
    const host = running.shell.host()!;
    // Replaces the real answers with an echo, so each call returns what it sent. 'none' marks a
    // request without a payload, which keeps it apart from one that sends an empty object.
    host.answerRequests(async (channel, payload) => ({ channel, payload: payload ?? 'none' }));
    try {
      const sent = await page.evaluate(async () => {
        const bridge = window.shellBridge!;
        return Promise.all([
          bridge.pickVideoFile(),
          bridge.writeTextFile(),
          bridge.writeTextFile({ text: 'a', defaultName: 'b.md' }),
          bridge.speechWarm('n2', 'de-DE'),
          bridge.speechStop('n3'),
          bridge.ttsSpeak('n4', { text: 'hi', voice: 'v', rate: 1, pitch: 2 }),
          bridge.ttsSpeak('n4', { wid: 'n9', text: 'x' }),
          bridge.llmKeyStatus('anthropic'),
          bridge.llmModels(),
          bridge.llmCancel('r1'),
          bridge.llmShowDocumentInFolder('/tmp/a.pdf'),
          bridge.decideModels({ baseURL: 'http://127.0.0.1:9' }),
        ]);
      });
      // pickVideoFile() sends no payload while writeTextFile() without arguments sends {}. In the
      // second ttsSpeak call the object's own wid wins over the first argument: 'n4' with { wid:
      // 'n9' } goes out as 'n9'.
      assert.deepEqual(sent, [
        { channel: 'pick-video-file', payload: 'none' },
        { channel: 'write-text-file', payload: {} },
        { channel: 'write-text-file', payload: { text: 'a', defaultName: 'b.md' } },
        { channel: 'speech-warm', payload: { wid: 'n2', locale: 'de-DE' } },
        { channel: 'speech-stop', payload: { wid: 'n3' } },
        { channel: 'tts-speak', payload: { wid: 'n4', text: 'hi', voice: 'v', rate: 1, pitch: 2 } },
        { channel: 'tts-speak', payload: { wid: 'n9', text: 'x' } },
        { channel: 'llm-key-status', payload: { provider: 'anthropic' } },
        { channel: 'llm-models', payload: {} },
        { channel: 'llm-cancel', payload: { requestID: 'r1' } },
        { channel: 'llm-show-document-in-folder', payload: { path: '/tmp/a.pdf' } },
        { channel: 'decide-models', payload: { baseURL: 'http://127.0.0.1:9' } },
      ]);
    } finally {
      // Puts the real answers back even after a failed assertion; otherwise the later tests would
      // receive echoes.
      host.answerRequests((channel, payload) => running.shell.requests.answer(channel, payload));
    }
  });

  test('every request channel has an answer; a cancelled document dialog answers null', async () => {
    const channels = running.shell.requests.channels();
    // Derives the channel from the member name: llmPickDocument becomes llm-pick-document.
    const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
    // Subscriptions receive pushes and make no request, so they have no channel to look for.
    for (const member of MEMBERS.filter((name) => !name.startsWith('on'))) {
      assert.ok(channels.includes(kebab(member)), member);
    }
    const picked = page.evaluate(() => window.shellBridge!.llmPickDocument());
    const dialog = await running.nextDialog();
    assert.equal(dialog.kind, 'open');
    assert.deepEqual((dialog.options as FileDialogOptions).filters, DOCUMENT_FILTERS);
    dialog.answer(null);
    assert.equal(await picked, null);
    // Both calls lack what they need and answer with an error value; neither rejects. Without a
    // provider, the completion is treated as one for Anthropic.
    const [completion, decision] = await page.evaluate(() =>
      Promise.all([window.shellBridge!.llmComplete({ requestID: 'r' }), window.shellBridge!.decide()]),
    );
    assert.deepEqual(completion, {
      error: 'No Anthropic API key. Use "set up key" to add one.',
      code: 'no-key',
    });
    // The elapsed time varies, so it is overwritten with 0 before the comparison.
    assert.deepEqual({ ...(decision as object), ms: 0 }, { error: 'pick a model', code: 'no-model', ms: 0 });
  });

  test('pushed results reach every subscription until it ends', async () => {
    // Two listeners share the speech results and one takes the tts results, so a result sent to
    // the wrong kind of listener would show up. The function that ends the first subscription
    // stays on window, because a function cannot be passed out of page.evaluate.
    await page.evaluate(() => {
      const got: Record<string, unknown[]> = { a: [], b: [], tts: [] };
      (window as unknown as { got: typeof got }).got = got;
      const endA = window.shellBridge!.onSpeechResult((result) => got.a!.push(result));
      window.shellBridge!.onSpeechResult((result) => got.b!.push(result));
      window.shellBridge!.onTtsResult((result) => got.tts!.push(result));
      (window as unknown as { endA: () => void }).endA = endA;
    });
    const window_ = running.shell.window()!;
    window_.push('speech-result', { wid: 'n2', type: 'final', text: 'one' });
    window_.push('tts-result', { wid: 'n3', type: 'done' });
    // The tts result was pushed after the first speech result. Waiting for it lets both arrive
    // before the first subscription ends; ended too soon, list a could lack 'one'.
    await page.waitForFunction(() => (window as unknown as { got: { tts: unknown[] } }).got.tts.length === 1);
    await page.evaluate(() => (window as unknown as { endA: () => void }).endA());
    window_.push('speech-result', { wid: 'n2', type: 'final', text: 'two' });
    // Once b holds 'two', that push has been delivered, so its absence from a shows that the
    // subscription really ended.
    await page.waitForFunction(() => (window as unknown as { got: { b: unknown[] } }).got.b.length === 2);
    const got = await page.evaluate(() => (window as unknown as { got: object }).got);
    assert.deepEqual(got, {
      a: [{ wid: 'n2', type: 'final', text: 'one' }],
      b: [
        { wid: 'n2', type: 'final', text: 'one' },
        { wid: 'n2', type: 'final', text: 'two' },
      ],
      tts: [{ wid: 'n3', type: 'done' }],
    });
  });
});

describe('pickers and text files through the window dialogs', () => {
  // Each row is the bridge member, the filter's name and the filter's extensions.
  const pickers: Array<[string, string, string[]]> = [
    ['pickVideoFile', 'Videos', ['mp4', 'mov', 'm4v', 'webm', 'ogv']],
    ['pickAudioFile', 'Audio', ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac']],
    ['pickImageFile', 'Images', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp']],
  ];
  for (const [member, name, extensions] of pickers) {
    test(`${member}: its one filter; the chosen path, or null when cancelled`, async () => {
      const chosen = await callWithDialog(`window.shellBridge.${member}()`);
      assert.equal(chosen.dialog.kind, 'open');
      assert.deepEqual((chosen.dialog.options as FileDialogOptions).filters, [{ name, extensions }]);
      // No such file is needed: the picker hands back the chosen path unread, even with an
      // extension outside its filter.
      chosen.dialog.answer('/media/clip.any');
      assert.equal(await chosen.answer, '/media/clip.any');
      const cancelled = await callWithDialog(`window.shellBridge.${member}()`);
      cancelled.dialog.answer(null);
      assert.equal(await cancelled.answer, null);
    });
  }

  test('the drawn dialog answers the keyboard: a typed path opens it, Escape cancels', async () => {
    const picture = join(files, 'picture.png');
    await writeFile(picture, 'png');
    // This recorder sits on the page's own window and must stay empty while the dialog is open.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pageKeys: string[] }).pageKeys = seen;
      window.addEventListener('keydown', (event) => seen.push(event.key));
    });
    const typed = await callWithDialog('window.shellBridge.pickImageFile()');
    // Keys sent before the dialog has the focus would be lost to it and show up in pageKeys.
    await dialogHasKeyboard();
    await page.keyboard.type(picture);
    await page.keyboard.press('Enter');
    assert.equal(await typed.answer, picture);
    // Modal: the page heard none of it, and cannot reach into the host's layer.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { pageKeys: string[] }).pageKeys), []);
    // A closed shadow root reads as null from page scripts, which is what keeps them out of the
    // dialog.
    assert.equal(await page.evaluate(() => document.querySelector('qrv-window-host')?.shadowRoot), null);
    // Enter on a path that does not exist leaves the dialog open, and Escape then cancels it. Had
    // Enter been accepted, the answer would be the typed path and not null.
    const missing = await callWithDialog('window.shellBridge.pickImageFile()');
    await dialogHasKeyboard();
    await page.keyboard.type(join(files, 'nothing-here.png'));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    assert.equal(await missing.answer, null);
  });

  test('readTextFile: name and text; null when cancelled; error when reading fails', async () => {
    const notes = join(files, 'notes.md');
    // The ä takes two bytes in UTF-8, so decoding with another character set would change the
    // text.
    await writeFile(notes, '# Notes\nä');
    const read = await callWithDialog('window.shellBridge.readTextFile()');
    assert.deepEqual((read.dialog.options as FileDialogOptions).filters, [
      { name: 'Text', extensions: ['md', 'txt', 'markdown', 'text', 'json', 'csv', 'html', 'xml', 'rtf'] },
      { name: 'All files', extensions: ['*'] },
    ]);
    read.dialog.answer(notes);
    assert.deepEqual(await read.answer, { name: 'notes.md', text: '# Notes\nä' });
    const cancelled = await callWithDialog('window.shellBridge.readTextFile()');
    cancelled.dialog.answer(null);
    assert.equal(await cancelled.answer, null);
    const failing = await callWithDialog('window.shellBridge.readTextFile()');
    // Answering with a folder makes the read fail with EISDIR. The failure arrives as an object
    // whose sole key is error, so callers get no name or text along with it.
    failing.dialog.answer(files);
    const failed = (await failing.answer) as Record<string, unknown>;
    assert.deepEqual(Object.keys(failed), ['error']);
    assert.match(String(failed.error), /EISDIR/);
  });

  test('writeTextFile: proposes text.md, writes text forms, answers canceled or error', async () => {
    // Each row is the call, the path the dialog answers, the expected answer and the expected file
    // content. An undefined answer stands for { path }, and an undefined content means no file is
    // checked. The number 42 is written as the text "42", and a call without arguments writes an
    // empty file.
    const cases: Array<[string, string | null, unknown, string | undefined]> = [
      ['window.shellBridge.writeTextFile()', join(files, 'empty.md'), undefined, ''],
      [
        'window.shellBridge.writeTextFile({ text: 42, defaultName: "n.txt" })',
        join(files, 'n.txt'),
        undefined,
        '42',
      ],
      ['window.shellBridge.writeTextFile({ text: "x" })', null, { canceled: true }, undefined],
    ];
    for (const [call, path, expected, content] of cases) {
      const write = await callWithDialog(call);
      assert.equal(write.dialog.kind, 'save');
      write.dialog.answer(path);
      assert.deepEqual(await write.answer, expected ?? { path }, call);
      // Compared with undefined and not tested for truth, because the expected content '' would
      // otherwise be skipped.
      if (path && content !== undefined) assert.equal(await readFile(path, 'utf8'), content);
    }
    const first = await callWithDialog('window.shellBridge.writeTextFile()');
    assert.deepEqual(first.dialog.options, {
      defaultPath: 'text.md',
      filters: [
        { name: 'Markdown', extensions: ['md'] },
        { name: 'Text', extensions: ['txt'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    // The parent folder is missing, so the write fails with ENOENT; it is not created on the way.
    first.dialog.answer(join(files, 'no-such-folder', 'x.md'));
    const failed = (await first.answer) as Record<string, unknown>;
    assert.match(String(failed.error), /ENOENT/);
  });
});

describe('the menu and the page scripts', () => {
  test('the menu holds every item, label and accelerator, and the examples in folder order', async () => {
    const menus = await menuModel(page);
    // Flattens each menu into short strings for one comparison: Save with its key becomes
    // "Save|Ctrl+S", an item without a key ends in the bar, and a separator is "-".
    const shown = menus.map((menu) => [
      menu.label,
      menu.items.map((item) =>
        item.kind === 'separator' ? '-' : `${item.label}|${item.accelerator?.text ?? ''}`,
      ),
    ]);
    assert.deepEqual(shown, [
      ['Application', ['About Application|', '-', 'Quit|Meta+Q']],
      ['File', ['Save|Ctrl+S', '-', 'Open Example|']],
      [
        'Edit',
        [
          'Undo|Ctrl+Z',
          'Redo|Shift+Ctrl+Z',
          '-',
          'Cut|Ctrl+X',
          'Copy|Ctrl+C',
          'Paste|Ctrl+V',
          'Select All|Ctrl+A',
        ],
      ],
      [
        'View',
        [
          'Reload|Ctrl+R',
          'Force Reload|Shift+Ctrl+R',
          '-',
          'Toggle Developer Tools|Ctrl+Alt+I',
          '-',
          'Show DCC Widgets|',
        ],
      ],
    ]);
    // Not sorted, since the menu is expected to keep the order in which the folder lists its
    // files. Cutting four characters turns "demo.qrv" into "demo".
    const listed = (await readdir(examples))
      .filter((name) => name.endsWith('.qrv'))
      .map((name) => name.slice(0, -4));
    assert.deepEqual(
      findItem(menus, 'Open Example').submenu.map((item) => item.label),
      listed,
    );
    // The ending is matched by case. As the submenu equals this list, LOUD.QRV is missing from the
    // menu too.
    assert.ok(!listed.includes('LOUD'));
  });

  test('Save: its accelerator is caught before the page and announces ToolBar:savePatch', async () => {
    await listen('ToolBar:savePatch');
    await page.evaluate(() => {
      (window as unknown as { keys: string[] }).keys = [];
      window.addEventListener('keydown', (event) =>
        (window as unknown as { keys: string[] }).keys.push(event.code),
      );
    });
    await page.keyboard.press('Control+S');
    await page.waitForFunction(
      () =>
        (window as unknown as { heard: Record<string, unknown[]> }).heard['ToolBar:savePatch']!.length === 1,
    );
    // One announcement with an empty argument list.
    assert.deepEqual(await heard('ToolBar:savePatch'), [[]]);
    // Looks for KeyS alone, because the press of the Control key itself may still reach the page.
    assert.ok(!(await page.evaluate(() => (window as unknown as { keys: string[] }).keys)).includes('KeyS'));
  });

  test('the menu bar opens with Alt and works from the keyboard', async () => {
    await listen('ToolBar:savePatch');
    // Application is the first menu, so ArrowRight moves on to File. One Enter opens it and the
    // next chooses Save, its first item. A new item above Save or a new menu before File would
    // need other keys here.
    for (const key of ['Alt', 'ArrowRight', 'Enter', 'Enter']) await page.keyboard.press(key);
    await page.waitForFunction(
      () =>
        (window as unknown as { heard: Record<string, unknown[]> }).heard['ToolBar:savePatch']!.length === 1,
    );
  });

  test("in full screen the window's menu still shows over the page, and Escape leaves it", async () => {
    // The button's text follows the full screen state, so waiting for it also waits for the
    // browser to finish the switch.
    const label = (text: string) =>
      page.waitForFunction((wanted) => document.querySelector('.fullScreen')?.textContent === wanted, text);
    await page.click('.fullScreen');
    await label('Exit Full Screen');
    await page.keyboard.press('Alt');
    // A point inside a shadow tree is reported as its host, so this shows that the host's layer
    // lies above the page at the top left corner.
    assert.equal(await page.evaluate(() => document.elementFromPoint(20, 8)?.localName), 'qrv-window-host');
    // Closes the menu bar first, so that Escape is left to end full screen.
    await page.keyboard.press('Alt');
    await page.keyboard.press('Escape');
    await label('Full Screen');
  });

  test('the Edit items act on the field being edited', async () => {
    await page.evaluate(() => {
      const field = document.createElement('input');
      field.id = 'editing';
      field.value = 'abc';
      document.body.append(field);
      field.focus();
    });
    const menus = await menuModel(page);
    // Each step builds on the one before: Cut moves "abc" to the clipboard and empties the field,
    // Paste brings it back, and Undo takes the paste away again. Reordering the rows would change
    // the expected values.
    const steps: Array<[string, string]> = [
      ['Select All', 'abc'],
      ['Cut', ''],
      ['Paste', 'abc'],
      ['Undo', ''],
    ];
    for (const [label, value] of steps) {
      await clickMenuItem(page, findItem(menus, label).id);
      // The edit takes effect in the page after the click, so the value is waited for.
      await page.waitForFunction(
        (wanted) => (document.getElementById('editing') as HTMLInputElement).value === wanted,
        value,
      );
    }
    await page.evaluate(() => document.getElementById('editing')?.remove());
  });

  test("the page's alerts and questions are the window's own message boxes", async () => {
    // Collects the browser's own alert and confirm dialogs; the list must still be empty at the
    // end.
    const browserDialogs: string[] = [];
    const count = (dialog: { type(): string }) => browserDialogs.push(dialog.type());
    page.on('dialog', count);
    await listen('loadPatchFileToServer');
    // Announces a pull result on the page's bus as though a device had answered, so no device is
    // needed.
    const pulled = (result: object) =>
      page.evaluate((given) => window.app.vent.trigger('pullPatchResult', given as never), result);
    const box = async () => {
      const dialog = await running.nextDialog();
      assert.equal(dialog.kind, 'message');
      return dialog;
    };

    // One full round of an alert: it is raised, checked and answered. It runs before the questions
    // and again after them.
    const alertClosed = async () => {
      await pulled({ error: 'the board went away' });
      const alert = await box();
      assert.deepEqual(alert.options, {
        type: 'info',
        message: 'Pull failed: the board went away',
        detail: '',
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      });
      alert.answer(0);
    };
    await alertClosed();

    // Cancel, then OK: one load, and still one once a later box has come and gone.
    for (const choice of [1, 0]) {
      await pulled({ patch: JSON.stringify({ widgets: [], mappings: [] }) });
      const question = await box();
      assert.deepEqual(question.options, {
        type: 'question',
        message: 'Replace the current canvas with the patch pulled from the device?',
        detail:
          'Any unsaved local changes will be lost. QRV will then switch to Monitor mode to watch it run.',
        buttons: ['OK', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      });
      // The answer is an index into the buttons: 1 is Cancel and must load nothing, 0 is OK and
      // loads the patch once.
      question.answer(choice);
    }
    await page.waitForFunction(() => (window as any).heard.loadPatchFileToServer.length > 0);
    // Another round trip through the page gives a surplus load time to be recorded before the
    // count.
    await alertClosed();
    assert.equal((await heard('loadPatchFileToServer')).length, 1);
    page.off('dialog', count);
    assert.deepEqual(browserDialogs, []);
  });

  test('About Application shows the name and version in a message box', async () => {
    const shown = running.nextDialog();
    await clickMenuItem(page, findItem(await menuModel(page), 'About Application').id);
    const dialog = await shown;
    // The path is relative to the working directory, so the tests must be started from the
    // project's root.
    const { version } = JSON.parse(await readFile('app/dist/package.json', 'utf8')) as { version: string };
    assert.deepEqual(
      [
        dialog.kind,
        (dialog.options as MessageBoxOptions).message,
        (dialog.options as MessageBoxOptions).detail,
      ],
      ['message', 'QRV', `Version ${version}`],
    );
    dialog.answer(0);
  });

  test('an Open Example item loads the file text into the page', async () => {
    await listen('ToolBar:loadPatch');
    const item = findItem(await menuModel(page), 'demo');
    await clickMenuItem(page, item.id);
    await page.waitForFunction(
      () =>
        (window as unknown as { heard: Record<string, unknown[]> }).heard['ToolBar:loadPatch']!.length === 1,
    );
    // The outer list holds announcements and the inner one arguments: a single event carrying the
    // file's text unparsed.
    assert.deepEqual(await heard('ToolBar:loadPatch'), [['{"widgets":[],"mappings":[],"name":"demo.qrv"}']]);
  });

  test('Show DCC Widgets: read at start, written with two spaces keeping other keys, set after each load', async () => {
    // The value comes from the preferences that were written before the shell started.
    assert.equal(await page.evaluate(() => window.qrvShowDCC), true);
    const item = findItem(await menuModel(page), 'Show DCC Widgets');
    assert.equal(item.checked, true);
    await listen('ToolBar:showDCC');
    await clickMenuItem(page, item.id);
    await page.waitForFunction(
      () =>
        (window as unknown as { heard: Record<string, unknown[]> }).heard['ToolBar:showDCC']!.length === 1,
    );
    assert.deepEqual(await heard('ToolBar:showDCC'), [[false]]);
    // JSON.stringify with an indent of two puts the array's elements on lines of their own, and no
    // newline ends the file. The click changed showDCC and left keep as it was.
    assert.equal(
      await readFile(join(running.dataFolder, 'qrv-prefs.json'), 'utf8'),
      '{\n  "showDCC": false,\n  "keep": [\n    1,\n    2\n  ]\n}',
    );
    // The item fetched earlier is a snapshot and would still say true, so the model is read again.
    assert.equal(findItem(await menuModel(page), 'Show DCC Widgets').checked, false);
    // Waiting begins before the key press, so a fast reload cannot finish unnoticed.
    const loaded = page.waitForEvent('load');
    await page.keyboard.press('Control+R');
    await loaded;
    // A reload starts with a new window object, so false here was set again for the new document.
    await page.waitForFunction(() => window.qrvShowDCC === false);
    assert.equal(await page.evaluate(() => typeof window.shellBridge?.pickVideoFile), 'function');
    assert.equal(await page.title(), 'QRV');
  });
});

describe('the window', () => {
  test('one app window of 1024 by 768 with its profile in the data folder, throttling off, media free to play, loopback only', async () => {
    // Reads the arguments of the running process from /proc, so this test needs Linux. If no
    // process matches, the list is empty and the first assertion fails.
    const args = await browserCommandLine(running.dataFolder);
    // The browser is launched on a data: address and moves to the local server afterwards, as the
    // page address below shows.
    assert.ok(args.some((arg) => arg.startsWith('--app=data:')));
    assert.ok(!args.includes('--enable-automation'));
    for (const wanted of [
      '--window-size=1024,768',
      '--disable-background-timer-throttling',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
    ]) {
      assert.ok(args.includes(wanted), wanted);
    }
    assert.ok(!args.includes('--disable-gpu'));
    assert.deepEqual(await page.evaluate(() => [window.outerWidth, window.outerHeight]), [1024, 768]);
    assert.equal(page.url(), `http://localhost:${running.port}/`);
    assert.equal(page.context().pages().length, 1);
    assert.equal(await reachesBeyondLoopback(page), false);
  });

  test('Toggle Developer Tools opens the tools for the page and closes them again', async () => {
    const session = await page.context().browser()!.newBrowserCDPSession();
    const toolsOpen = async () => {
      const { targetInfos } = (await session.send('Target.getTargets')) as {
        targetInfos: Array<{ url: string }>;
      };
      return targetInfos.some((target) => target.url.startsWith('devtools://'));
    };
    const waitFor = async (wanted: boolean) => {
      // Looks up to 50 times with 50 ms between, about 2.5 seconds, then lets the assertion report
      // the state it ended in.
      for (let tries = 0; tries < 50 && (await toolsOpen()) !== wanted; tries++)
        await page.waitForTimeout(50);
      assert.equal(await toolsOpen(), wanted);
    };
    await page.keyboard.press('Control+Alt+KeyI');
    await waitFor(true);
    await page.keyboard.press('Control+Alt+KeyI');
    await waitFor(false);
    await session.detach();
  });

  test('camera, microphone and full screen are granted; every other permission is refused', async () => {
    const states = await page.evaluate(async () => {
      const found: Record<string, string> = {};
      for (const name of ['camera', 'microphone', 'geolocation', 'notifications', 'midi', 'clipboard-read']) {
        found[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
      }
      // The queries above just report a state. This one really asks, and must be refused without
      // leaving a prompt open.
      found.asked = await Notification.requestPermission();
      // Full screen is tried out, and both outcomes become words, so a refusal shows up in the
      // comparison and does not abort the evaluation.
      found.fullscreen = await document.documentElement.requestFullscreen().then(
        () => 'granted',
        () => 'refused',
      );
      // exitFullscreen rejects when nothing is in full screen, which is the case after a refusal.
      await document.exitFullscreen().catch(() => {});
      return found;
    });
    assert.deepEqual(states, {
      camera: 'granted',
      microphone: 'granted',
      geolocation: 'denied',
      notifications: 'denied',
      midi: 'denied',
      'clipboard-read': 'denied',
      asked: 'denied',
      fullscreen: 'granted',
    });
  });

  test('a download asks where to keep the file', async () => {
    // Clicks a link to a blob with a download name, so no server is involved. The name must come
    // back as the path the dialog proposes.
    const download = () =>
      page.evaluate(() => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob(['{"widgets":[],"mappings":[]}']));
        link.download = 'standalone_patch.json';
        link.click();
      });
    const kept = join(files, 'kept.json');
    await download();
    const dialog = await running.nextDialog();
    assert.deepEqual(
      [dialog.kind, (dialog.options as FileDialogOptions).defaultPath],
      ['save', 'standalone_patch.json'],
    );
    dialog.answer(kept);
    // The file is written after the answer. A missing file and one still empty both read as ''
    // here, so the loop goes on for up to 2.5 seconds until there is content.
    for (let tries = 0; tries < 50 && !(await readFile(kept, 'utf8').catch(() => '')); tries++)
      await page.waitForTimeout(50);
    assert.equal(await readFile(kept, 'utf8'), '{"widgets":[],"mappings":[]}');
    // A second download takes the cancel path. Its dialog has to be answered as well, or it would
    // wait in the queue for the next test.
    await download();
    (await running.nextDialog()).answer(null);
  });

  test('new windows open in the system browser instead', async () => {
    const pagesBefore = page.context().pages().length;
    // Covers both ways a page can ask for a new window: a script call and a link with a _blank
    // target.
    await page.evaluate(() => {
      window.open('http://198.51.100.7/by-script');
      const link = document.createElement('a');
      link.href = 'http://198.51.100.7/by-link';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    });
    // Leaves time for both requests to be handed over, and for an unwanted window to appear before
    // the pages are counted.
    await page.waitForTimeout(100);
    // The harness records the addresses and opens nothing. The whole list is compared, so an
    // earlier test that opened one would break this.
    assert.deepEqual(running.opened, ['http://198.51.100.7/by-script', 'http://198.51.100.7/by-link']);
    assert.equal(page.context().pages().length, pagesBefore);
  });
});
