// Requests made to a board that is not ready yet. They are tried at a fixed interval, and at once when the
// model learns that its board is ready, and carried out in the order in which they arrived. Only the
// newest request of each key waits, so a board that never answers holds one entry per field and mode
// instead of every repeat of a widget's claim.
export const READY_CHECK_INTERVAL_MS = 500;

export interface WaitingRequests {
  /** Keeps `run` until the board is ready; a newer request of the same key replaces it at the end. */
  add(key: string, run: () => void): void;
  /** The board has just become ready: the waiting requests run now, before any request made from now on
   * could overtake them. */
  runNow(): void;
  /** Forgets every waiting request and refuses new ones. */
  drop(): void;
}

export function createWaitingRequests(
  isReady: () => boolean,
  intervalMs = READY_CHECK_INTERVAL_MS,
): WaitingRequests {
  const waiting = new Map<string, () => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let dropped = false;

  function stopTimer() {
    clearInterval(timer);
    timer = undefined;
  }

  function check() {
    if (!isReady()) return;
    stopTimer();
    const due = [...waiting.values()];
    waiting.clear();
    for (const run of due) run();
  }

  return {
    add(key, run) {
      if (dropped) return;
      waiting.delete(key);
      waiting.set(key, run);
      timer ??= setInterval(check, intervalMs);
    },
    runNow: check,
    drop() {
      dropped = true;
      waiting.clear();
      stopTimer();
    },
  };
}
