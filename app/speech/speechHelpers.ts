// app/speech/ owns the speech helper processes: starting one per widget and kind, the line protocol
// with it, and quitting them all with the shell. It may import Node's modules, bridge/ for the window's
// requests and pushes, and shell/ for the folders; nothing else of the shell and never the page.
//
// The shell's side of the speech widgets: one helper process per widget and kind, keyed by the widget's
// wid, one command per line in and one JSON object per line out, each pushed to the window with the wid
// added. On macOS the helpers are the built programs in speechHelper/; on Linux the stand-ins that the
// build writes into .tmp/speechHelper/, which speak the same protocol.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable } from 'node:stream';
import type { BridgeRequests } from '../bridge/bridgeRequests.ts';
import { appFolder, buildFolder } from '../shell/appPaths.ts';

export type HelperMessage = Record<string, unknown>;
export type PushToWindow = (channel: string, payload: HelperMessage) => void;
export type MessageHook = (wid: string, message: HelperMessage) => void;

/** Where the helper programs lie and what they run with. */
export interface HelperPlace {
  folder: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

export const QUIT_KILL_DELAY_MS = 500;
export const QUERY_LIMIT_MS = 3000;
const UNLOGGED_TYPES = new Set(['partial', 'word', 'voices']);
// A patch's locale or voice reaches a command line of its own: nothing else may ride along.
const LOCALE_FORM = /^[A-Za-z]{2,3}([-_][A-Za-z0-9]{2,8}){0,3}$/;
const VOICE_FORM = /^[A-Za-z0-9][A-Za-z0-9._/+-]{0,99}$/;
// Language-model keys and the like stay with the shell.
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD/i;

/** A packed code archive cannot hold executables: its unpacked twin beside it does. */
function unpackedTwin(folder: string): string {
  return folder.replace(/\.asar(?=[\\/]|$)/, '.asar.unpacked');
}

export function defaultHelperPlace(env: NodeJS.ProcessEnv = process.env): HelperPlace {
  const folder =
    process.platform === 'darwin' ? join(appFolder, 'speechHelper') : join(buildFolder, 'speechHelper');
  return { folder: unpackedTwin(folder), platform: process.platform, env };
}

export function helperPath(name: string, place: HelperPlace): string {
  return join(place.folder, name);
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && isExecutableFile(join(folder, program)));
}

/** What a Linux stand-in needs beyond its own file: a recogniser has no microphone here, only a source. */
const STAND_IN_NEEDS = new Map<string, (env: NodeJS.ProcessEnv) => boolean>([
  ['speechhelper', (env) => Boolean(env.QRV_SPEECH_INPUT)],
  ['ttshelper', (env) => onPath('espeak-ng', env)],
]);

export function helperAvailable(name: string, place: HelperPlace): boolean {
  if (!isExecutableFile(helperPath(name, place))) return false;
  if (place.platform === 'darwin') return true;
  if (place.platform !== 'linux') return false;
  return STAND_IN_NEEDS.get(name)?.(place.env) ?? true;
}

function childEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([name]) => !SECRET_NAME.test(name)));
}

/** Calls back with every whole line of a text stream, the line feed taken off. */
function readLines(stream: Readable, onLine: (line: string) => void): void {
  let buffer = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    buffer += chunk;
    for (let at = buffer.indexOf('\n'); at >= 0; at = buffer.indexOf('\n')) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      onLine(line);
    }
  });
}

function parseMessage(line: string): HelperMessage | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as HelperMessage)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a line to a helper; false when its input is gone or the write fails. */
function sendLine(child: ChildProcessWithoutNullStreams, line: string): Promise<boolean> {
  if (!child.stdin.writable) return Promise.resolve(false);
  return new Promise((resolve) => {
    try {
      // A full pipe only delays the answer: the callback comes once the line is handed on.
      child.stdin.write(`${line}\n`, (error) => resolve(!error));
    } catch {
      resolve(false);
    }
  });
}

function killLater(child: ChildProcessWithoutNullStreams): void {
  setTimeout(() => {
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  }, QUIT_KILL_DELAY_MS);
}

