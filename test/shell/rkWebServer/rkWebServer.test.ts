/*
 * Drives the shell's HTTP server end to end through real requests: pages, local media, patch
 * uploads, the check of host and origin, and the request log. One server started before the tests
 * answers most cases, while a test that needs other settings starts and closes one of its own. The
 * server runs in this same process, so an upload can be watched from two sides: the HTTP answer,
 * and the loadPatch events and log lines that follow it. Because the main server is shared, a test
 * takes its listeners off again, or events of a later upload would reach them too.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { io } from 'socket.io-client';
import { type LoadPatchEvent, UPLOAD_FOLDER } from '../../../app/modules/rkWebServer/rkWebServer.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

let server: TestServer;
/**
 * Made while the file loads and not in the hook, because the table of media cases builds its paths
 * from this folder as the describe body runs, outside any test.
 */
const media = mkdtempSync(join(tmpdir(), 'qrv-media-'));
/**
 * Read relative to the working directory, so the tests have to run from the project root with the
 * page already built. Otherwise the file fails here, before any test.
 */
const entryDocument = readFileSync('app/dist/index.html', 'utf8');

before(async () => {
  server = await startTestServer();
  writeFileSync(join(media, 'picture.PNG'), 'png bytes');
  writeFileSync(join(media, 'notes.txt'), 'secret notes');
  // The link's name ends in .png but it leads to a .txt file, so a check of the name alone would
  // let the text through.
  symlinkSync(join(media, 'notes.txt'), join(media, 'disguised.png'));
  // A folder whose name has an audio ending: it passes a check of the name and must still not be
  // served as a file.
  mkdirSync(join(media, 'folder.mp3'));
  // Ten bytes, each digit equal to its own offset, so a range's answer shows directly which bytes
  // were sent.
  writeFileSync(join(media, 'clip.mp4'), '0123456789');
});
after(() => server.close());

function get(path: string, headers: Record<string, string> = {}) {
  return fetch(new URL(path, server.url), { headers });
}

describe('static routes', () => {
  test('the entry document answers "/", "/server/" and unknown addresses', async () => {
    // An unknown address is answered 200 with the entry document, not 404. The path is passed as
    // the message of each assertion so that a failure tells which of the three it was.
    for (const path of ['/', '/server/', '/no/such/page']) {
      const answer = await get(path);
      assert.equal(answer.status, 200, path);
      assert.equal(await answer.text(), entryDocument, path);
    }
  });

  test('"/server" serves the page folder without the prefix', async () => {
    const plain = await (await get('/styles/main.css')).text();
    // Comparing with the unprefixed answer, not with a file on disk, shows that both addresses
    // lead to the same stylesheet.
    assert.equal(await (await get('/server/styles/main.css')).text(), plain);
  });

  test('"/devTools" is an empty 200', async () => {
    const answer = await get('/devTools');
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), '');
  });

  test('the page bundle comes from the build folder, the channel client from the channel', async () => {
    assert.equal((await get('/scripts/main.js')).status, 200);
    assert.match(await (await get('/socket.io/socket.io.js')).text(), /io/);
  });

  test('a POST elsewhere is 404', async () => {
    // The fallback to the entry document that a GET of an unknown address gets does not extend to
    // POST.
    const answer = await fetch(new URL('/elsewhere', server.url), { method: 'POST' });
    assert.equal(answer.status, 404);
  });
});

