// The working patch file: where it lies, and how it is written so that a crash or a full disk never
// leaves half a patch behind.
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export const PATCH_FILE_NAME = 'currentPatch.qrv';

/** The module folder's ending when the shell runs from the source tree. */
const SOURCE_TREE_MODULE_FOLDER = 'app/modules/rkMultiClientSync';

export interface PatchLocation {
  env: NodeJS.ProcessEnv;
  /** This module's folder. */
  moduleFolder: string;
  /** The per-user data folder, given only by a packaged desktop application. */
  userDataFolder?: string;
  /** A path handed in by the one who built the sync server (tests); a test launch's variable still wins. */
  patchPath?: string;
}

export function getPatchPath(location: PatchLocation): string {
  const scratch = location.env.QRV_SCRATCH_PATCH;
  if (scratch) return scratch;
  if (location.patchPath) return location.patchPath;
  const rootFolder = join(location.moduleFolder, '..', '..');
  const folder = location.moduleFolder.replaceAll('\\', '/').replace(/\/+$/, '');
  if (folder.endsWith(SOURCE_TREE_MODULE_FOLDER) || !location.userDataFolder) {
    return join(rootFolder, PATCH_FILE_NAME);
  }
  return join(location.userDataFolder, PATCH_FILE_NAME);
}

let temporaryCount = 0;

export type WriteResult = { ok: true } | { ok: false; error: unknown };

/** The temporary files of the target: ".<name>.<process id>.<count>.tmp" beside it. */
const temporaryName = (path: string, pid: number, count: number) => `.${basename(path)}.${pid}.${count}.tmp`;

/** Writes into a fresh file beside the target, flushes it to the disk and renames it over the target. */
export async function writeFileAtomically(path: string, text: string): Promise<WriteResult> {
  temporaryCount += 1;
  const temporary = join(dirname(path), temporaryName(path, process.pid, temporaryCount));
  try {
    const file = await open(temporary, 'wx');
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
    return { ok: true };
  } catch (error) {
    await unlink(temporary).catch(() => {});
    return { ok: false, error };
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files that a write of the target left behind when its process ended midway:
 * only files of the temporary-name form, and only of processes no longer running. Answers the names.
 */
export async function removeLeftoverTemporaries(path: string): Promise<string[]> {
  const folder = dirname(path);
  const ownName = basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const form = new RegExp(`^\\.${ownName}\\.(\\d+)\\.\\d+\\.tmp$`);
  const removed: string[] = [];
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    const pid = form.exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    if (
      await unlink(join(folder, name)).then(
        () => true,
        () => false,
      )
    )
      removed.push(name);
  }
  return removed;
}
