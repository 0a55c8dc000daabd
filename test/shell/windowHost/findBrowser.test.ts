/*
 * Looks up browsers in two temporary folders filled with tiny scripts, using environments made up
 * for each case, so the browsers installed on this computer play no part.
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import { findBrowser } from '../../../app/windowHost/findBrowser.ts';

let folder: string;
let bin: string;
let other: string;

before(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qrv-browsers-'));
  bin = join(folder, 'bin');
  other = join(folder, 'other');
  await mkdir(bin);
  await mkdir(other);
  // The files are never run; only their names and modes count. `notes` lacks the execute bits, so
  // it must not be found, neither by name nor by path.
  for (const [path, mode] of [
    [join(bin, 'google-chrome'), 0o755],
    [join(other, 'chromium'), 0o755],
    [join(other, 'my-browser'), 0o755],
    [join(other, 'notes'), 0o644],
  ] as const) {
    await writeFile(path, '#!/bin/sh\n');
    await chmod(path, mode);
  }
});
after(() => rm(folder, { recursive: true, force: true }));

test('QRV_BROWSER takes a path or a program name on PATH; without it the usual names in their order', () => {
  const PATH = [bin, other].join(delimiter);
  // In the first case `google-chrome` lies in the folder that comes first on `PATH`, yet
  // `chromium` wins: the order of the names goes before the order of the folders.
  const cases: Array<[string | undefined, string | undefined]> = [
    [undefined, join(other, 'chromium')],
    ['chromium', join(other, 'chromium')],
    ['my-browser', join(other, 'my-browser')],
    [join(other, 'my-browser'), join(other, 'my-browser')],
    ['not-installed', undefined],
    ['notes', undefined],
    [join(other, 'notes'), undefined],
    [join(folder, 'nowhere', 'chromium'), undefined],
  ];
  for (const [named, found] of cases) {
    assert.equal(findBrowser({ PATH, QRV_BROWSER: named }), found, String(named));
  }
  // With `chromium` out of reach, the search goes on to a later name.
  assert.equal(findBrowser({ PATH: bin }), join(bin, 'google-chrome'));
  assert.equal(findBrowser({ PATH: '' }), undefined);
});
