// Standalone patch push and pull between a network model and the simulated board: every network
// result, the time limit, the one request per kind, and the fallback through the board's USB volume on a
// temporary folder that stands in for it.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { NetworkModel, type NetworkTiming } from '../../../app/modules/rkHardware/NetworkModel.ts';
import {
  IN_PROGRESS,
  PATCH_TOO_LARGE,
  PUSH_PULL_TIMEOUT_MS,
  STANDALONE_PATCH_LIMIT_BYTES,
  TIMED_OUT,
} from '../../../app/modules/rkHardware/standalonePatch.ts';
import { END_SYSEX, FakeBoard, START_SYSEX, wifiPins } from '../../fixtures/fakeBoard.ts';
import {
  FIRMWARE_PHRASES,
  PULL_PATCH_REPLY,
  PUSH_PATCH_REPLY,
  type PullAnswer,
  type PushAnswer,
  RELOAD_STANDALONE_REQUEST,
} from '../../fixtures/fakeBoardFirmware.ts';
import { floodFromPage } from '../../fixtures/hostilePage.ts';
import { freePort } from '../../support/freePort.ts';
import { connectPage } from '../../support/pageClient.ts';
import { startTestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';
import { nextBytes, pause, QUICK, readyModel, waitUntil } from './boardTesting.ts';

// The widget title marks the patch text: no console line may hold it.
const PATCH = JSON.stringify({
  widgets: [{ wid: 'n2', typeID: 'DigitalIn', title: 'PATCH-TEXT-MARK', server: '127.0.0.1' }],
  mappings: [],
});
/**
 * A patch without widgets acts as an erase: the board then has nothing stored, and on the volume
 * the patch file is deleted.
 */
const EMPTY = '{"widgets":[],"mappings":[]}';
const { canSaveAfterRestart, runningFromMemory, tooLarge } = FIRMWARE_PHRASES;

const cleanups: (() => unknown)[] = [];
let logged: string[];
let volume: string;

// The console is captured with its parts joined by spaces, so tests can compare whole lines. Each
// test gets a fresh volume folder, whose removal is registered first and so runs last, after the
// models that may use it are closed.
beforeEach(() => {
  logged = [];
  mock.method(console, 'log', (...parts: unknown[]) => logged.push(parts.join(' ')));
  volume = mkdtempSync(join(tmpdir(), 'qrv-volume-'));
  cleanups.push(() => rmSync(volume, { recursive: true, force: true }));
});
// Clean-up runs before the lines are searched, so what is logged while closing is checked too. The
// assertion comes last: if it fails, the console is already restored and nothing is left open for
// the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  const leaked = logged.filter((line) => line.includes('PATCH-TEXT-MARK'));
  mock.restoreAll();
  assert.deepEqual(leaked, [], 'no console line holds patch text');
});

interface Setup {
  board: FakeBoard;
  model: NetworkModel;
}

/**
 * `settings` is spread last and so overrides the rest. With the platform at 'linux' the volume is
 * not used, unless a test passes `onMac`. The board's closing is registered before the model's, so
 * taken from the end of `cleanups` the model goes first.
 */
async function boardAndModel(settings: Partial<NetworkTiming> = {}): Promise<Setup> {
  const board = await FakeBoard.start({ pins: wifiPins() });
  cleanups.push(() => board.close());
  const model = await readyModel(board, {
    ...QUICK,
    platform: 'linux',
    volumeFolder: volume,
    pushPullTimeoutMs: 400,
    ...settings,
  });
  cleanups.push(() => model.close());
  return { board, model };
}

/** The board's volume on macOS, with its marker file. */
const onMac: Partial<NetworkTiming> = { platform: 'darwin' };
/**
 * Without this file the folder is not taken for a board's volume, even on macOS, so tests of the
 * fallback must call this before they push or pull.
 */
function markVolume(): void {
  writeFileSync(join(volume, 'boot_out.txt'), 'board info\n');
}
const pushLines = () => logged.filter((line) => line.startsWith('[Push]'));
const volumeFile = () => join(volume, 'standalone_patch.json');

