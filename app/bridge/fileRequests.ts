// The media pickers and the text-file requests: native dialogs with their filters, and the text read or
// written. Cancelling answers null (open) or `canceled` (save); file failures answer `error`.
import { readFile, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { LOCAL_MEDIA_EXTENSIONS } from '../modules/rkWebServer/localMedia.ts';
import type {
  FileDialogOptions,
  FileFilter,
  OpenDialogResult,
  SaveDialogResult,
} from '../windowHost/windowHost.ts';
import type { BridgeRequests } from './bridgeRequests.ts';

export interface FileDialogs {
  showOpenDialog(options: FileDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(options: FileDialogOptions): Promise<SaveDialogResult>;
}

// The pickers offer exactly what the local-file routes will serve back to the page.
const withoutDots = (extensions: readonly string[]) => extensions.map((extension) => extension.slice(1));

/**
 * Each key is the request channel itself and must equal what `channelOf` derives from the member's
 * name: `pickVideoFile` becomes `pick-video-file`. A key that differs leaves that picker answered
 * with an `error` object.
 */
export const PICKER_FILTERS: Record<string, FileFilter> = {
  'pick-video-file': { name: 'Videos', extensions: withoutDots(LOCAL_MEDIA_EXTENSIONS['/localVideo']) },
  'pick-audio-file': { name: 'Audio', extensions: withoutDots(LOCAL_MEDIA_EXTENSIONS['/localAudio']) },
  'pick-image-file': { name: 'Images', extensions: withoutDots(LOCAL_MEDIA_EXTENSIONS['/localImage']) },
};

export const READ_TEXT_FILTERS: FileFilter[] = [
  { name: 'Text', extensions: ['md', 'txt', 'markdown', 'text', 'json', 'csv', 'html', 'xml', 'rtf'] },
  { name: 'All files', extensions: ['*'] },
];

export const WRITE_TEXT_FILTERS: FileFilter[] = [
  { name: 'Markdown', extensions: ['md'] },
  { name: 'Text', extensions: ['txt'] },
  { name: 'All files', extensions: ['*'] },
];

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Gives the first chosen path, or null when the dialog was cancelled or returned an empty list. A
 * dialog that rejects is not caught here; the rejection travels up to `answer`, which turns it
 * into an `error` object.
 */
async function pickOne(dialogs: FileDialogs, filters: FileFilter[]): Promise<string | null> {
  const result = await dialogs.showOpenDialog({ filters });
  return result.canceled ? null : (result.filePaths[0] ?? null);
}

async function readTextFile(dialogs: FileDialogs) {
  const path = await pickOne(dialogs, READ_TEXT_FILTERS);
  if (path === null) return null;
  try {
    // The page gets the bare file name, not the folder. Bytes that are not valid UTF-8 become
    // replacement characters instead of raising an error, so the catch sees failures of the read
    // itself, such as a missing permission.
    return { name: basename(path), text: await readFile(path, 'utf8') };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

async function writeTextFile(dialogs: FileDialogs, payload: unknown) {
  // A payload that is not an object counts as empty options, so the dialog still opens, proposes
  // `text.md` and would write an empty file.
  const options = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const proposed =
    typeof options.defaultName === 'string' && options.defaultName !== '' ? options.defaultName : 'text.md';
  const result = await dialogs.showSaveDialog({ defaultPath: proposed, filters: WRITE_TEXT_FILTERS });
  // A result without a path is answered as a cancel, so `writeFile` below always has a target.
  if (result.canceled || !result.filePath) return { canceled: true };
  // Only undefined and null become the empty text; other values are converted, so 0 is written as
  // "0".
  const text = options.text === undefined || options.text === null ? '' : String(options.text);
  try {
    // An existing file at this path is replaced as a whole, not appended to.
    await writeFile(result.filePath, text, 'utf8');
    return { path: result.filePath };
  } catch (error) {
    return { error: messageOf(error) };
  }
}

export function registerFileRequests(requests: BridgeRequests, dialogs: FileDialogs): void {
  for (const [channel, filter] of Object.entries(PICKER_FILTERS)) {
    // Each handler keeps the `filter` of its own turn of the loop and ignores the payload, so the
    // page cannot widen the choice of file types.
    requests.handle(channel, () => pickOne(dialogs, [filter]));
  }
  requests.handle('read-text-file', () => readTextFile(dialogs));
  requests.handle('write-text-file', (payload) => writeTextFile(dialogs, payload));
}
