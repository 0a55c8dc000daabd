// The per-slot match gate of the recognising widgets: a matching slot waits out `waitTimeTrue`, commits,
// and falls back `waitTimeFalse` ms after its last committed match. Each slot's two timers are its own.

import type { PageTimers } from '../../utils/pageTimers.ts';
import { readInteger } from '../../utils/readValue.ts';
import { SLOT_COUNT, type SlotModel } from './slotModel.ts';

export interface MatchGateHost {
  model: SlotModel;
  timers: PageTimers;
  displayName(slot: number): string;
  /** The widget's own fields set in the same change as a commit (matched) or a fall. */
  commitFields(slot: number, matched: boolean): Record<string, unknown>;
  /** `shownMatchSlot` changed: the widget shows another slot's picture. */
  shownSlotChanged(): void;
}

/** A wait that is no whole number, or a negative one, lasts no time. */
function waitMs(value: unknown): number {
  const ms = readInteger(value);
  return Number.isNaN(ms) || ms < 0 ? 0 : ms;
}

export class MatchGate {
  /** The slot whose match is shown, 0 for none. */
  shownMatchSlot = 0;
  private readonly trueTimers: unknown[] = new Array(SLOT_COUNT + 1);
  private readonly falseTimers: unknown[] = new Array(SLOT_COUNT + 1);

  constructor(private readonly host: MatchGateHost) {}

  startTrueTransition(slot: number): void {
    const { model, timers } = this.host;
    const state = model.get(`ifState${slot}`);
    if (readInteger(model.get('waitTimeTrue')) === 0 || state === 'trueOn') {
      this.commitMatched(slot, true);
      return;
    }
    if (state === 'trueWaitStart') return;
    model.set({ [`ifState${slot}`]: 'trueWaitStart' });
    this.trueTimers[slot] = timers.setTimeout(
      () => this.commitMatched(slot, true),
      waitMs(model.get('waitTimeTrue')),
    );
  }

  commitMatched(slot: number, matched: boolean): void {
    const { model, timers } = this.host;
    const name = this.host.displayName(slot);
    if (matched) {
      this.clear(this.trueTimers, slot);
      model.set({
        [`matched${slot}`]: true,
        [`ifState${slot}`]: 'trueOn',
        currentMatchName: name,
        ...this.host.commitFields(slot, true),
      });
      this.shownMatchSlot = slot;
      this.host.shownSlotChanged();
      this.clear(this.falseTimers, slot);
      this.falseTimers[slot] = timers.setTimeout(
        () => this.commitMatched(slot, false),
        waitMs(model.get('waitTimeFalse')),
      );
      return;
    }
    const fall: Record<string, unknown> = {
      [`matched${slot}`]: false,
      [`ifState${slot}`]: 'falseOn',
      ...this.host.commitFields(slot, false),
    };
    // Another slot's newer match stays shown.
    if (model.get('currentMatchName') === name) fall.currentMatchName = '';
    model.set(fall);
    if (this.shownMatchSlot === slot) {
      this.shownMatchSlot = 0;
      this.host.shownSlotChanged();
    }
  }

  /** Every slot back to "falseOn" with its no-match fields, no timer left: a restored widget holds
   * no match that nothing would end. */
  settle(): void {
    this.clearAll();
    const fields: Record<string, unknown> = { currentMatchName: '' };
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      Object.assign(fields, {
        [`matched${slot}`]: false,
        [`ifState${slot}`]: 'falseOn',
        ...this.host.commitFields(slot, false),
      });
    }
    this.host.model.set(fields);
    this.shownMatchSlot = 0;
  }

  clearAll(): void {
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      this.clear(this.trueTimers, slot);
      this.clear(this.falseTimers, slot);
    }
  }

  private clear(list: unknown[], slot: number): void {
    if (list[slot] !== undefined) this.host.timers.clearTimeout(list[slot]);
    list[slot] = undefined;
  }
}