/**
 * A promise settles once, so a second call of the callback would go unnoticed here. The test that
 * counts results calls `pushPatch` directly for that reason.
 */
function push(model: NetworkModel, patch: string): Promise<[boolean, string]> {
  return new Promise((resolve) => model.pushPatch(patch, (ok, text) => resolve([ok, text])));
}

function pull(model: NetworkModel): Promise<[string | null, string | null]> {
  return new Promise((resolve) => model.pullPatch((patch, error) => resolve([patch, error])));
}

const sysex = (command: number, data: number[]) => [START_SYSEX, command, ...data, END_SYSEX];

describe('push over the network', () => {
  test('every answer of the board gives its result', async () => {
    // The reason in brackets is what the result keeps: 'NOT_SAVED: ' with the size text, without
    // the advice after it.
    const notSavedWithSize = `${runningFromMemory} (${tooLarge}: 70 KB > 64 KB) - connect USB`;
    // [the board's answers, the result, the pushes the board received (decoded), console lines]
    const cases: [PushAnswer[], [boolean, string], string[], string[]][] = [
      [['store'], [true, ''], [PATCH], []],
      [[{ error: 'Invalid patch: no widgets key' }], [false, 'Invalid patch: no widgets key'], [PATCH], []],
      [
        [{ error: `${canSaveAfterRestart}.` }, 'store'],
        [true, 'SAVED_AFTER_RESTART'],
        [PATCH, JSON.stringify({ ...JSON.parse(PATCH), __qrvSaveAfterRestart: true })],
        ['[Push] pushPatch: device is restarting to save the patch itself'],
      ],
      [[{ error: canSaveAfterRestart }, { error: runningFromMemory }], [true, 'NOT_SAVED'], [PATCH, ''], []],
      [[{ error: canSaveAfterRestart }, { error: 'Disk full' }], [false, 'Disk full'], [PATCH, ''], []],
      [[{ error: runningFromMemory }], [true, 'NOT_SAVED'], [PATCH], []],
      [[{ error: notSavedWithSize }], [true, `NOT_SAVED: ${tooLarge}: 70 KB > 64 KB`], [PATCH], []],
    ];
    for (const [answers, result, pushes, lines] of cases) {
      const { board, model } = await boardAndModel();
      board.firmware.pushAnswers.push(...answers);
      // The log is shared by all cases of this test, so the lines of the one before must go first.
      logged.length = 0;
      assert.deepEqual(await push(model, PATCH), result, JSON.stringify(answers));
      const received = board.firmware.pushes;
      assert.equal(received.length, pushes.length);
      if (pushes[1]) assert.equal(received[1], pushes[1], 'the second push carries the key, last');
      assert.equal(received[0], PATCH);
      assert.deepEqual(pushLines(), lines);
      // Closes this round's model, then its board. The volume's removal stays in the list for
      // `afterEach`.
      await cleanups.pop()?.();
      await cleanups.pop()?.();
    }
  });

  test('a save-after-restart push keeps no earlier key in its place: the key goes last', async () => {
    const { board, model } = await boardAndModel();
    board.firmware.pushAnswers.push({ error: canSaveAfterRestart }, 'store');
    // Overwriting a key that an object already has keeps its old position. The earlier key must
    // therefore be removed before the new one is added, or it would stay at the front.
    const marked = '{"__qrvSaveAfterRestart":false,"widgets":[{"wid":"n2","typeID":"Blank"}],"mappings":[]}';
    assert.deepEqual(await push(model, marked), [true, 'SAVED_AFTER_RESTART']);
    assert.equal(
      board.firmware.pushes[1],
      '{"widgets":[{"wid":"n2","typeID":"Blank"}],"mappings":[],"__qrvSaveAfterRestart":true}',
    );
  });

  test('text that is not a patch is refused before anything is sent or written', async () => {
    // The volume is made usable so that the test also shows that a refusal is no network failure:
    // it must not lead to the fallback, which would write the file.
    markVolume();
    const { board, model } = await boardAndModel(onMac);
    const cases: [string, string][] = [
      ['{"widgets": ["PATCH-TEXT-MARK"', 'Not a patch: the text is not JSON'],
      [
        '{"widgets":[],"title":"PATCH-TEXT-MARK"}',
        'Not a patch: a patch needs the lists "widgets" and "mappings"',
      ],
      ['["PATCH-TEXT-MARK"]', 'Not a patch: a patch is a JSON object'],
    ];
    // Each text contains the mark, so the check in `afterEach` proves that the logged refusals do
    // not quote it.
    for (const [text, error] of cases) assert.deepEqual(await push(model, text), [false, error]);
    assert.deepEqual(await nextBytes(board, 1, 100), []);
    assert.equal(existsSync(volumeFile()), false);
    assert.equal(pushLines().length, 3, 'each refusal is logged, without the text');
  });

  test('without a reply in the limit it times out; the slot is free at once and a late reply is ignored', async () => {
    const { board, model } = await boardAndModel({ pushPullTimeoutMs: 300 });
    board.firmware.pushAnswers.push('silent');
    board.firmware.pullAnswers.push('silent');
    const started = Date.now();
    // Run together, as a push and a pull wait in separate slots and neither may block the other.
    const [pushed, pulled] = await Promise.all([push(model, PATCH), pull(model)]);
    assert.deepEqual(pushed, [false, TIMED_OUT]);
    assert.deepEqual(pulled, [null, TIMED_OUT]);
    // Ten milliseconds of slack, since a timer and the date may be rounded differently.
    assert.ok(Date.now() - started >= 290, 'not before the limit');
    let lateResults = 0;
    board.firmware.pushAnswers.push('silent');
    // Counts calls of the callback, so a result given twice would show. The board's firmware stays
    // silent and the test sends the reply by hand, well inside the 300 ms limit. A reply settles
    // whichever push is pending at the time.
    model.pushPatch(PATCH, () => lateResults++);
    board.send(sysex(PUSH_PATCH_REPLY, [2, 0x61, 0x00, 0x62]));
    await pause(50);
    assert.equal(lateResults, 1, 'the next push took the reply');
    board.send(sysex(PUSH_PATCH_REPLY, [1]));
    board.send(sysex(PULL_PATCH_REPLY, [2]));
    // Longer than the 300 ms limit, so a timer still running after the reply would have added a
    // second result by now.
    await pause(350);
    assert.equal(lateResults, 1, 'replies with nothing pending change nothing');
  });

  test('a second push while one is pending is refused at once, without touching the volume', async () => {
    markVolume();
    const { board, model } = await boardAndModel({ ...onMac, pushPullTimeoutMs: 300 });
    board.firmware.pushAnswers.push('silent');
    const first = push(model, PATCH);
    assert.deepEqual(await push(model, PATCH), [false, IN_PROGRESS]);
    // This text would otherwise be refused as not JSON. Getting IN_PROGRESS shows that the slot is
    // checked before the text is parsed.
    assert.deepEqual(await push(model, '{not json'), [false, IN_PROGRESS], 'refused before any work on it');
    assert.deepEqual(await pull(model), [null, null], 'a pull has a slot of its own');
    // Must be checked before the first push is awaited, because that one writes this very file
    // when it times out.
    assert.equal(existsSync(volumeFile()), false, 'the refusal wrote nothing');
    // The first push then falls back to the volume, which is there.
    assert.deepEqual(await first, [true, `VIA_USB_VOLUME: ${TIMED_OUT}`]);
    assert.equal(board.firmware.pushes.length, 1);
  });

  test('a patch over the limit a board holds is refused at once and nothing is sent; one at the limit goes', async () => {
    // The board's real time limit: sending a quarter of a megabyte takes a busy machine longer than the
    // quick limit the silent boards above are given.
    const { board, model } = await boardAndModel({ pushPullTimeoutMs: PUSH_PULL_TIMEOUT_MS });
    /** A patch of exactly `bytes` UTF-8 bytes, its title made of `unit`. */
    const patchOf = (bytes: number, unit: string) => {
      // The patch with an empty title gives the bytes that are fixed, and the title fills up the
      // rest. The division is by the unit's size in bytes, so a two-byte letter is repeated about
      // half as often as 'x'.
      const frame = PATCH.replace('PATCH-TEXT-MARK', '');
      const units = (bytes - Buffer.byteLength(frame)) / Buffer.byteLength(unit);
      return PATCH.replace('PATCH-TEXT-MARK', unit.repeat(units));
    };
    const limit = STANDALONE_PATCH_LIMIT_BYTES;
    const refused: [boolean, string] = [false, PATCH_TOO_LARGE];
    // [patch, result]
    const cases: [string, [boolean, string]][] = [
      [patchOf(limit + 1, 'x'), refused],
      [patchOf(limit + 2, '\u00e9'), refused],
      ['x'.repeat(16 * 1024 * 1024), refused],
      [patchOf(limit, 'x'), [true, '']],
    ];
    // The order matters: the refused patches come first, so the board's list of pushes must still
    // be empty after each. The accepted one is last and skips those checks.
    for (const [patch, result] of cases) {
      logged.length = 0;
      assert.deepEqual(await push(model, patch), result, `${patch.length} characters`);
      if (result[0]) continue;
      assert.deepEqual(pushLines(), [`[Push] pushPatch: refused - ${result[1]}`]);
      assert.deepEqual(board.firmware.pushes, [], 'nothing reached the board');
    }
    assert.equal(board.firmware.storedPatch, cases[3][0]);
  });

  for (const characters of [2_000_000, 16_000_000]) {
    test(`eight pushes of ${characters / 1e6} M characters from one page stall no one; the next push goes through`, {
      timeout: 120_000,
    }, async (t) => {
      const board = await FakeBoard.start({ pins: wifiPins() });
      cleanups.push(() => board.close());
      const server = await startTestServer();
      cleanups.push(() => server.close());
      // Until the working patch file is read, its patch may still replace the master.
      await server.assembly.sync.started;
      // Names the board by its address, as no model is made here: the server under test reaches
      // the board itself when a page pushes with this key.
      const hardwareKey = `network:${board.host}:${board.port}`;
      const health = await whileWatching(server, async () => {
        // The page sends the same message eight times, with FILL blown up to the given number of
        // characters. Meanwhile the server is watched, so the time it takes to refuse such texts
        // shows in `health`.
        const last = await floodFromPage(server.url, {
          message: 'client:pushPatchToDevice',
          payload: JSON.stringify({ hardwareKey, patch: PATCH.replace('PATCH-TEXT-MARK', 'FILL') }),
          fill: { marker: 'FILL', characters },
          count: 8,
          answer: 'server:pushPatchResult',
        });
        assert.deepEqual(last, { ok: false, error: PATCH_TOO_LARGE });
      });
      t.diagnostic(JSON.stringify(health));
      assertShellHeld(health);
      await assertShellAnswers(server);
      // None of the eight got as far as the board. The ordinary push that follows uses the same
      // key and must succeed, so the refused ones may not leave the slot taken.
      assert.deepEqual(board.firmware.pushes, []);
      const page = await connectPage(server.url);
      cleanups.push(() => page.close());
      page.socket.emit('client:pushPatchToDevice', JSON.stringify({ hardwareKey, patch: PATCH }));
      assert.deepEqual(await page.next('server:pushPatchResult'), { ok: true, error: '' });
      assert.equal(board.firmware.storedPatch, PATCH);
    });
  }

  test('a push made while the board is still connecting goes out once it is ready', async () => {
    const port = await freePort();
    // Built directly, as `boardAndModel` needs a running board and waits until the model is ready.
    // Here nobody listens on the port when the push is made.
    const model = new NetworkModel(
      { deviceType: 'network', address: '127.0.0.1', port: String(port) },
      { ...QUICK, platform: 'linux', pushPullTimeoutMs: 2000, pushPullRetryMs: 500 },
    );
    cleanups.push(() => model.close());
    const result = push(model, PATCH);
    // The board appears after 600 ms, so an attempt at the start and one at 500 ms find nothing.
    // The limit of 2000 ms leaves time for later attempts, and the push must stay pending until
    // then.
    await pause(600);
    const board = await FakeBoard.start({ port, pins: wifiPins() });
    cleanups.push(() => board.close());
    assert.deepEqual(await result, [true, '']);
    assert.equal(board.firmware.storedPatch, PATCH);
  });
});