function startProgram(
  path: string,
  env: NodeJS.ProcessEnv,
  stderr: 'pipe' | 'ignore',
): ChildProcessWithoutNullStreams | undefined {
  try {
    const child = spawn(path, [], {
      stdio: ['pipe', 'pipe', stderr],
      env: childEnvironment(env),
    }) as ChildProcessWithoutNullStreams;
    // A failed start and a broken pipe arrive as error events; each caller decides what they mean.
    child.on('error', () => {});
    child.stdin.on('error', () => {});
    return child.pid === undefined ? undefined : child;
  } catch {
    return undefined;
  }
}

export interface HelperManager {
  readonly available: boolean;
  /** The widget's running helper, started when it has none; undefined when it cannot be started. */
  childFor(wid: string): ChildProcessWithoutNullStreams | undefined;
  write(wid: string, line: string): Promise<boolean>;
  writeExisting(wid: string, line: string): void;
  quit(wid: string): void;
  quitAll(): void;
}

export interface ManagerContext {
  place: HelperPlace;
  push: PushToWindow;
  log?: (line: string) => void;
}

export function makeHelperManager(
  executable: string,
  pushChannel: string,
  hook: MessageHook | undefined,
  context: ManagerContext,
): HelperManager {
  const path = helperPath(executable, context.place);
  const available = helperAvailable(executable, context.place);
  const log = context.log ?? ((line: string) => console.log(line));
  const helpers = new Map<string, ChildProcessWithoutNullStreams>();

  const onLine = (wid: string, raw: string) => {
    const line = raw.trim();
    if (line === '') return;
    const message = parseMessage(line);
    if (!message) return;
    hook?.(wid, message);
    if (!UNLOGGED_TYPES.has(String(message.type))) log(`${executable} [${wid}] ${line}`);
    context.push(pushChannel, Object.assign({ wid }, message));
  };

  const start = (wid: string) => {
    const child = startProgram(path, context.place.env, 'pipe');
    if (!child) {
      log(`${executable} [${wid}] could not be started`);
      return undefined;
    }
    helpers.set(wid, child);
    const forget = () => {
      if (helpers.get(wid) === child) helpers.delete(wid);
    };
    child.on('exit', forget);
    child.stdin.on('error', (error) => {
      log(`${executable} [${wid}] stdin: ${error.message}`);
      forget();
      child.kill();
    });
    readLines(child.stdout, (line) => onLine(wid, line));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => log(`${executable} [${wid}] stderr: ${chunk.trim()}`));
    return child;
  };

  const manager: HelperManager = {
    available,
    childFor(wid) {
      const child = helpers.get(wid);
      if (child && !child.killed && child.exitCode === null && child.signalCode === null) return child;
      return start(wid);
    },
    async write(wid, line) {
      const child = manager.childFor(wid);
      return child ? sendLine(child, line) : false;
    },
    writeExisting(wid, line) {
      const child = helpers.get(wid);
      if (child) void sendLine(child, line);
    },
    quit(wid) {
      const child = helpers.get(wid);
      if (!child) return;
      helpers.delete(wid);
      void sendLine(child, 'quit');
      killLater(child);
    },
    quitAll() {
      for (const wid of [...helpers.keys()]) manager.quit(wid);
    },
  };
  return manager;
}

/** The given field of the first message of the wanted type from a throwaway helper; [] after 3000 ms. */
export function queryHelperOnce(
  executable: string,
  wantedType: string,
  key: string,
  place: HelperPlace,
): Promise<unknown> {
  return new Promise((resolve) => {
    const child = startProgram(helperPath(executable, place), place.env, 'ignore');
    if (!child) {
      resolve([]);
      return;
    }
    let settled = false;
    const finish = (value: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void sendLine(child, 'quit');
      killLater(child);
      resolve(value ?? []);
    };
    const timer = setTimeout(() => finish([]), QUERY_LIMIT_MS);
    child.on('exit', () => finish([]));
    readLines(child.stdout, (line) => {
      const message = parseMessage(line);
      if (message?.type === wantedType) finish(message[key]);
    });
  });
}

function widOf(payload: unknown): string | undefined {
  const wid = (payload as { wid?: unknown } | null)?.wid;
  return typeof wid === 'string' && wid !== '' ? wid : undefined;
}

