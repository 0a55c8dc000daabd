import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  mappedNetworkDrives,
  parseNetUse,
  type SharedFolderProbe,
  sharedLocation,
} from '../../app/windowsSharedFolder.ts';

const NET_USE = [
  'New connections will be remembered.',
  '',
  'Status       Local     Remote                    Network',
  '-------------------------------------------------------------------------------',
  'OK           Z:        \\\\nas\\media               Microsoft Windows Network',
  'Disconnected y:        \\\\files\\team share       Microsoft Windows Network',
  'OK                     \\\\printer\\queue          Microsoft Windows Network',
  'The command completed successfully.',
].join('\r\n');

function probe(overrides: Partial<SharedFolderProbe>): SharedFolderProbe & { netUseCalls: number } {
  const made = {
    platform: 'win32' as NodeJS.Platform,
    env: {},
    executablePath: 'C:\\Program Files\\QRV\\QRV.exe',
    realPath: (path: string) => path,
    netUse: () => {
      made.netUseCalls++;
      return NET_USE;
    },
    netUseCalls: 0,
    ...overrides,
  };
  return made;
}

test('net use output gives each mapped drive, letter in upper case, share up to the next blank', () => {
  assert.deepEqual(
    [...parseNetUse(NET_USE)],
    [
      ['Z', '\\\\nas\\media'],
      ['Y', '\\\\files\\team'],
    ],
  );
});

test('a failing or slow net use gives no mapped drives', () => {
  const failing = probe({
    netUse: () => {
      throw new Error('spawnSync net ETIMEDOUT');
    },
  });
  assert.deepEqual(mappedNetworkDrives(failing), new Map());
});

test('the shared-folder table, first test that answers decides', () => {
  const cases: Array<[string, Partial<SharedFolderProbe>, string | undefined]> = [
    [
      'macOS without a simulated folder',
      { platform: 'darwin', executablePath: '\\\\psf\\x\\QRV' },
      undefined,
    ],
    [
      'a simulated network path, any platform',
      { platform: 'linux', env: { QRV_SIMULATE_SHARED_PATH: '\\\\Mac\\Home\\QRV' } },
      '\\\\Mac\\Home\\QRV',
    ],
    [
      'a simulated local path off Windows',
      { platform: 'darwin', env: { QRV_SIMULATE_SHARED_PATH: 'Z:\\QRV' } },
      undefined,
    ],
    [
      'a network folder of the executable',
      { executablePath: '\\\\server\\share\\QRV\\QRV.exe' },
      '\\\\server\\share\\QRV',
    ],
    [
      'a Mac folder on a drive, any case',
      { executablePath: 'c:\\mac\\Home\\QRV\\QRV.exe' },
      'c:\\mac\\Home\\QRV (a Parallels shared folder)',
    ],
    [
      'a real path in the long network form',
      { executablePath: 'C:\\Links\\QRV\\QRV.exe', realPath: () => '\\\\?\\unc\\nas\\apps\\QRV' },
      'C:\\Links\\QRV (\\\\nas\\apps\\QRV)',
    ],
    ['a mapped drive', { executablePath: 'z:\\apps\\QRV.exe' }, 'Z: (\\\\nas\\media)'],
    [
      'an unresolvable real path skips to the drive test',
      {
        executablePath: 'Y:\\QRV.exe',
        realPath: () => {
          throw new Error('EACCES');
        },
      },
      'Y: (\\\\files\\team)',
    ],
    ['a local folder on drive C', {}, undefined],
  ];
  for (const [name, overrides, expected] of cases) {
    assert.equal(sharedLocation(probe(overrides)), expected, name);
  }
});

test('net use is asked only on Windows and only when the earlier tests found nothing', () => {
  const local = probe({});
  sharedLocation(local);
  assert.equal(local.netUseCalls, 1);
  const network = probe({ executablePath: '\\\\server\\share\\QRV.exe' });
  sharedLocation(network);
  assert.equal(network.netUseCalls, 0);
  const simulated = probe({ platform: 'linux', env: { QRV_SIMULATE_SHARED_PATH: 'D:\\QRV' } });
  assert.equal(sharedLocation(simulated), undefined);
  assert.equal(simulated.netUseCalls, 0);
});
