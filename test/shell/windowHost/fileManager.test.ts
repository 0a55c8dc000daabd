/*
 * Checks the program and arguments chosen for showing a file or opening a folder, without running
 * anything.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileManagerCommand } from '../../../app/windowHost/fileManager.ts';

test('the file manager is asked with the path as its own argument, per platform', () => {
  const file = '/data/QRV/ai-keys.toml';
  // Under Linux `reveal` opens the containing folder, so `/data/QRV/ai-keys.toml` becomes
  // `/data/QRV`. Spaces and `;` stay inside one argument, so a path is never split into several.
  const cases: Array<[NodeJS.Platform, 'reveal' | 'openFolder', string, [string, string[]]]> = [
    ['darwin', 'reveal', file, ['open', ['-R', file]]],
    ['darwin', 'openFolder', '/data/QRV', ['open', ['/data/QRV']]],
    [
      'win32',
      'reveal',
      'C:\\Users\\a b\\ai-keys.toml',
      ['explorer', ['/select,', 'C:\\Users\\a b\\ai-keys.toml']],
    ],
    ['win32', 'openFolder', 'C:\\Users\\a b', ['explorer', ['C:\\Users\\a b']]],
    ['linux', 'reveal', file, ['xdg-open', ['/data/QRV']]],
    ['linux', 'openFolder', '/data/QRV; rm -rf ~', ['xdg-open', ['/data/QRV; rm -rf ~']]],
  ];
  for (const [platform, action, path, expected] of cases) {
    assert.deepEqual(fileManagerCommand(action, path, platform), expected, `${platform} ${action}`);
  }
});
