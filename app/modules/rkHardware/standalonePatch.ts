// Pushing the patch to a board that runs it by itself, and pulling the stored one back, over the board's
// own extension commands; on macOS the board's USB volume serves when the network path fails.
import { type PatchDocument, parsePatchDocument } from '../../patchDocument.ts';
import {
  errorMessage,
  findVolumePatchFile,
  readIfPresent,
  removeIfPresent,
  VOLUME_FOLDER,
  type VolumeSettings,
  writeSynced,
} from './standaloneVolume.ts';
import { encodeSysexString, PULL_PATCH_REQUEST, PUSH_PATCH_REQUEST, sysexFrame } from './sysexCommands.ts';

/** One network request, connecting included. */
export const PUSH_PULL_TIMEOUT_MS = 15000;
/** While the model is not connected, the send is tried again this often. */
export const PUSH_PULL_RETRY_MS = 500;
export const SAVE_AFTER_RESTART_KEY = '__qrvSaveAfterRestart';
/**
 * The most patch text, in UTF-8 bytes, that a push sends. The board takes the patch as one message of two
 * bytes per byte and parses it in its own memory, a couple of megabytes at most, into a file on a flash
 * volume of about one megabyte: no board holds a larger patch.
 */
export const STANDALONE_PATCH_LIMIT_BYTES = 256 * 1024;

export const IN_PROGRESS = 'A push or pull is already in progress on this device.';
export const TIMED_OUT = 'No response from the device (timed out).';
export const SAVED_AFTER_RESTART = 'SAVED_AFTER_RESTART';
export const NOT_SAVED = 'NOT_SAVED';
export const VIA_USB_VOLUME = 'VIA_USB_VOLUME';
const CAN_SAVE_AFTER_RESTART = 'can save after restart';
const RUNNING_FROM_MEMORY = 'running from memory, not saved';
const TOO_LARGE = 'too large to save without USB';

export interface StandaloneSettings extends VolumeSettings {
  pushPullTimeoutMs: number;
  pushPullRetryMs: number;
}

export const STANDALONE_SETTINGS: StandaloneSettings = {
  platform: process.platform,
  volumeFolder: VOLUME_FOLDER,
  pushPullTimeoutMs: PUSH_PULL_TIMEOUT_MS,
  pushPullRetryMs: PUSH_PULL_RETRY_MS,
};

/** What the transfers need of their model. */
export interface StandaloneBoard {
  isConnected(): boolean;
  /** Writes one whole sysex message. */
  sendSysex(frame: Buffer): void;
  requestStandaloneReload(): void;
}

export type PushDone = (ok: boolean, message: string) => void;
export type PullDone = (patch: string | null, error: string | null) => void;

type NetworkResult<T> = { ok: true; value: T } | { ok: false; error: string; refused?: true };

/** The one request of a kind that waits for the board's reply. */
interface Slot<T> {
  pending?: (result: NetworkResult<T>) => void;
}

/** "NOT_SAVED", with the board's reason when it names the size limit: up to the first ")" after it. */
function notSavedResult(failure: string): string {
  const at = failure.indexOf(TOO_LARGE);
  if (at < 0) return NOT_SAVED;
  const end = failure.indexOf(')', at);
  return `${NOT_SAVED}: ${failure.slice(at, end < 0 ? undefined : end)}`;
}

export const PATCH_TOO_LARGE = `This patch is too large for the device (a device holds at most ${STANDALONE_PATCH_LIMIT_BYTES / 1024} KB).`;

/**
 * A push request's text longer than this holds a patch over the limit: JSON writes one byte of text as
 * at most six characters, and the rest of the request is short.
 */
export const PUSH_REQUEST_LIMIT_CHARACTERS = 6 * STANDALONE_PATCH_LIMIT_BYTES + 1024;

/**
 * A push request as the channel carries it (its frames, headers included) longer than this holds a
 * patch over the limit: quoted twice, once as the request's JSON and once by the channel, one byte of
 * patch text takes at most seven bytes, and the rest is short.
 */
export const PUSH_MESSAGE_LIMIT_BYTES = 7 * STANDALONE_PATCH_LIMIT_BYTES + 64 * 1024;

/** Answers a push of a patch over the limit, before any work on its text. */
export function refuseTooLarge(done: PushDone): void {
  log('pushPatch: refused -', PATCH_TOO_LARGE);
  done(false, PATCH_TOO_LARGE);
}

function log(...parts: unknown[]): void {
  console.log('[Push]', ...parts);
}

/** The push and pull slots of one model: at most one request of each kind at a time. */
export class StandaloneTransfers {
  private readonly pushSlot: Slot<void> = {};
  private readonly pullSlot: Slot<string | null> = {};

  constructor(
    private readonly board: StandaloneBoard,
    private readonly settings: StandaloneSettings,
  ) {}

  pushPatch(patch: string, done: PushDone): void {
    // Refusals that cost nothing come before any work on the text.
    if (Buffer.byteLength(patch, 'utf8') > STANDALONE_PATCH_LIMIT_BYTES) {
      refuseTooLarge(done);
      return;
    }
    if (this.pushSlot.pending) {
      done(false, IN_PROGRESS);
      return;
    }
    const parsed = parsePatchDocument(patch);
    if (!parsed.ok) {
      log('pushPatch: refused - not a patch:', parsed.error);
      done(false, `Not a patch: ${parsed.error}`);
      return;
    }
    this.push(patch, (result) => {
      if (result.ok) done(true, '');
      else void this.afterPushFailure(parsed.patch, patch, result, done);
    });
  }

