// The handlers of the boards' extension replies on one connection: Grove readings, encoder positions and
// failures, and the answers to push, pull and reload.
import type { ConnectionReplies } from './firmataDispatch.ts';
import {
  decodeSysexString,
  ENCODER_DATA,
  encoderError,
  encoderPositions,
  GROVE_SENSOR_REPLY,
  groveReplyReadings,
  PULL_PATCH_FOUND,
  PULL_PATCH_REPLY,
  PUSH_PATCH_OK,
  PUSH_PATCH_REPLY,
  RELOAD_STANDALONE_OK,
  RELOAD_STANDALONE_REPLY,
  type Reading,
} from './sysexCommands.ts';

export interface ExtensionReplyTargets {
  /** Stores a reading and announces it, also when it equals the stored one. */
  store(reading: Reading): void;
  pushReplied(ok: boolean, text: string): void;
  pullReplied(patch: string | null): void;
}

export function registerExtensionReplies(replies: ConnectionReplies, targets: ExtensionReplyTargets): void {
  const storeAll = (readings: Reading[]) => {
    for (const reading of readings) targets.store(reading);
  };
  replies.on(GROVE_SENSOR_REPLY, (data) => storeAll(groveReplyReadings(data)));
  replies.on(ENCODER_DATA, (data) => storeAll(encoderPositions(data)));
  replies.onString((text) => {
    const failure = encoderError(text);
    if (failure) targets.store(failure);
  });
  replies.on(PUSH_PATCH_REPLY, (data) => {
    const ok = data[0] === PUSH_PATCH_OK;
    targets.pushReplied(ok, ok ? '' : decodeSysexString(data.slice(1)));
  });
  replies.on(PULL_PATCH_REPLY, (data) => {
    targets.pullReplied(data[0] === PULL_PATCH_FOUND ? decodeSysexString(data.slice(1)) : null);
  });
  replies.on(RELOAD_STANDALONE_REPLY, (data) => {
    if (data[0] === RELOAD_STANDALONE_OK) {
      console.log('[Push] device confirmed reload of the newly-pushed standalone patch');
    } else {
      console.log(
        '[Push] device failed to reload the newly-pushed standalone patch:',
        decodeSysexString(data.slice(1)),
      );
    }
  });
}
