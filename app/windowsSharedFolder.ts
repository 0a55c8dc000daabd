// Finds out whether the application runs from a network or shared folder, where on Windows its graphics
// process cannot start. Off Windows it reports nothing, unless a folder is simulated to try the warning.
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import type { MessageBoxOptions } from './windowHost/windowHost.ts';

const NET_USE_LIMIT_MS = 3000;
const DRIVE_LINE = / ([A-Za-z]): +(\\\\[^ ]*)/;

export interface SharedFolderProbe {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  executablePath: string;
  realPath(path: string): string;
  netUse(): string;
}

const systemProbe = (): SharedFolderProbe => ({
  platform: process.platform,
  env: process.env,
  executablePath: process.execPath,
  realPath: (path) => realpathSync.native(path),
  netUse: () =>
    execFileSync('net', ['use'], {
      encoding: 'utf8',
      timeout: NET_USE_LIMIT_MS,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    }),
});

/** Mapped drives from the output of `net use`: drive letter (upper case) to share. */
export function parseNetUse(output: string): Map<string, string> {
  const drives = new Map<string, string>();
  for (const line of output.split(/\r?\n/)) {
    const found = DRIVE_LINE.exec(line);
    if (found && !drives.has(found[1]!.toUpperCase())) drives.set(found[1]!.toUpperCase(), found[2]!);
  }
  return drives;
}

export function mappedNetworkDrives(probe: SharedFolderProbe = systemProbe()): Map<string, string> {
  try {
    return parseNetUse(probe.netUse());
  } catch {
    return new Map();
  }
}

/** A text describing the shared location, or undefined. Never fails. */
export function sharedLocation(probe: SharedFolderProbe = systemProbe()): string | undefined {
  const simulated = probe.env.QRV_SIMULATE_SHARED_PATH;
  const windows = probe.platform === 'win32';
  if (!windows && !simulated) return undefined;
  const folder = simulated || (windows ? win32 : posix).dirname(probe.executablePath);
  if (folder.startsWith('\\\\')) return folder;
  if (/^[A-Za-z]:\\Mac\\/i.test(folder)) return `${folder} (a Parallels shared folder)`;
  if (!windows) return undefined;
  try {
    const real = probe.realPath(folder);
    if (real.startsWith('\\\\')) return `${folder} (${real.replace(/^\\\\\?\\UNC\\/i, '\\\\')})`;
  } catch {
    // An unresolvable folder skips this test.
  }
  const drive = /^([A-Za-z]):/.exec(folder)?.[1]?.toUpperCase();
  if (!drive) return undefined;
  const share = mappedNetworkDrives(probe).get(drive);
  return share ? `${drive}: (${share})` : undefined;
}

/** The warning shown before any window when the check reports a location; "Quit" is button 0. */
export function sharedFolderWarning(location: string): MessageBoxOptions {
  return {
    type: 'warning',
    message: "QRV can't run from a shared folder",
    detail: `QRV is running from ${location}, a network or shared folder - for example a Mac folder shared into a virtual machine. QRV usually quits at once when run from there.\n\nCopy the whole QRV folder to this PC's own drive - the Desktop, or C:\\Users\\<you>\\QRV - and run QRV.exe from there.`,
    buttons: ['Quit', 'Try Anyway'],
    defaultId: 0,
    cancelId: 0,
  };
}
