/*
 * Tests the functions behind the application window: keyboard shortcuts, the file dialog, the data
 * folder, the check for a display, the filter for outside addresses, and the bridge that answers
 * the page's requests. Most are called directly with plain values, and platform and environment
 * are passed in, so the cases for other systems run here too. The file dialog tests build a
 * temporary folder of their own, and no test relies on another.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createBridgeRequests } from '../../../app/bridge/bridgeRequests.ts';
import { matchesAccelerator, parseAccelerator } from '../../../app/windowHost/accelerators.ts';
import { userDataFolder } from '../../../app/windowHost/dataFolder.ts';
import { chooseFile, listFolder } from '../../../app/windowHost/folders.ts';
import { passesFilter } from '../../../app/windowHost/page/fileDialog.ts';
import { isOpenableAddress } from '../../../app/windowHost/systemBrowser.ts';
import { hasDisplay } from '../../../app/windowHost/windowHost.ts';

test('accelerators: the keys they match and how they are shown, per platform', () => {
  // `CmdOrCtrl` sets `ctrl` on `other` and `meta` on `mac`. The shown text keeps the modifiers in
  // the order they were written. An unknown modifier such as `Hyper`, or a key such as `Space`,
  // makes the whole accelerator undefined instead of dropping that part.
  const cases: Array<[string, 'mac' | 'other', object | undefined]> = [
    [
      'CmdOrCtrl+S',
      'other',
      { code: 'KeyS', ctrl: true, meta: false, alt: false, shift: false, text: 'Ctrl+S' },
    ],
    [
      'CmdOrCtrl+S',
      'mac',
      { code: 'KeyS', ctrl: false, meta: true, alt: false, shift: false, text: 'Cmd+S' },
    ],
    [
      'Shift+CmdOrCtrl+R',
      'other',
      { code: 'KeyR', ctrl: true, meta: false, alt: false, shift: true, text: 'Shift+Ctrl+R' },
    ],
    [
      'CmdOrCtrl+Alt+I',
      'other',
      { code: 'KeyI', ctrl: true, meta: false, alt: true, shift: false, text: 'Ctrl+Alt+I' },
    ],
    ['Command+Q', 'mac', { code: 'KeyQ', ctrl: false, meta: true, alt: false, shift: false, text: 'Cmd+Q' }],
    ['Hyper+Q', 'other', undefined],
    ['CmdOrCtrl+Space', 'other', undefined],
  ];
  for (const [text, platform, expected] of cases) {
    assert.deepEqual(parseAccelerator(text, platform), expected, `${text} ${platform}`);
  }
  const reload = parseAccelerator('Shift+CmdOrCtrl+R', 'other')!;
  const press = { code: 'KeyR', ctrlKey: true, metaKey: false, altKey: false, shiftKey: true };
  assert.equal(matchesAccelerator(reload, press), true);
  // The modifiers must match exactly: a missing Shift fails, and so does an extra Alt, so a longer
  // combination does not set off a shorter one.
  assert.equal(matchesAccelerator(reload, { ...press, shiftKey: false }), false);
  assert.equal(matchesAccelerator(reload, { ...press, altKey: true }), false);
});

test('the file dialog lists folders first, hides dot files, follows links, and narrows files by filter', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-list-'));
  await mkdir(join(folder, 'beta'));
  await mkdir(join(folder, '.hidden'));
  await writeFile(join(folder, 'a.MP4'), '');
  await writeFile(join(folder, 'notes.txt'), '');
  // The link must be listed as a folder like its target, so that it can be entered and sorts among
  // the folders.
  await symlink(join(folder, 'beta'), join(folder, 'alias'));
  // The second argument is taken relative to the first, so `beta/..` leads back to the folder
  // itself, and the listing reports the resolved path.
  const listing = await listFolder(folder, 'beta/..');
  assert.deepEqual(listing, {
    path: folder,
    parent: join(folder, '..'),
    entries: [
      { name: 'alias', folder: true },
      { name: 'beta', folder: true },
      { name: 'a.MP4', folder: false },
      { name: 'notes.txt', folder: false },
    ],
  });
  // A folder that cannot be read gives an object with `error`; the promise does not reject.
  assert.ok('error' in (await listFolder(join(folder, 'missing'))));
  // Extensions are given without a dot and compared without regard to case. A file named just
  // `mp4` has no extension and does not pass.
  const videos = { name: 'Videos', extensions: ['mp4', 'mov'] };
  assert.deepEqual(
    ['a.MP4', 'notes.txt', 'mp4', 'clip.mov'].map((name) => passesFilter(name, videos)),
    [true, false, false, true],
  );
  assert.equal(passesFilter('notes.txt', { name: 'All files', extensions: ['*'] }), true);
});

test('a confirmed name is a folder to enter, a file, or a problem', async () => {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-choose-'));
  await mkdir(join(folder, 'sub'));
  await writeFile(join(folder, 'here.md'), '');
  // `open` needs an existing file, `save` only an existing folder to put it in. A folder's name
  // means entering it in both modes, and an absolute path is not joined to the current folder.
  const cases: Array<['open' | 'save', string, object]> = [
    ['open', 'sub', { folder: join(folder, 'sub') }],
    ['open', 'here.md', { path: join(folder, 'here.md') }],
    ['open', join(folder, 'here.md'), { path: join(folder, 'here.md') }],
    ['open', 'gone.md', { error: 'There is no file "gone.md" here.' }],
    ['save', 'new.md', { path: join(folder, 'new.md') }],
    ['save', 'sub', { folder: join(folder, 'sub') }],
    ['save', 'nowhere/new.md', { error: `There is no folder "${join(folder, 'nowhere')}".` }],
  ];
  for (const [mode, name, expected] of cases) {
    assert.deepEqual(await chooseFile(mode, folder, name), expected, `${mode} ${name}`);
  }
});

test('the per-user data folder per platform, and the setting that replaces it', () => {
  // The setting is used as it stands, while the system's own folders get `QRV` added.
  assert.equal(userDataFolder({ QRV_DATA_DIR: '/tmp/qrv-data' }, 'linux'), '/tmp/qrv-data');
  assert.equal(userDataFolder({ XDG_CONFIG_HOME: '/x/config' }, 'linux'), '/x/config/QRV');
  assert.equal(userDataFolder({}, 'linux'), join(homedir(), '.config', 'QRV'));
  assert.equal(userDataFolder({}, 'darwin'), join(homedir(), 'Library', 'Application Support', 'QRV'));
  // `join` uses the separator of the computer running the test, so the expected path is built with
  // it too instead of being written out.
  assert.equal(userDataFolder({ APPDATA: '/appdata' }, 'win32'), join('/appdata', 'QRV'));
  // Linux needs a sign of a display in the environment; on `darwin` an empty environment is
  // enough.
  assert.equal(hasDisplay({}, 'linux'), false);
  assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), true);
  assert.equal(hasDisplay({}, 'darwin'), true);
});

test('only web and mail addresses go to the system browser', () => {
  // The scheme decides, so a local `http` address passes. Text that is no address at all must give
  // false, not an exception.
  const cases: Array<[string, boolean]> = [
    ['https://example.org/a', true],
    ['http://127.0.0.1:9/', true],
    ['mailto:someone@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ];
  for (const [url, expected] of cases) assert.equal(isOpenableAddress(url), expected, url);
});

test('bridge answers never fail: unknown channels and failing handlers answer with error', async () => {
  const requests = createBridgeRequests();
  requests.handle('echo', (payload) => payload);
  requests.handle('broken', () => {
    throw new Error('it broke');
  });
  // A rejected promise must end up in the same form as the direct throw above: an object holding
  // the error's message.
  requests.handle('late', async () => Promise.reject(new Error('later')));
  assert.deepEqual(await requests.answer('echo', { a: 1 }), { a: 1 });
  assert.deepEqual(await requests.answer('broken', undefined), { error: 'it broke' });
  assert.deepEqual(await requests.answer('late', undefined), { error: 'later' });
  // Plain objects inherit something under `__proto__`, so a careless lookup by name would find a
  // handler here. It must count as unknown like any other name.
  assert.deepEqual(await requests.answer('__proto__', undefined), {
    error: 'The shell has no answer for "__proto__".',
  });
});
