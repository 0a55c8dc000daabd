// The re-claim limit of the input device widgets: ticking the switch claims at once; a board that has not
// answered is claimed again at most every 2000 ms, however often the widget changes meanwhile. A claim held
// back by the limit is made when it ends, so a lost board is claimed again even when nothing else changes.

/** A switched-on widget whose board has not answered re-claims it at most this often. */
export const RECLAIM_INTERVAL_MS = 2000;

export class ReclaimLimit {
  /** When the widget last re-mapped and claimed its device (0: never). */
  lastReconnectAt = 0;
  private heldBack: ReturnType<typeof setTimeout> | undefined;

  /** `claim` re-maps and claims; `stillWanted` tells whether a held-back claim is still due. */
  constructor(
    private readonly claim: () => void,
    private readonly stillWanted: () => boolean,
  ) {}

  /** A claim at once after a switch-on or once the limit has passed; otherwise held back until it ends. */
  request(switchedOn: boolean): void {
    const wait = this.lastReconnectAt + RECLAIM_INTERVAL_MS - Date.now();
    if (switchedOn || wait <= 0) this.claimNow();
    else this.heldBack ??= setTimeout(() => this.heldBackDue(), wait);
  }

  /** Claims whatever the limit says (the widget's own resubscribe timer does). */
  claimNow(): void {
    this.cancel();
    this.lastReconnectAt = Date.now();
    this.claim();
  }

  cancel(): void {
    clearTimeout(this.heldBack);
    this.heldBack = undefined;
  }

  // The limit is measured again: a clock set back or held still keeps the claim waiting. Whatever has
  // marked the mirror meanwhile (another widget's claim is no answer) does not cancel it.
  private heldBackDue(): void {
    this.heldBack = undefined;
    if (this.stillWanted()) this.request(false);
  }
}
