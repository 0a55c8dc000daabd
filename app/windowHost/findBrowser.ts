// Finds a Chromium-family browser: the setting QRV_BROWSER first (a path, or a program name looked up on
// PATH), then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { basename, delimiter, join } from 'node:path';

const CANDIDATES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'chrome',
  'msedge',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(names: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const program = (name: string) =>
    process.platform === 'win32' && !/\.exe$/i.test(name) ? `${name}.exe` : name;
  for (const name of names) {
    for (const folder of folders) {
      const path = join(folder, program(name));
      if (isExecutable(path)) return path;
    }
  }
  return undefined;
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const named = env.QRV_BROWSER;
  if (!named) return onPath(CANDIDATES, env);
  // A bare name is a program on PATH, as a shell would take it; anything with a folder is a path.
  if (basename(named) === named) return onPath([named], env);
  return isExecutable(named) ? named : undefined;
}
