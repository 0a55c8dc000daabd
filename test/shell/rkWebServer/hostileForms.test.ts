// Upload forms built to hold the shell's memory: each is answered 413 with a plain message, nothing of
// it is kept, and the shell answers the other pages throughout and as before afterwards.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { after, before, test } from 'node:test';
import { UPLOAD_FOLDER } from '../../../app/modules/rkWebServer/rkWebServer.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const boundary = 'hostile-form';
const marker = `hostile-${process.pid}-${Date.now()}`;
const MEGA = 1024 * 1024;

const filler = Buffer.alloc(64 * 1024, 'x');

/** A part of the form: headers (the disposition first) and a body of `size` bytes, the marker first. */
function* part(name: string, size: number, filename?: string): Generator<Buffer> {
  const file = filename ? `; filename="${filename}"` : '';
  yield Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"${file}\r\n\r\n${marker}`,
  );
  for (let left = size - marker.length; left > 0; left -= filler.length) {
    yield left < filler.length ? filler.subarray(0, left) : filler;
  }
  yield Buffer.from('\r\n');
}

/** The form's bytes, made as they are sent, so that the sender holds one part at a time; small parts
 * go out together, a write each costing the test process more than the server. */
function* form(parts: () => Iterable<Iterable<Buffer>>): Generator<Buffer> {
  let pending: Buffer[] = [];
  let size = 0;
  for (const chunks of parts()) {
    for (const chunk of chunks) {
      pending.push(chunk);
      size += chunk.length;
      if (size < filler.length) continue;
      yield Buffer.concat(pending);
      pending = [];
      size = 0;
    }
  }
  pending.push(Buffer.from(`--${boundary}--\r\n`));
  yield Buffer.concat(pending);
}

function post(body: Iterable<Buffer>): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const sending = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: '/loadPatch',
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    sending.on('error', reject);
    Readable.from(body).pipe(sending);
  });
}

/** Upload files still holding this test's marker. */
async function leftovers(): Promise<string[]> {
  const names = await readdir(UPLOAD_FOLDER).catch(() => [] as string[]);
  const texts = await Promise.all(
    names.map((name) => readFile(join(UPLOAD_FOLDER, name), 'latin1').catch(() => '')),
  );
  return names.filter((_, index) => texts[index].includes(marker));
}

const many = (count: number, make: (index: number) => Iterable<Buffer>) =>
  function* () {
    for (let index = 0; index < count; index++) yield make(index);
  };
const patchFile = () => part('patch', 1000, 'mine.qrv');

const cases: Array<[string, () => Iterable<Iterable<Buffer>>, string]> = [
  [
    '300 fields of 1 MB',
    many(300, (index) => part(`f${index}`, MEGA)),
    'A field of the upload form is longer than 16 KiB.\n',
  ],
  [
    'a part of 5000 header pairs',
    many(1, () => [
      Buffer.from(
        `--${boundary}\r\n${'X-A: b\r\n'.repeat(5000)}Content-Disposition: form-data; name="f"\r\n\r\nx\r\n`,
      ),
    ]),
    'A part of the upload form has headers that are malformed or longer than 16 KiB.\n',
  ],
  [
    'the file, then 20,000 small fields',
    function* () {
      yield patchFile();
      yield* many(20_000, (index) => part(`f${index}`, 10))();
    },
    'The upload form has more than 16 fields.\n',
  ],
  [
    'one field of 200 MB',
    many(1, () => part('f', 200 * MEGA)),
    'A field of the upload form is longer than 16 KiB.\n',
  ],
  [
    'a field name of 2000 bytes',
    many(1, () => part('n'.repeat(2000), 10)),
    'A field name of the upload form is longer than 100 bytes.\n',
  ],
  [
    '20,000 parts without a name',
    many(20_000, () => [Buffer.from(`--${boundary}\r\nX-Note: none\r\n\r\nx\r\n`)]),
    'The upload form has more than 17 parts.\n',
  ],
];

for (const [name, parts, message] of cases) {
  test(`${name}: answered 413 "${message.trim()}", nothing kept, the shell held`, async () => {
    let answer: { status: number; text: string } | undefined;
    const health = await whileWatching(server, async () => {
      answer = await post(form(parts));
    });
    assertShellHeld(health);
    assert.deepEqual([answer?.status, answer?.text, await leftovers()], [413, message, []]);
    await assertShellAnswers(server);
  });
}
