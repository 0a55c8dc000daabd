// The board's USB volume on macOS, the fallback store of the standalone patch file when the board does
// not take a push or a pull over the network.
import { constants } from 'node:fs';
import { access, open, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

export const VOLUME_FOLDER = '/Volumes/CIRCUITPY';
export const VOLUME_MARKER = 'boot_out.txt';
export const STANDALONE_PATCH_FILE = 'standalone_patch.json';

export interface VolumeSettings {
  platform: NodeJS.Platform;
  volumeFolder: string;
}

async function allowed(path: string, mode: number): Promise<boolean> {
  try {
    await access(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** The patch file's path when the board's volume is mounted (and, for writing, writable); else none. */
export async function findVolumePatchFile(
  settings: VolumeSettings,
  writing: boolean,
): Promise<string | undefined> {
  const { platform, volumeFolder } = settings;
  if (platform !== 'darwin') return undefined;
  if (!(await allowed(join(volumeFolder, VOLUME_MARKER), constants.R_OK))) return undefined;
  // A board that remounted its file system for its own writing shows the volume read-only here.
  if (writing && !(await allowed(volumeFolder, constants.W_OK))) return undefined;
  return join(volumeFolder, STANDALONE_PATCH_FILE);
}

/** Writes the file and forces it onto the board's flash: a reload must never read half a file. */
export async function writeSynced(path: string, text: string): Promise<void> {
  const file = await open(path, 'w');
  try {
    await file.writeFile(text, 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
}

/** Deletes the file; false when there was none. */
export async function removeIfPresent(path: string): Promise<boolean> {
  try {
    await unlink(path);
    return true;
  } catch (error) {
    if (isMissingFile(error)) return false;
    throw error;
  }
}

/** The file's text; undefined when there is none. */
export async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return undefined;
    throw error;
  }
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