describe('pull over the network', () => {
  test('found, nothing stored, or failed', async () => {
    // [the board's answer, the result]
    const cases: [PullAnswer, [string | null, string | null]][] = [
      [{ patch: PATCH }, [PATCH, null]],
      ['none', [null, null]],
      ['silent', [null, TIMED_OUT]],
    ];
    for (const [answer, result] of cases) {
      const { board, model } = await boardAndModel();
      board.firmware.pullAnswers.push(answer);
      assert.deepEqual(await pull(model), result, JSON.stringify(answer));
      // The request goes out once, even when the board is silent until the limit.
      assert.equal(board.firmware.pullRequests, 1);
    }
  });

  test('what was pushed comes back', async () => {
    const { model } = await boardAndModel();
    assert.deepEqual(await push(model, PATCH), [true, '']);
    assert.deepEqual(await pull(model), [PATCH, null]);
    // The first push must come before this one: an erase on a board with nothing stored would
    // prove nothing.
    assert.deepEqual(await push(model, EMPTY), [true, '']);
    assert.deepEqual(await pull(model), [null, null], 'an empty patch erased it');
  });
});

describe("the board's USB volume", () => {
  test('takes a push that the board failed, and the board is asked to reload it', async () => {
    markVolume();
    const { board, model } = await boardAndModel(onMac);
    board.firmware.pushAnswers.push({ error: 'Write failed' });
    // Drops the handshake bytes, so what is taken later starts with the push.
    board.takeReceived();
    // The push counts as successful, and the text after the prefix keeps the reason why the
    // network path failed.
    assert.deepEqual(await push(model, PATCH), [true, 'VIA_USB_VOLUME: Write failed']);
    assert.equal(readFileSync(volumeFile(), 'utf8'), PATCH);
    // The push gives its result without waiting for the board's reload, so the request and,
    // further down, its reply are waited for separately.
    await waitUntil(() => board.firmware.reloadRequests === 1, 3000, 'the reload request');
    const received = board.takeReceived();
    assert.deepEqual(received.slice(-3), [START_SYSEX, RELOAD_STANDALONE_REQUEST, END_SYSEX]);
    await waitUntil(() => pushLines().length === 2, 3000, 'the reload reply');
    assert.deepEqual(pushLines(), [
      `[Push] pushPatch: network path failed (Write failed) - wrote ${volumeFile()} via local CIRCUITPY mount instead`,
      '[Push] device confirmed reload of the newly-pushed standalone patch',
    ]);
  });

  test('an erase deletes the file; with no file there it still succeeds', async () => {
    markVolume();
    const { board, model } = await boardAndModel(onMac);
    board.firmware.reloadError = 'Syntax error in JSON';
    // One failure for each of the two erases. The first finds the file and deletes it, the second
    // finds none, and both give the same result.
    board.firmware.pushAnswers.push({ error: 'Busy' }, { error: 'Busy' });
    writeFileSync(volumeFile(), PATCH);
    assert.deepEqual(await push(model, EMPTY), [true, 'VIA_USB_VOLUME: Busy']);
    assert.equal(existsSync(volumeFile()), false);
    assert.deepEqual(await push(model, EMPTY), [true, 'VIA_USB_VOLUME: Busy']);
    // Two lines for each push: what was done on the volume and how the reload ended.
    await waitUntil(() => pushLines().length === 4, 3000, 'the reload replies');
    // Compared in sorted order, because a reload reply may be logged before or after the line of
    // the other push.
    assert.deepEqual(pushLines().sort(), [
      `[Push] device failed to reload the newly-pushed standalone patch: Syntax error in JSON`,
      `[Push] device failed to reload the newly-pushed standalone patch: Syntax error in JSON`,
      `[Push] pushPatch: erase requested via local CIRCUITPY mount, but no patch file was there to remove`,
      `[Push] pushPatch: network path failed (Busy) - erased ${volumeFile()} via local CIRCUITPY mount instead`,
    ]);
  });

  test('a volume write that fails reports both failures', async () => {
    markVolume();
    // A folder at the file's path makes writing and reading fail alike with EISDIR, whatever the
    // user's rights.
    mkdirSync(volumeFile());
    const { board, model } = await boardAndModel(onMac);
    board.firmware.pushAnswers.push({ error: 'Busy' });
    const [ok, text] = await push(model, PATCH);
    assert.equal(ok, false);
    assert.match(text, /^Network push failed \(Busy\), and the local CIRCUITPY fallback also failed: EISDIR/);
    // That the board has nothing stored is an answer and no failure, so there is no fallback.
    // Reading the volume here would have given the EISDIR error that the silent pull below gets.
    assert.deepEqual(await pull(model), [null, null], 'the board had nothing; the volume is not read');
    board.firmware.pullAnswers.push('silent');
    const [patch, error] = await pull(model);
    assert.equal(patch, null);
    assert.match(
      error ?? '',
      /^Network pull failed \(No response from the device \(timed out\)\.\), and the local CIRCUITPY fallback also failed: EISDIR/,
    );
  });

  test('a failed pull reads the file; without a file the failure stands', async () => {
    markVolume();
    const { board, model } = await boardAndModel(onMac);
    board.firmware.pullAnswers.push('silent', 'silent');
    // The marker is there but no patch file yet: the network error is returned as it was, and no
    // line is logged, as the single line expected at the end shows.
    assert.deepEqual(await pull(model), [null, TIMED_OUT]);
    writeFileSync(volumeFile(), PATCH);
    assert.deepEqual(await pull(model), [PATCH, null]);
    assert.deepEqual(pushLines(), [
      `[Push] pullPatch: network path failed (${TIMED_OUT}) - read ${volumeFile()} via local CIRCUITPY mount instead`,
    ]);
  });

  test('elsewhere than macOS, or without the marker file, no file is touched', async () => {
    const cases: [string, Partial<NetworkTiming>, boolean][] = [
      ['Linux with the marker', { platform: 'linux' }, true],
      ['Windows with the marker', { platform: 'win32' }, true],
      ['macOS without the marker', onMac, false],
    ];
    for (const [name, settings, marked] of cases) {
      // The cases share one volume folder, so the marker left by the case before must go; `force`
      // lets this pass when there is none.
      rmSync(join(volume, 'boot_out.txt'), { force: true });
      if (marked) markVolume();
      // The old text would betray each of the three operations: an erase would remove it, a push
      // would overwrite it, and a pull would return it in place of the time-out.
      writeFileSync(volumeFile(), 'the old file');
      const { board, model } = await boardAndModel(settings);
      board.firmware.pushAnswers.push({ error: 'Busy' }, { error: 'Busy' });
      board.firmware.pullAnswers.push('silent');
      assert.deepEqual(await push(model, EMPTY), [false, 'Busy'], name);
      assert.deepEqual(await push(model, PATCH), [false, 'Busy'], name);
      assert.deepEqual(await pull(model), [null, TIMED_OUT], name);
      assert.equal(readFileSync(volumeFile(), 'utf8'), 'the old file', name);
    }
  });
});
