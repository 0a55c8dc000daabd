// Shows a file or a folder in the system's file manager, with the path as its own argument and no shell.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';

export interface FileManager {
  /** Opens the file's folder with the file selected (where the platform can select one). */
  reveal(path: string): void;
  openFolder(path: string): void;
}

export type FileManagerAction = 'reveal' | 'openFolder';

export function fileManagerCommand(
  action: FileManagerAction,
  path: string,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] {
  if (platform === 'darwin') return ['open', action === 'reveal' ? ['-R', path] : [path]];
  if (platform === 'win32') return ['explorer', action === 'reveal' ? ['/select,', path] : [path]];
  // The usual Linux file managers take no selection through xdg-open: the file's folder opens instead.
  return ['xdg-open', [action === 'reveal' ? dirname(path) : path]];
}

function run(action: FileManagerAction, path: string): void {
  const [program, args] = fileManagerCommand(action, path);
  const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', (error) => console.log(`Could not show ${path} in the file manager: ${error.message}`));
  child.unref();
}

export const systemFileManager: FileManager = {
  reveal: (path) => run('reveal', path),
  openFolder: (path) => run('openFolder', path),
};
