import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { io } from 'socket.io-client';
import type { LoadPatchEvent } from '../../../app/modules/rkWebServer/rkWebServer.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

let server: TestServer;
const media = mkdtempSync(join(tmpdir(), 'qrv-media-'));
const entryDocument = readFileSync('app/dist/index.html', 'utf8');

before(async () => {
  server = await startTestServer();
  writeFileSync(join(media, 'picture.PNG'), 'png bytes');
  writeFileSync(join(media, 'notes.txt'), 'secret notes');
  symlinkSync(join(media, 'notes.txt'), join(media, 'disguised.png'));
  mkdirSync(join(media, 'folder.mp3'));
  writeFileSync(join(media, 'clip.mp4'), '0123456789');
});
after(() => server.close());

function get(path: string, headers: Record<string, string> = {}) {
  return fetch(new URL(path, server.url), { headers });
}

describe('static routes', () => {
  test('the entry document answers "/", "/server/" and unknown addresses', async () => {
    for (const path of ['/', '/server/', '/no/such/page']) {
      const answer = await get(path);
      assert.equal(answer.status, 200, path);
      assert.equal(await answer.text(), entryDocument, path);
    }
  });

  test('"/server" serves the page folder without the prefix', async () => {
    const plain = await (await get('/styles/main.css')).text();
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
    const answer = await fetch(new URL('/elsewhere', server.url), { method: 'POST' });
    assert.equal(answer.status, 404);
  });
});

describe('local media routes', () => {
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
    test(`${decodeURIComponent(path).replace(media, '<media>')} answers ${status}`, async () => {
      const answer = await get(path);
      assert.equal(answer.status, status);
      if (body !== null) assert.equal(await answer.text(), body);
    });
  }

  test('byte ranges are honoured', async () => {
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
    return fetch(new URL('/loadPatch', server.url), { method: 'POST', body: form });
  }

  test('without a file it answers and loads nothing', async () => {
    const loads: LoadPatchEvent[] = [];
    server.assembly.webServer.on('loadPatch', (event) => loads.push(event));
    const answer = await upload(new FormData());
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(await answer.text(), 'received upload\n\n');
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(loads.length, 0);
    server.assembly.webServer.removeAllListeners('loadPatch');
  });

  test('a valid patch is emitted as loadPatch after the answer', async () => {
    const patch = { widgets: [{ wid: 'n2', typeID: 'Blank' }], mappings: [] };
    const form = new FormData();
    form.append('patch', new Blob([JSON.stringify(patch)]), 'mine.qrv');
    let answered = false;
    const loaded = new Promise<LoadPatchEvent>((resolve) => {
      server.assembly.webServer.once('loadPatch', (event) => {
        assert.ok(answered, 'the answer comes first');
        resolve(event);
      });
    });
    const answer = await upload(form);
    answered = true;
    assert.equal(await answer.text(), 'received upload\n\n');
    assert.deepEqual((await loaded).patch, patch);
  });

  test('text that is not a patch loads nothing', async () => {
    for (const text of ['not json', '{"widgets":[]}', '[1,2]']) {
      let emitted = false;
      const listener = () => {
        emitted = true;
      };
      server.assembly.webServer.on('loadPatch', listener);
      const form = new FormData();
      form.append('patch', new Blob([text]), 'bad.qrv');
      assert.equal(await (await upload(form)).text(), 'received upload\n\n');
      await new Promise((resolve) => setTimeout(resolve, 100));
      server.assembly.webServer.off('loadPatch', listener);
      assert.equal(emitted, false, text);
    }
  });
});

describe('foreign hosts and origins', () => {
  function rawGet(headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/', headers }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      req.end();
    });
  }

  test('requests name this computer and come from its own pages', async () => {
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
        const client = io(server.url, {
          transports: ['polling'],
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