describe('local media routes', () => {
  // Each row is the address, the status and the body. The two refusals differ: 400 is for a path
  // that is absent, relative, or of the wrong kind, also when only the link's target is of the
  // wrong kind; 404 is for an acceptable path with no regular file behind it, such as folder.mp3.
  const cases: Array<[string, number, string | null]> = [
    [`/localImage?path=${encodeURIComponent(join(media, 'picture.PNG'))}`, 200, 'png bytes'],
    [`/localImage?path=${encodeURIComponent(join(media, 'notes.txt'))}`, 400, 'Invalid file path'],
    ['/localVideo', 400, 'Invalid file path'],
    ['/localVideo?path=clip.mp4', 400, 'Invalid file path'],
    [`/localAudio?path=${encodeURIComponent(join(media, 'folder.mp3'))}`, 404, 'File not found'],
    [`/localAudio?path=${encodeURIComponent(join(media, 'missing.mp3'))}`, 404, 'File not found'],
    [`/localImage?path=${encodeURIComponent(join(media, 'disguised.png'))}`, 400, 'Invalid file path'],
  ];
  for (const [path, status, body] of cases) {
    // The random folder name is replaced in the title, so that a test keeps the same name from run
    // to run.
    test(`${decodeURIComponent(path).replace(media, '<media>')} answers ${status}`, async () => {
      const answer = await get(path);
      assert.equal(answer.status, status);
      if (body !== null) assert.equal(await answer.text(), body);
    });
  }

  test('byte ranges are honoured', async () => {
    // Both ends of a byte range are inclusive: bytes=2-5 of "0123456789" is four bytes, "2345",
    // and the 10 in the content-range header is the length of the whole file.
    const answer = await get(`/localVideo?path=${encodeURIComponent(join(media, 'clip.mp4'))}`, {
      Range: 'bytes=2-5',
    });
    assert.equal(answer.status, 206);
    assert.equal(await answer.text(), '2345');
    assert.equal(answer.headers.get('content-range'), 'bytes 2-5/10');
  });
});

describe('patch upload', () => {
  function upload(form: FormData) {
    // No content type is given: fetch derives it from the FormData, including the boundary that
    // separates the parts. Setting it by hand would lose that boundary.
    return fetch(new URL('/loadPatch', server.url), { method: 'POST', body: form });
  }

  test('without a file it answers and loads nothing', async () => {
    const loads: LoadPatchEvent[] = [];
    server.assembly.webServer.on('loadPatch', (event) => loads.push(event));
    const answer = await upload(new FormData());
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(await answer.text(), 'received upload\n\n');
    // Loading happens after the answer, so an empty list right now would prove nothing. The pause
    // gives a wrongly emitted event time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(loads.length, 0);
    // The listener was written inline and cannot be named to off(), so all listeners of this event
    // are removed from the shared server.
    server.assembly.webServer.removeAllListeners('loadPatch');
  });

  test('a valid patch is emitted as loadPatch after the answer', async () => {
    const patch = { widgets: [{ wid: 'n2', typeID: 'Blank' }], mappings: [] };
    const form = new FormData();
    form.append('patch', new Blob([JSON.stringify(patch)]), 'mine.qrv');
    let answered = false;
    // The listener is in place before the upload starts, so the event cannot be missed however
    // soon it follows the answer.
    const loaded = new Promise<LoadPatchEvent>((resolve) => {
      server.assembly.webServer.once('loadPatch', (event) => {
        assert.ok(answered, 'the answer comes first');
        resolve(event);
      });
    });
    const answer = await upload(form);
    // Set once fetch has resolved, which is when the answer's status and headers have arrived. An
    // event emitted earlier finds it still false and fails the assertion in the listener.
    answered = true;
    assert.equal(await answer.text(), 'received upload\n\n');
    assert.deepEqual((await loaded).patch, patch);
  });

  test('text that is not a patch loads nothing', async () => {
    // Three ways to fail: text that does not parse, an object with widgets but no mappings, and
    // JSON that is a list instead of an object.
    for (const text of ['not json', '{"widgets":[]}', '[1,2]']) {
      let emitted = false;
      const listener = () => {
        emitted = true;
      };
      server.assembly.webServer.on('loadPatch', listener);
      const form = new FormData();
      form.append('patch', new Blob([text]), 'bad.qrv');
      // The answer is the same as for a good patch, so a client cannot tell from it whether
      // anything was loaded. Only the missing event shows the difference.
      assert.equal(await (await upload(form)).text(), 'received upload\n\n');
      await new Promise((resolve) => setTimeout(resolve, 100));
      server.assembly.webServer.off('loadPatch', listener);
      assert.equal(emitted, false, text);
    }
  });
});