  pullPatch(done: PullDone): void {
    this.request(this.pullSlot, sysexFrame(PULL_PATCH_REQUEST), (result) => {
      if (result.ok) done(result.value, null);
      else void this.pullFromVolume(result, done);
    });
  }

  /** The board's answer to a push: ok, or its error text. */
  pushReplied(ok: boolean, text: string): void {
    this.pushSlot.pending?.(ok ? { ok: true, value: undefined } : { ok: false, error: text });
  }

  /** The board's answer to a pull: the stored patch text, or null when nothing is stored. */
  pullReplied(patch: string | null): void {
    this.pullSlot.pending?.({ ok: true, value: patch });
  }

  private push(patch: string, done: (result: NetworkResult<void>) => void): void {
    this.request(this.pushSlot, sysexFrame(PUSH_PATCH_REQUEST, encodeSysexString(patch)), done);
  }

  private request<T>(slot: Slot<T>, frame: Buffer, done: (result: NetworkResult<T>) => void): void {
    if (slot.pending) {
      done({ ok: false, error: IN_PROGRESS, refused: true });
      return;
    }
    const { pushPullTimeoutMs, pushPullRetryMs } = this.settings;
    const finish = (result: NetworkResult<T>) => {
      if (slot.pending !== finish) return;
      slot.pending = undefined;
      clearTimeout(timer);
      done(result);
    };
    slot.pending = finish;
    // One limit for the whole request: a model made for it must connect within it too.
    const timer = setTimeout(() => finish({ ok: false, error: TIMED_OUT }), pushPullTimeoutMs);
    const send = () => {
      if (slot.pending !== finish) return;
      if (!this.board.isConnected()) setTimeout(send, pushPullRetryMs);
      else this.board.sendSysex(frame);
    };
    send();
  }

  private async afterPushFailure(
    document: PatchDocument,
    patch: string,
    result: { error: string; refused?: true },
    done: PushDone,
  ): Promise<void> {
    const failure = result.error;
    // A refused second request never reaches the volume: the first one may still be writing there.
    const volumeFile = result.refused ? undefined : await findVolumePatchFile(this.settings, true);
    if (volumeFile) {
      await this.pushThroughVolume(document, patch, failure, volumeFile, done);
      return;
    }
    if (failure.includes(CAN_SAVE_AFTER_RESTART)) {
      this.pushSavingAfterRestart(document, done);
      return;
    }
    if (failure.includes(RUNNING_FROM_MEMORY)) done(true, notSavedResult(failure));
    else done(false, failure);
  }

  /** The board stores the patch itself after a restart when the patch asks it to. */
  private pushSavingAfterRestart(document: PatchDocument, done: PushDone): void {
    const { [SAVE_AFTER_RESTART_KEY]: _earlier, ...rest } = document as unknown as Record<string, unknown>;
    const marked = JSON.stringify({ ...rest, [SAVE_AFTER_RESTART_KEY]: true });
    this.push(marked, (second) => {
      if (second.ok) {
        log('pushPatch: device is restarting to save the patch itself');
        done(true, SAVED_AFTER_RESTART);
      } else if (second.error.includes(RUNNING_FROM_MEMORY)) done(true, NOT_SAVED);
      else done(false, second.error);
    });
  }

  private async pushThroughVolume(
    document: PatchDocument,
    patch: string,
    failure: string,
    path: string,
    done: PushDone,
  ): Promise<void> {
    const how = `pushPatch: network path failed (${failure}) -`;
    try {
      if (document.widgets.length === 0) {
        if (await removeIfPresent(path)) log(`${how} erased`, path, 'via local CIRCUITPY mount instead');
        else
          log('pushPatch: erase requested via local CIRCUITPY mount, but no patch file was there to remove');
      } else {
        await writeSynced(path, patch);
        log(`${how} wrote`, path, 'via local CIRCUITPY mount instead');
      }
    } catch (error) {
      done(
        false,
        `Network push failed (${failure}), and the local CIRCUITPY fallback also failed: ${errorMessage(error)}`,
      );
      return;
    }
    this.board.requestStandaloneReload();
    done(true, `${VIA_USB_VOLUME}: ${failure}`);
  }

  private async pullFromVolume(result: { error: string; refused?: true }, done: PullDone): Promise<void> {
    const failure = result.error;
    const path = result.refused ? undefined : await findVolumePatchFile(this.settings, false);
    if (!path) {
      done(null, failure);
      return;
    }
    let text: string | undefined;
    try {
      text = await readIfPresent(path);
    } catch (error) {
      done(
        null,
        `Network pull failed (${failure}), and the local CIRCUITPY fallback also failed: ${errorMessage(error)}`,
      );
      return;
    }
    // Only the board's own answer means nothing is stored; a volume without the file leaves the failure.
    if (text === undefined) {
      done(null, failure);
      return;
    }
    log(`pullPatch: network path failed (${failure}) - read`, path, 'via local CIRCUITPY mount instead');
    done(text, null);
  }
}
