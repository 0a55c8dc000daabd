// Upload forms built to hold the shell's memory, sent by a process of their own: each is answered 413
// with a plain message, nothing of it is kept, and the shell answers the other pages throughout and as
// before afterwards.
import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { UPLOAD_FOLDER } from '../../../app/modules/rkWebServer/rkWebServer.ts';
import { type HostileFormName, postHostileForm } from '../../fixtures/hostileForm.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.close());

const marker = `hostile-${process.pid}-${Date.now()}`;

/** Upload files still holding this test's marker. */
async function leftovers(): Promise<string[]> {
  const names = await readdir(UPLOAD_FOLDER).catch(() => [] as string[]);
  const texts = await Promise.all(
    names.map((name) => readFile(join(UPLOAD_FOLDER, name), 'latin1').catch(() => '')),
  );
  return names.filter((_, index) => texts[index].includes(marker));
}

const cases: Array<[HostileFormName, string]> = [
  ['300 fields of 1 MB', 'A field of the upload form is longer than 16 KiB.\n'],
  [
    'a part of 5000 header pairs',
    'A part of the upload form has headers that are malformed or longer than 16 KiB.\n',
  ],
  ['the file, then 20,000 small fields', 'The upload form has more than 16 fields.\n'],
  ['one field of 200 MB', 'A field of the upload form is longer than 16 KiB.\n'],
  ['a field name of 2000 bytes', 'A field name of the upload form is longer than 100 bytes.\n'],
  ['20,000 parts without a name', 'The upload form has more than 17 parts.\n'],
];

for (const [name, message] of cases) {
  test(`${name}: answered 413 "${message.trim()}", nothing kept, the shell held`, async () => {
    let answer: { status: number; text: string } | undefined;
    const health = await whileWatching(server, async () => {
      answer = await postHostileForm(server.port, name, marker);
    });
    assertShellHeld(health);
    assert.deepEqual([answer?.status, answer?.text, await leftovers()], [413, message, []]);
    await assertShellAnswers(server);
  });
}