describe('refused uploads', () => {
  // Marked, so that a file this test uploaded can be told from other tests' uploads.
  const marker = `upload-${process.pid}-${Date.now()}`;
  // A valid patch, so that in the cases below the form around it is the reason for the refusal and
  // not the content.
  const patchText = JSON.stringify({ widgets: [{ wid: 'n2', typeID: 'Blank', marker }], mappings: [] });
  /** Upload files still holding this test's marker. */
  const leftovers = async () => {
    // If the upload folder does not exist there are no leftovers, which counts as an empty list
    // and not as a failure.
    const names = await readdir(UPLOAD_FOLDER).catch(() => [] as string[]);
    // A file may be removed between the listing and the reading. It then reads as empty text,
    // which does not contain the marker, so it is not counted.
    const texts = await Promise.all(
      names.map((name) => readFile(join(UPLOAD_FOLDER, name), 'utf8').catch(() => '')),
    );
    return names.filter((_, index) => texts[index].includes(marker));
  };
  // Writes the header and the body separately, so that a case can make them disagree. A FormData
  // would produce a well-formed request each time.
  const multipart = (body: string, boundary = 'XYZ') => ({
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  });
  // One file part without the closing "--XYZ--", which the caller adds or leaves out. Cutting 20
  // characters off the end takes the final line break and the last 18 characters of the patch, so
  // the form stops inside the file.
  const part = (field: string) =>
    `--XYZ\r\nContent-Disposition: form-data; name="${field}"; filename="a.qrv"\r\n\r\n${patchText}\r\n`;
  // A field named twice gives two files in that field, as in form('patch', 'patch').
  const form = (...fields: string[]) => {
    const data = new FormData();
    for (const field of fields) data.append(field, new Blob([patchText]), 'a.qrv');
    return { body: data };
  };
  // Each row is a name, the request, and a part of the reason expected in the log. The reason goes
  // into a regular expression as it stands. In the case without its boundary, the header announces
  // ABC while the body is divided by XYZ.
  const cases: Array<[string, { headers?: Record<string, string>; body: BodyInit }, string]> = [
    ['the file in another field', form('other'), 'another file than one in the field "patch"'],
    ['two files', form('patch', 'patch'), 'another file than one in the field "patch"'],
    ['a form cut short', multipart(part('patch').slice(0, -20)), 'the form cannot be read'],
    [
      'a form without its boundary',
      multipart(`${part('patch')}--XYZ--\r\n`, 'ABC'),
      'the form cannot be read',
    ],
    [
      'no boundary at all',
      { headers: { 'content-type': 'multipart/form-data' }, body: 'x' },
      'cannot be read',
    ],
  ];

  async function uploadLogged(
    settings: TestServer,
    request: { headers?: Record<string, string>; body: BodyInit },
  ) {
    const lines: string[] = [];
    const loads: LoadPatchEvent[] = [];
    const listener = (event: LoadPatchEvent) => loads.push(event);
    settings.assembly.webServer.on('loadPatch', listener);
    const { error } = console;
    // The server logs through this process's console, so replacing console.error collects its
    // lines. Uploads must therefore run one after another, or their lines would mix.
    console.error = (...args: unknown[]) => lines.push(args.join(' '));
    try {
      const answer = await fetch(new URL('/loadPatch', settings.url), { method: 'POST', ...request });
      const body = await answer.text();
      // Log line, event and removal of the file may come after the answer. Without the pause, the
      // lists could be read too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { status: answer.status, body, lines, loads, leftovers: await leftovers() };
    } finally {
      // Restored even when the request fails, or later tests would lose their error output.
      console.error = error;
      settings.assembly.webServer.off('loadPatch', listener);
    }
  }

  for (const [name, request, reason] of cases) {
    test(`${name}: answered like a refused file, logged, nothing loaded`, async () => {
      const result = await uploadLogged(server, request);
      assert.deepEqual(
        [result.status, result.body, result.loads, result.leftovers],
        [200, 'received upload\n\n', [], []],
      );
      // One refusal gives one log entry, not one for each stage that notices the broken form.
      assert.equal(result.lines.length, 1);
      assert.match(result.lines[0], new RegExp(`^error: patch upload refused: .*${reason}`));
      // Only the first line of the entry is held to this; further lines may follow it.
      assert.ok(!result.lines[0].split('\n')[0].includes(tmpdir()), 'the line names no folder');
    });
  }

  test('a file over the upload limit is answered 413 and logged, and a smaller one still loads', async () => {
    // The limit is set when a server starts, so this test needs one of its own. The 20,000
    // characters of text in the large patch exceed 0.01 MB, while the small patch stays well below
    // it.
    const small = await startTestServer({ uploadLimitMb: 0.01 });
    try {
      const large = {
        widgets: [{ wid: 'n2', typeID: 'Blank', marker, text: 'x'.repeat(20_000) }],
        mappings: [],
      };
      const data = new FormData();
      data.append('patch', new Blob([JSON.stringify(large)]), 'large.qrv');
      const refused = await uploadLogged(small, { body: data });
      assert.deepEqual(
        [refused.status, refused.body, refused.loads, refused.leftovers],
        [413, 'The patch file is larger than 0.01 MB.\n', [], []],
      );
      assert.match(
        refused.lines.join('\n'),
        /^error: patch upload refused: larger than the upload limit of 0\.01 MB/,
      );
      // Sent to the same server after the refusal, which shows that a refused upload does not
      // block the next one.
      const accepted = await uploadLogged(small, form('patch'));
      assert.deepEqual(
        accepted.loads.map((event) => event.patch),
        [JSON.parse(patchText)],
      );
      assert.deepEqual(accepted.leftovers, [], 'a file read is removed');
    } finally {
      await small.close();
    }
  });
});

