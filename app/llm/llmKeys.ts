// The cloud language-model keys: from the environment or from the keys file in the per-user data folder,
// read afresh for every request so an edit takes effect at once. No key ever leaves the shell: answers
// carry where a key came from, never the key.
import { appendFile, chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { appFolder } from '../shell/appPaths.ts';
import type { FileManager } from '../windowHost/fileManager.ts';

export const KEYS_FILE_NAME = 'ai-keys.toml';
export const KEYS_EXAMPLE_PATH = join(appFolder, 'ai-keys.toml.example');

export const ANTHROPIC_PLACEHOLDER = 'sk-ant-...';
export const GREENPT_PLACEHOLDER = 'sk-greenpt-...';

export const GREENPT_KEYS_TEMPLATE = [
  '',
  '# GreenPT: create a key in your GreenPT account.',
  '# Paste it between the quotes below, in place of the placeholder.',
  '[greenpt]',
  `api_key = "${GREENPT_PLACEHOLDER}"`,
  '',
].join('\n');

// The key's file is the owner's alone.
const OWNER_ONLY = 0o600;

export type CloudProvider = 'anthropic' | 'greenpt';

const PROVIDERS: Record<CloudProvider, { variable: string; section: string; placeholder: string }> = {
  anthropic: { variable: 'ANTHROPIC_API_KEY', section: 'anthropic', placeholder: ANTHROPIC_PLACEHOLDER },
  greenpt: { variable: 'GREENPT_API_KEY', section: 'greenpt', placeholder: GREENPT_PLACEHOLDER },
};

export interface TomlDocument {
  /** Keys that stand before the first section line. */
  top: Map<string, string>;
  sections: Map<string, Map<string, string>>;
}

export interface KeyResolution {
  key?: string;
  source: 'env' | 'file' | 'none';
  /** Only from the keys file. */
  baseURL?: string;
}

/** Where the keys live: the environment, and the data folder that holds the keys file. */
export interface KeySources {
  env: NodeJS.ProcessEnv;
  dataFolder: string;
}

const SECTION_LINE = /^\[([^\]]+)\]$/;
const KEY_LINE = /^([A-Za-z0-9_.-]+)\s*=\s*(.+)$/;

function unquoted(value: string): string {
  const first = value[0];
  if (value.length >= 2 && (first === '"' || first === "'") && value.at(-1) === first) {
    return value.slice(1, -1);
  }
  return value;
}

/** The flat subset of TOML that the keys file uses; every value is text and no escape is read. */
export function parseToml(text: string): TomlDocument {
  const document: TomlDocument = { top: new Map(), sections: new Map() };
  let current = document.top;
  for (const raw of text.split('\n')) {
    const hash = raw.indexOf('#');
    const line = (hash === -1 ? raw : raw.slice(0, hash)).trim();
    if (line === '') continue;
    const section = SECTION_LINE.exec(line);
    if (section) {
      const name = section[1].trim();
      current = document.sections.get(name) ?? new Map();
      document.sections.set(name, current);
      continue;
    }
    const pair = KEY_LINE.exec(line);
    if (pair) current.set(pair[1], unquoted(pair[2].trim()));
  }
  return document;
}

/** The file's sections and keys; a file that cannot be read has none. */
export async function readToml(path: string): Promise<TomlDocument> {
  try {
    return parseToml(await readFile(path, 'utf8'));
  } catch {
    return parseToml('');
  }
}

export function keysFilePath(dataFolder: string): string {
  return join(dataFolder, KEYS_FILE_NAME);
}

export async function resolveKey(provider: CloudProvider, sources: KeySources): Promise<KeyResolution> {
  const { variable, section, placeholder } = PROVIDERS[provider];
  const fromEnv = sources.env[variable];
  if (fromEnv) return { key: fromEnv, source: 'env' };
  const entries = (await readToml(keysFilePath(sources.dataFolder))).sections.get(section);
  const key = entries?.get('api_key');
  if (!entries || !key || key.startsWith(placeholder)) return { source: 'none' };
  const baseURL = entries.get('base_url');
  return baseURL === undefined ? { key, source: 'file' } : { key, source: 'file', baseURL };
}

export const resolveAnthropic = (sources: KeySources) => resolveKey('anthropic', sources);
export const resolveGreenPT = (sources: KeySources) => resolveKey('greenpt', sources);

/** The answer to "llm-key-status". */
export async function keyStatus(provider: unknown, sources: KeySources) {
  if (provider === 'ollama') return { source: 'none-needed', hasKey: true };
  const resolved = await resolveKey(provider === 'greenpt' ? 'greenpt' : 'anthropic', sources);
  return {
    source: resolved.source,
    hasKey: resolved.key !== undefined,
    path: keysFilePath(sources.dataFolder),
  };
}

const GREENPT_SECTION_LINE = /^\s*#?\s*\[greenpt\]/m;

async function addGreenPTSection(path: string): Promise<void> {
  const text = await readFile(path, 'utf8');
  if (!GREENPT_SECTION_LINE.test(text)) await appendFile(path, GREENPT_KEYS_TEMPLATE, { mode: OWNER_ONLY });
}

/**
 * The answer to "llm-open-keys-file": makes the keys file from the example when there is none, gives a
 * file without a GreenPT section one, and shows the file (or, failing that, the data folder). What fails
 * on the way is left alone: the page asks for the key status next, which tells the user.
 */
export async function openKeysFile(dataFolder: string, fileManager: FileManager): Promise<string> {
  const path = keysFilePath(dataFolder);
  const ignore = () => {};
  await mkdir(dataFolder, { recursive: true }).catch(ignore);
  const example = await readFile(KEYS_EXAMPLE_PATH, 'utf8').catch(() => undefined);
  // Never replaces a file that is there already, even one made a moment ago.
  if (example !== undefined) await writeFile(path, example, { flag: 'wx', mode: OWNER_ONLY }).catch(ignore);
  const exists = await stat(path).then(
    (found) => found.isFile(),
    () => false,
  );
  if (exists) {
    // A file the user made by hand becomes the owner's alone too.
    await chmod(path, OWNER_ONLY).catch(ignore);
    await addGreenPTSection(path).catch(ignore);
    fileManager.reveal(path);
  } else {
    fileManager.openFolder(dataFolder);
  }
  return path;
}
