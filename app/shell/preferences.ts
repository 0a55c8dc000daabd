// The shell's preferences file, "qrv-prefs.json" in the per-user data folder. The whole object read is
// written back, so keys this version does not know survive.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const PREFERENCES_FILE = 'qrv-prefs.json';

export type Preferences = Record<string, unknown> & { showDCC?: unknown };

export function preferencesPath(dataFolder: string): string {
  return join(dataFolder, PREFERENCES_FILE);
}

/** An unreadable or missing file, or one that holds no JSON object, gives empty preferences. */
export async function readPreferences(path: string): Promise<Preferences> {
  try {
    const parsed: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    // A copy without a prototype, so keys read from the file are plain data.
    return Object.assign(Object.create(null), parsed) as Preferences;
  } catch {
    return {};
  }
}

/** Never fails: a failed write is logged, and the preferences stay changed in memory. */
export async function writePreferences(path: string, preferences: Preferences): Promise<boolean> {
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, JSON.stringify(preferences, null, 2));
    return true;
  } catch (error) {
    console.log(`Could not save ${path}: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

export function showsDCC(preferences: Preferences): boolean {
  return preferences.showDCC === true;
}