/** The payload's locale, "en-US" when none is given; undefined when it is no locale. */
function localeOf(payload: unknown): string | undefined {
  const locale = (payload as { locale?: unknown }).locale;
  if (locale === undefined || locale === null || locale === '') return 'en-US';
  return typeof locale === 'string' && LOCALE_FORM.test(locale) ? locale : undefined;
}

/** The argument of "speak": text and voice always, rate and pitch only when given as numbers. */
export function speakRequest(payload: unknown): string {
  const { text, voice, rate, pitch } = payload as Record<string, unknown>;
  const request: Record<string, unknown> = {
    text: typeof text === 'string' ? text : '',
    voice: typeof voice === 'string' && VOICE_FORM.test(voice) ? voice : '',
  };
  if (typeof rate === 'number' && Number.isFinite(rate)) request.rate = rate;
  if (typeof pitch === 'number' && Number.isFinite(pitch)) request.pitch = pitch;
  return JSON.stringify(request);
}

export interface SpeechServices {
  recognition: HelperManager;
  output: HelperManager;
  /** Every helper is told to quit: recognition first, then output. */
  quitAll(): void;
}

interface ListCache {
  list?: unknown[];
}

function nonEmptyList(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length > 0;
}

/** A hook that keeps a widget helper's list of this kind; an empty list leaves the cache unset. */
function cacheHook(type: string, cache: ListCache): MessageHook {
  return (_wid, message) => {
    if (message.type === type && nonEmptyList(message[type])) cache.list = message[type];
  };
}

/** Both managers with their list caches, and the eleven request channels behind the bridge. */
export function registerSpeechHandlers(requests: BridgeRequests, context: ManagerContext): SpeechServices {
  // Once known, the lists answer every later request for the life of the shell.
  const sttLocalesCache: ListCache = {};
  const ttsVoicesCache: ListCache = {};
  const recognition = makeHelperManager(
    'speechhelper',
    'speech-result',
    cacheHook('locales', sttLocalesCache),
    context,
  );
  const output = makeHelperManager('ttshelper', 'tts-result', cacheHook('voices', ttsVoicesCache), context);

  const list = (manager: HelperManager, executable: string, type: string, cache: ListCache) => async () => {
    if (cache.list) return cache.list;
    if (!manager.available) return [];
    const found = await queryHelperOnce(executable, type, type, context.place);
    if (nonEmptyList(found) && !cache.list) cache.list = found;
    return cache.list ?? [];
  };
  const withLocale = (manager: HelperManager, command: string) => async (payload: unknown) => {
    const wid = widOf(payload);
    const locale = wid && localeOf(payload);
    if (!manager.available || !wid || !locale) return false;
    return manager.write(wid, `${command} ${locale}`);
  };
  const stop = (manager: HelperManager) => (payload: unknown) => {
    const wid = widOf(payload);
    if (wid) manager.writeExisting(wid, 'stop');
    return true;
  };
  const quit = (manager: HelperManager) => (payload: unknown) => {
    const wid = widOf(payload);
    if (wid) manager.quit(wid);
    return true;
  };

  requests.handle('speech-available', () => recognition.available);
  requests.handle('speech-locales', list(recognition, 'speechhelper', 'locales', sttLocalesCache));
  requests.handle('speech-warm', withLocale(recognition, 'warm'));
  requests.handle('speech-start', withLocale(recognition, 'start'));
  requests.handle('speech-stop', stop(recognition));
  requests.handle('speech-quit', quit(recognition));
  requests.handle('tts-available', () => output.available);
  requests.handle('tts-voices', list(output, 'ttshelper', 'voices', ttsVoicesCache));
  requests.handle('tts-speak', async (payload) => {
    const wid = widOf(payload);
    if (!output.available || !wid) return false;
    return output.write(wid, `speak ${speakRequest(payload)}`);
  });
  requests.handle('tts-stop', stop(output));
  requests.handle('tts-quit', quit(output));

  return {
    recognition,
    output,
    quitAll() {
      recognition.quitAll();
      output.quitAll();
    },
  };
}
