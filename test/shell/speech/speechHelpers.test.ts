/*
 * Tests the manager that runs one speech helper process per widget id, and the bridge channels
 * built on it, against real child processes. Tests put copies of a scripted helper into a
 * temporary folder, pass that folder as the place to look, and send command lines; what a helper
 * prints comes back as pushes, gathered by a recorder. As helpers answer in their own time, the
 * tests wait for those pushes, or for process ids noted in a file, before they assert. Managers go
 * on a shared list that is emptied after each test, while the folders stay until the last test is
 * over.
 */
import assert from 'node:assert/strict';
import { chmod, copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { createBridgeRequests } from '../../../app/bridge/bridgeRequests.ts';
import {
  type HelperMessage,
  type HelperPlace,
  makeHelperManager,
  QUERY_LIMIT_MS,
  queryHelperOnce,
  registerSpeechHandlers,
} from '../../../app/speech/speechHelpers.ts';

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const FIXTURE = new URL('../../fixtures/scriptedSpeechHelper.cjs', import.meta.url);
/**
 * Removed only when all tests are over: a helper told to quit may take a moment to end, and its
 * folder is still there then.
 */
const folders: string[] = [];
const running: Array<{ quitAll(): void }> = [];
/** Every manager is told to quit after its test, also after a failure, so no helper outlives the file. */
function managed<T extends { quitAll(): void }>(manager: T): T {
  // Recorded before the test gets hold of it, so an assertion that fails at any later point still
  // leaves it on the list.
  running.push(manager);
  return manager;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none and no
  // manager is quit twice by this hook.
  for (const manager of running.splice(0)) manager.quitAll();
});
after(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/** A folder holding the scripted helper under each of the names, and the place that finds them. */
async function helperPlace(...names: string[]): Promise<HelperPlace> {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-helpers-'));
  folders.push(folder);
  for (const name of names) {
    await copyFile(FIXTURE, join(folder, name));
    // The manager starts the file itself, through its `#!` line, so the copy must be executable.
    await chmod(join(folder, name), 0o755);
  }
  // The platform is fixed so that the lookup takes the same route on each computer. The recogniser
  // counts as available on Linux only with a source named in `QRV_SPEECH_INPUT`.
  return { folder, platform: 'linux', env: { ...process.env, QRV_SPEECH_INPUT: '/dev/null' } };
}

/**
 * The result is spread into the manager's options. `push` and `log` close over the two arrays, so
 * the spread copy still fills the very arrays that the test reads.
 */
function recorder() {
  const pushes: Array<{ channel: string; payload: HelperMessage }> = [];
  const logged: string[] = [];
  return {
    pushes,
    logged,
    push: (channel: string, payload: HelperMessage) => pushes.push({ channel, payload }),
    log: (line: string) => logged.push(line),
    // The predicate is tried before the first wait, then about every 10 ms. On timeout the error
    // carries what was pushed so far, which shows how far the helper got.
    async until(predicate: () => boolean, limit = 5000) {
      const start = Date.now();
      while (!predicate()) {
        if (Date.now() - start > limit) throw new Error(`waited in vain; pushed ${JSON.stringify(pushes)}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The process ids that silent helpers of the folder noted, once there are as many as expected. */
async function notedPids(folder: string, count: number): Promise<number[]> {
  for (const start = Date.now(); Date.now() - start < 10000; await pause(10)) {
    // The file does not exist until a helper has written to it; that counts as no ids yet, not as
    // a failure.
    const text = await readFile(join(folder, 'pids'), 'utf8').catch(() => '');
    // The text ends in a newline, so `"12\n"` splits into `"12"` and an empty piece; without the
    // filter that piece would become process id 0.
    const pids = text.split('\n').filter(Boolean).map(Number);
    if (pids.length >= count) return pids;
  }
  throw new Error('no helper noted its process id');
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; for one that is gone,
    // `kill` throws.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('reading a helper', () => {
  // The argument of `say` is itself a JSON string, hence the double escaping. In the first case
  // the helper prints `{"type":"fi` and then `nal","text":"ab"}` with a newline, and only the
  // newline completes the message. `bytes` takes hex instead, because half a character cannot be
  // written as a string.
  const cases: Array<{ name: string; writes: string[]; pushed: HelperMessage[] }> = [
    {
      name: 'a line split across two chunks is pushed once and whole',
      writes: ['say "{\\"type\\":\\"fi"', 'say "nal\\",\\"text\\":\\"ab\\"}\\n"'],
      pushed: [{ wid: 'n2', type: 'final', text: 'ab' }],
    },
    {
      name: 'two lines in one chunk are two messages, in order',
      writes: ['say "{\\"type\\":\\"listening\\"}\\n{\\"type\\":\\"partial\\",\\"text\\":\\"a\\"}\\n"'],
      pushed: [
        { wid: 'n2', type: 'listening' },
        { wid: 'n2', type: 'partial', text: 'a' },
      ],
    },
    {
      name: 'spaces around the object are read; lines that are empty, not JSON or no object are skipped',
      writes: ['say "   {\\"type\\":\\"a\\"}  \\n\\n  \\nnope\\n5\\n[1]\\nnull\\n{\\"type\\":\\"b\\"}\\n"'],
      pushed: [
        { wid: 'n2', type: 'a' },
        { wid: 'n2', type: 'b' },
      ],
    },
    {
      name: 'a character split between chunks arrives whole',
      // {"type":"final","text":"😀"} with the emoji's four bytes split two and two.
      writes: ['bytes 7b2274797065223a2266696e616c222c2274657874223a22f09f', 'bytes 9880227d0a'],
      pushed: [{ wid: 'n2', type: 'final', text: '😀' }],
    },
    {
      name: "the helper's own fields follow the wid; a field named wid would win",
      writes: ['say "{\\"type\\":\\"x\\",\\"wid\\":\\"other\\",\\"n\\":1}\\n"'],
      pushed: [{ wid: 'other', type: 'x', n: 1 }],
    },
  ];
  for (const { name, writes, pushed } of cases) {
    test(name, async () => {
      const place = await helperPlace('scripted');
      const seen = recorder();
      const manager = managed(makeHelperManager('scripted', 'speech-result', undefined, { place, ...seen }));
      for (const line of writes) {
        assert.equal(await manager.write('n2', line), true);
        // Apart in time, so each write reaches the shell as a chunk of its own.
        await pause(60);
      }
      await seen.until(() => seen.pushes.length >= pushed.length);
      // The wait above ends as soon as enough messages are there. This pause lets a surplus one
      // arrive too, so that the comparison below catches it.
      await pause(50);
      assert.deepEqual(
        seen.pushes.map((push) => push.payload),
        pushed,
      );
      // `deepEqual` ignores the order of keys, so the place of `wid` is checked apart. It stays
      // first even in the last case, where the helper's own value replaces it: overwriting a key
      // keeps its position.
      assert.deepEqual(Object.keys(seen.pushes[0]!.payload)[0], 'wid');
      assert.ok(seen.pushes.every((push) => push.channel === 'speech-result'));
    });
  }

  test('the hook sees each message first; partial, word and voices are pushed but not logged', async () => {
    const place = await helperPlace('scripted');
    const seen = recorder();
    const hooked: string[] = [];
    const manager = managed(
      makeHelperManager(
        'scripted',
        'tts-result',
        (wid, message) => hooked.push(`${wid}:${message.type}:${seen.pushes.length}`),
        { place, ...seen },
      ),
    );
    // `\\n` leaves a backslash and an n in the text, which the helper turns into a newline when it
    // reads its argument. Only the quotes still need escaping, on the next line.
    const lines = ['partial', 'word', 'voices', 'final'].map((type) => `{"type":"${type}"}\\n`).join('');
    await manager.write('n7', `say "${lines.replaceAll('"', '\\"')}"`);
    await seen.until(() => seen.pushes.length === 4);
    assert.deepEqual(hooked, ['n7:partial:0', 'n7:word:1', 'n7:voices:2', 'n7:final:3']);
    // Lines about other matters are filtered out by their beginning. A logged message has the
    // helper's name, the widget id and the line as the helper wrote it.
    assert.deepEqual(
      seen.logged.filter((line) => line.startsWith('scripted')),
      ['scripted [n7] {"type":"final"}'],
    );
  });
});

describe('helpers per widget', () => {
  test('quit then warm: the entry goes at once, and the old helper ending later keeps the new one', async () => {
    const place = await helperPlace('speechhelper');
    const seen = recorder();
    const requests = createBridgeRequests();
    managed(registerSpeechHandlers(requests, { place, ...seen }));
    // The scripted helper reports each command it reads as a message with the `line` and its own
    // `pid`, so a push tells which process heard the command.
    const got = (line: string) => seen.pushes.filter((push) => push.payload.line === line);

    assert.equal(await requests.answer('speech-warm', { wid: 'n2', locale: 'de-DE' }), true);
    await seen.until(() => got('warm de-DE').length === 1);
    const first = got('warm de-DE')[0]!.payload.pid;
    assert.equal(await requests.answer('speech-quit', { wid: 'n2' }), true);
    // Sent while the old process is still ending, so a new one must be started rather than the old
    // one used. Without a locale the line becomes `warm en-US`.
    assert.equal(await requests.answer('speech-warm', { wid: 'n2' }), true);
    await seen.until(() => got('warm en-US').length === 1 && got('quit').length === 1);
    const second = got('warm en-US')[0]!.payload.pid;
    assert.notEqual(second, first);
    assert.equal(got('quit')[0]!.payload.pid, first);
    // The old helper ends 100 ms after its quit; the new one stays recorded and hears the stop.
    await pause(300);
    assert.equal(isRunning(first as number), false);
    // The exit of the first process must not remove the entry, which by now belongs to the second.
    // If it did, this stop would find no helper and the wait below would time out.
    assert.equal(await requests.answer('speech-stop', { wid: 'n2' }), true);
    await seen.until(() => got('stop').length === 1);
    assert.equal(got('stop')[0]!.payload.pid, second);
  });

  test('a helper that ignores quit is killed 500 ms later; stop and quit without a helper start none', async () => {
    const place = await helperPlace('silent');
    const manager = managed(
      makeHelperManager('silent', 'speech-result', undefined, { place, ...recorder() }),
    );
    // Neither this call nor the quit may start a process. The proof comes later, when exactly one
    // process id has been noted, that of the `warm`.
    manager.writeExisting('n2', 'stop');
    manager.quit('n2');
    assert.equal(await manager.write('n2', 'warm en-US'), true);
    const pids = await notedPids(place.folder, 1);
    // Gives a helper started by mistake time to note its id as well, before the ids are counted.
    await pause(100);
    assert.equal((await notedPids(place.folder, 1)).length, 1);
    manager.quit('n2');
    // The two pauses stand on either side of the 500 ms limit: still running at 300 ms, gone at
    // 700 ms.
    await pause(300);
    assert.equal(isRunning(pids[0]!), true);
    await pause(400);
    assert.equal(isRunning(pids[0]!), false);
  });

  test('locale and voice are checked before they reach a command line', async () => {
    const place = await helperPlace('speechhelper', 'ttshelper');
    const seen = recorder();
    const requests = createBridgeRequests();
    managed(registerSpeechHandlers(requests, { place, ...seen }));
    // A command is one line of text, so a locale with a newline would add a second command,
    // `quit`. A space, a leading dash, a single letter, a number and a part of nine letters are
    // refused too, while underscores pass further down.
    for (const locale of ['en-US\nquit', 'en US', '-x', 'e', 5, `en-US-${'a'.repeat(9)}`]) {
      assert.equal(await requests.answer('speech-start', { wid: 'n2', locale }), false, String(locale));
    }
    // A widget id that is missing, not a string or empty is answered with false, and so is a
    // payload of null, which must not throw.
    for (const payload of [{}, { wid: 7 }, { wid: '' }, null]) {
      assert.equal(await requests.answer('speech-warm', payload), false);
    }
    assert.equal(await requests.answer('speech-start', { wid: 'n2', locale: 'zh_Hant_TW' }), true);
    // Pairs of options and the line the helper must hear. Text and voice fall back to an empty
    // string; rate and pitch are left out unless they are numbers. The newline in `a\nquit` stays
    // escaped inside the JSON, so the command remains one line, whereas a voice containing one is
    // dropped.
    const speaks: Array<[object, string]> = [
      [{ text: 'hi' }, 'speak {"text":"hi","voice":""}'],
      [
        { voice: 'gmw/en-US', rate: 0.3, pitch: 1.2 },
        'speak {"text":"","voice":"gmw/en-US","rate":0.3,"pitch":1.2}',
      ],
      [{ text: 'a\nquit', voice: '-x' }, 'speak {"text":"a\\nquit","voice":""}'],
      [{ text: 'b', voice: 'v\nquit', rate: 'fast', pitch: null }, 'speak {"text":"b","voice":""}'],
    ];
    for (const [options, _line] of speaks) {
      assert.equal(await requests.answer('tts-speak', { wid: 'n3', ...options }), true);
    }
    // One accepted start and four speaks make 5. A line let through from the refused requests
    // would show up in the lists below.
    await seen.until(() => seen.pushes.length === 1 + speaks.length);
    // Each helper's lines keep their order; the two helpers' lines interleave as they arrive.
    const heard = (channel: string) =>
      seen.pushes.filter((push) => push.channel === channel).map((push) => push.payload.line);
    assert.deepEqual(heard('speech-result'), ['start zh_Hant_TW']);
    assert.deepEqual(
      heard('tts-result'),
      speaks.map(([, line]) => line),
    );
  });

  test('a program that cannot start answers false, is not kept, and the next request starts one', async () => {
    const place = await helperPlace('speechhelper');
    const path = join(place.folder, 'speechhelper');
    const script = await readFile(path, 'utf8');
    // The file is still there and executable, so the helper counts as available, but the system
    // cannot start it because its interpreter does not exist.
    await writeFile(path, `#!/nonexistent/interpreter\n${script}`);
    const seen = recorder();
    const requests = createBridgeRequests();
    managed(registerSpeechHandlers(requests, { place, ...seen }));
    assert.equal(await requests.answer('speech-available', undefined), true);
    assert.equal(await requests.answer('speech-warm', { wid: 'n2' }), false);
    // Rewriting an existing file keeps its mode, so the helper can be started again without
    // another `chmod`.
    await writeFile(path, script);
    assert.equal(await requests.answer('speech-warm', { wid: 'n2' }), true);
    await seen.until(() => seen.pushes.some((push) => push.payload.line === 'warm en-US'));
  });

  test('a broken pipe answers false and forgets the helper; the next request starts a new one', async () => {
    const place = await helperPlace('closer');
    const seen = recorder();
    const manager = managed(makeHelperManager('closer', 'speech-result', undefined, { place, ...seen }));
    // Starts the helper without sending it a line. Its first message must have arrived before the
    // write, which is then meant to meet a closed pipe.
    manager.childFor('n2');
    await seen.until(() => seen.pushes.length === 1);
    assert.equal(await manager.write('n2', 'warm en-US'), false);
    // The answer is not checked: the new process is a copy of the same program, so whether the
    // line gets in before its input closes is a matter of timing.
    await manager.write('n2', 'warm en-US');
    await seen.until(() => seen.pushes.length === 2);
    assert.notEqual(seen.pushes[1]!.payload.pid, seen.pushes[0]!.payload.pid);
  });
});

describe('lists', () => {
  test("a widget helper's locales fill the cache, which then answers at once", async () => {
    const place = await helperPlace('speechhelper');
    const seen = recorder();
    const requests = createBridgeRequests();
    const services = managed(registerSpeechHandlers(requests, { place, ...seen }));
    await services.recognition.write(
      'n2',
      'say "{\\"type\\":\\"locales\\",\\"locales\\":[\\"de-DE\\",\\"en-US\\"]}\\n"',
    );
    await seen.until(() => seen.pushes.length === 1);
    const start = Date.now();
    assert.deepEqual(await requests.answer('speech-locales', undefined), ['de-DE', 'en-US']);
    // A query that hears no list lasts until `QUERY_LIMIT_MS`, as in the next test, so an answer
    // within a second came from the cache.
    assert.ok(Date.now() - start < 1000);
  });

  test('an empty voice list is not kept; a query that hears nothing answers [] at 3000 ms', async () => {
    const place = await helperPlace('ttshelper');
    const seen = recorder();
    const requests = createBridgeRequests();
    const services = managed(registerSpeechHandlers(requests, { place, ...seen }));
    await services.output.write('n2', 'say "{\\"type\\":\\"voices\\",\\"voices\\":[]}\\n"');
    await seen.until(() => seen.pushes.length === 1);
    const start = Date.now();
    // Had the empty list been cached, this would answer at once. Instead a throwaway helper is
    // asked, and the scripted one sends no voices.
    assert.deepEqual(await requests.answer('tts-voices', undefined), []);
    const took = Date.now() - start;
    // With a limit of 3000 ms this accepts 2950 up to just under 4000: a little below for timer
    // rounding, more above for starting the process.
    assert.ok(took >= QUERY_LIMIT_MS - 50 && took < QUERY_LIMIT_MS + 1000, `${took} ms`);
  });

  test('a throwaway helper that ignores its quit is killed 500 ms after it', async () => {
    const place = await helperPlace('silent');
    assert.deepEqual(await queryHelperOnce('silent', 'voices', 'voices', place), []);
    const [pid] = await notedPids(place.folder, 1);
    // The query has already answered, yet its process still runs: the answer does not wait for the
    // helper to end.
    assert.equal(isRunning(pid!), true);
    await pause(700);
    assert.equal(isRunning(pid!), false);
  });

  test('without the helper every channel answers as unavailable, and nothing starts', async () => {
    const place = await helperPlace();
    const requests = createBridgeRequests();
    // Not passed to `managed`, as the folder is empty and no process can start.
    registerSpeechHandlers(requests, { place, ...recorder() });
    const answers = await Promise.all(
      [
        ['speech-available'],
        ['speech-locales'],
        ['speech-warm', { wid: 'n2' }],
        ['speech-start', { wid: 'n2' }],
        ['speech-stop', { wid: 'n2' }],
        ['speech-quit', { wid: 'n2' }],
        ['tts-available'],
        ['tts-voices'],
        ['tts-speak', { wid: 'n2', text: 'hi' }],
        ['tts-stop', { wid: 'n2' }],
        ['tts-quit', { wid: 'n2' }],
      ].map(([channel, payload]) => requests.answer(channel as string, payload)),
    );
    // `Promise.all` keeps the order of the requests. Whatever needs a helper answers false or an
    // empty list; stop and quit answer true, since without a helper there is nothing left to do.
    assert.deepEqual(answers, [false, [], false, false, true, true, false, [], false, true, true]);
  });
});
