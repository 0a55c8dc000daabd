/*
 * Pins the order in which `getPatchPath` picks the working patch file, by handing it plain
 * location objects and comparing the returned string. Several cases fill in more than one source
 * at once, so they prove which one wins and not merely that each works.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { getPatchPath, type PatchLocation } from '../../../app/modules/rkMultiClientSync/patchFile.ts';

test('the working patch file lies where the first matching rule says', () => {
  const sourceTree = '/home/me/qrv/app/modules/rkMultiClientSync/';
  const packaged = '/opt/QRV/resources/shell/modules/rkMultiClientSync';
  // Precedence runs from top to bottom: `QRV_SCRATCH_PATCH`, `patchPath`, source tree,
  // `userDataFolder`, then the fallback. Both module-relative results lie two folders up:
  // `/opt/QRV/resources/shell/modules/rkMultiClientSync` gives
  // `/opt/QRV/resources/shell/currentPatch.qrv`. The Windows case builds its expectation with
  // `join`, since that treats backslashes differently per platform.
  const cases: Array<[string, PatchLocation, string]> = [
    [
      'a test launch names it',
      { env: { QRV_SCRATCH_PATCH: '/tmp/t.qrv' }, moduleFolder: sourceTree, patchPath: '/tmp/other.qrv' },
      '/tmp/t.qrv',
    ],
    [
      'the one who built the server names it',
      { env: {}, moduleFolder: sourceTree, patchPath: '/tmp/o.qrv' },
      '/tmp/o.qrv',
    ],
    [
      'the source tree, also inside the desktop window',
      { env: {}, moduleFolder: sourceTree, userDataFolder: '/home/me/.config/QRV' },
      '/home/me/qrv/app/currentPatch.qrv',
    ],
    [
      'the source tree on Windows',
      { env: {}, moduleFolder: 'C:\\qrv\\app\\modules\\rkMultiClientSync', userDataFolder: 'C:\\data' },
      join('C:\\qrv\\app\\modules\\rkMultiClientSync', '..', '..', 'currentPatch.qrv'),
    ],
    [
      'the packaged desktop application',
      { env: {}, moduleFolder: packaged, userDataFolder: '/home/me/.config/QRV' },
      '/home/me/.config/QRV/currentPatch.qrv',
    ],
    ['any other run', { env: {}, moduleFolder: packaged }, '/opt/QRV/resources/shell/currentPatch.qrv'],
  ];
  for (const [name, location, expected] of cases) assert.equal(getPatchPath(location), expected, name);
});
