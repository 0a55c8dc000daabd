// What the file dialogs learn of the disk: a folder's entries (folders first, hidden ones left out) and
// what a confirmed name is: a folder to enter, an existing file, or a place a new file may go.
import { readdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import type { FileChoice, FolderListing } from './hostProtocol.ts';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function listFolder(path: string, name = '.'): Promise<FolderListing> {
  const folder = resolve(path, name);
  try {
    const found = await readdir(folder, { withFileTypes: true });
    const entries = await Promise.all(
      found
        .filter((entry) => !entry.name.startsWith('.'))
        .map(async (entry) => {
          let isFolder = entry.isDirectory();
          if (entry.isSymbolicLink()) {
            isFolder = await stat(resolve(folder, entry.name)).then(
              (linked) => linked.isDirectory(),
              () => false,
            );
          }
          return { name: entry.name, folder: isFolder };
        }),
    );
    entries.sort((a, b) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name));
    return { path: folder, parent: dirname(folder), entries };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

export async function chooseFile(mode: 'open' | 'save', folder: string, name: string): Promise<FileChoice> {
  const path = resolve(folder, name);
  const found = await stat(path).catch(() => undefined);
  if (found?.isDirectory()) return { folder: path };
  if (mode === 'open') return found ? { path } : { error: `There is no file "${name}" here.` };
  const parent = await stat(dirname(path)).catch(() => undefined);
  return parent?.isDirectory() ? { path } : { error: `There is no folder "${dirname(path)}".` };
}
