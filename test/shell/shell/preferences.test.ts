/*
 * Tests the preferences file and the list of example patches against real files in fresh temporary
 * folders. Preferences are read, changed and written as one object, and unusable content has to
 * read as empty instead of failing.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { listExamplePatches } from '../../../app/shell/examplePatchList.ts';
import {
  preferencesPath,
  readPreferences,
  showsDCC,
  writePreferences,
} from '../../../app/shell/preferences.ts';

test('preferences read back as written, two-space indent, other keys kept', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-prefs-'));
  const path = preferencesPath(folder);
  assert.equal(path, join(folder, 'qrv-prefs.json'));
  await writeFile(path, '{"window":{"x":3},"showDCC":false}');
  const preferences = await readPreferences(path);
  // Only this key changes. The window entry, which the test never touches, has to survive the
  // round trip.
  preferences.showDCC = true;
  assert.equal(await writePreferences(path, preferences), true);
  assert.equal(await readFile(path, 'utf8'), '{\n  "window": {\n    "x": 3\n  },\n  "showDCC": true\n}');
  assert.equal(showsDCC(await readPreferences(path)), true);
});

test('a missing, broken or non-object file gives empty preferences', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-prefs-'));
  const cases: Array<[string, string | undefined]> = [
    ['missing', undefined],
    ['broken', '{"showDCC": tru'],
    ['a list', '[true]'],
    ['a number', '7'],
    ['null', 'null'],
  ];
  for (const [name, content] of cases) {
    const path = join(folder, `${name}.json`);
    // The "missing" case writes nothing, so its path leads to no file.
    if (content !== undefined) await writeFile(path, content);
    const preferences = await readPreferences(path);
    // The strict deepEqual also compares prototypes. Spreading copies the own keys into a plain
    // object, so only the content counts.
    assert.deepEqual({ ...preferences }, {}, name);
    assert.equal(showsDCC(preferences), false, name);
  }
  // JSON.parse makes "__proto__" an ordinary own key. Copied on by plain assignment it would
  // become the prototype, and showDCC would then read as true by inheritance.
  const prototypeKey = await readPreferences(
    await writeFile(join(folder, 'p.json'), '{"__proto__":{"showDCC":true}}').then(() =>
      join(folder, 'p.json'),
    ),
  );
  assert.equal(showsDCC(prototypeKey), false);
});

test('a failed write is logged with its path and message', async (context) => {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-prefs-'));
  // A regular file stands where the path needs a folder, so the write fails whatever the user's
  // permissions.
  await writeFile(join(folder, 'file'), '');
  const path = join(folder, 'file', 'qrv-prefs.json');
  const logged = context.mock.method(console, 'log', () => {});
  assert.equal(await writePreferences(path, { showDCC: true }), false);
  assert.match(String(logged.mock.calls[0]?.arguments[0]), new RegExp(`^Could not save ${path}: .+`));
});

test('examples are the .qrv files as written, in directory order; a missing folder has none', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-examples-'));
  // Only the exact ending ".qrv" counts: "FADE.QRV" and "old.qrv.bak" are left out. The label is
  // the name without the ending.
  for (const name of ['blink.qrv', 'FADE.QRV', 'sweep.qrv', 'readme.txt', 'old.qrv.bak']) {
    await writeFile(join(folder, name), '{}');
  }
  const labels = (await listExamplePatches(folder)).map((example) => example.label);
  // Sorted because the order in which a directory lists its files differs between systems.
  assert.deepEqual([...labels].sort(), ['blink', 'sweep']);
  assert.deepEqual(await listExamplePatches(join(folder, 'missing')), []);
});