describe('foreign hosts and origins', () => {
  function rawGet(headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/', headers }, (res) => {
        // The body is not needed, but it has to be drained for the connection to finish.
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('requests name this computer and come from its own pages', async () => {
    // A request without an Origin is accepted when its Host names this computer. An Origin has to
    // match in its port as well: localhost:1234 is refused although its host name is right.
    const cases: Array<[Record<string, string>, number]> = [
      [{ Host: `127.0.0.1:${server.port}` }, 200],
      [{ Host: `localhost:${server.port}` }, 200],
      [{ Host: `localhost:${server.port}`, Origin: `http://localhost:${server.port}` }, 200],
      [{ Host: 'attacker.example' }, 403],
      [{ Host: `localhost:${server.port}`, Origin: 'http://attacker.example' }, 403],
      [{ Host: `localhost:${server.port}`, Origin: 'http://localhost:1234' }, 403],
    ];
    for (const [headers, status] of cases)
      assert.equal(await rawGet(headers), status, JSON.stringify(headers));
  });

  test('a channel connection from a foreign origin is refused, one from the page is served', async () => {
    const connect = (origin: string) =>
      new Promise<boolean>((resolve) => {
        // Without reconnection a refusal ends in one connect_error instead of repeated attempts,
        // so the promise settles with false. The client is closed either way, leaving no open
        // connection behind.
        const client = io(server.url, {
          transports: ['websocket'],
          extraHeaders: { Origin: origin },
          reconnection: false,
        });
        client.on('connect', () => {
          client.close();
          resolve(true);
        });
        client.on('connect_error', () => {
          client.close();
          resolve(false);
        });
      });
    assert.equal(await connect('http://attacker.example'), false);
    assert.equal(await connect(`http://127.0.0.1:${server.port}`), true);
  });
});

test('each request is logged as its method and address, unless the request log is off', async (t) => {
  for (const [requestLog, expected] of [
    [true, ['GET /styles/main.css?v=1']],
    [false, []],
  ] as const) {
    const own = await startTestServer({ requestLog });
    // Mocked after the start, so that lines logged while the server starts are not collected.
    const logged = t.mock.method(console, 'log', () => {});
    await (await fetch(new URL('/styles/main.css?v=1', own.url))).text();
    // Restoring puts the real console.log back but keeps the recorded calls, which are read below.
    logged.mock.restore();
    await own.close();
    const lines = logged.mock.calls.map((call) => String(call.arguments[0]));
    assert.deepEqual(
      lines.filter((line) => /^[A-Z]+ \//.test(line)),
      expected,
      `requestLog ${requestLog}`,
    );
  }
});
