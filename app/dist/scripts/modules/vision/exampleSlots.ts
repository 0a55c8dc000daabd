// The example-slot trainer of the camera recognisers: a get-ready countdown, a recording burst that
// stores one feature vector per fed frame as a slot's examples, and the nearest-example comparison of
// every later frame with every slot, feeding the match gate.
import { IDLE_COLOR, matchLevelToColor } from '../../utils/MatchColor.ts';
import type { PageTimers } from '../../utils/pageTimers.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { MatchGate } from './matchGate.ts';
import { displayName, SLOT_COUNT, type SlotModel } from './slotModel.ts';

export const PRE_RECORD_COUNTDOWN_MS = 3000;
export const COUNTDOWN_TICK_MS = 100;
export const MIN_EXAMPLES_PER_RECORDING = 5;

export type Vector = number[];

/** The trainer's saved attributes with their shared defaults (the widget adds `threshold` and
 * `waitTimeFalse`, and the slots' own attributes). */
export const TRAINER_DEFAULTS = {
  recording: false,
  countingDown: false,
  recordSlot: 1,
  statusMessage: '',
  distance: 0,
  matchLevel: 0,
  selectedExampleCount: 0,
  selectedSlotName: '',
  recordingProgress: 0,
  recordingCountdownText: '',
  currentMatchName: '',
  waitTimeTrue: 0,
};

export function formatCountdown(ms: number): string {
  return `${(Math.max(ms, 0) / 1000).toFixed(1)}s left`;
}

export interface TrainerHost {
  model: SlotModel;
  timers: PageTimers;
  distance(live: Vector, example: Vector): number;
  matchDistanceScale: number;
  recordBurstMs: number;
  tooShortText: string;
  /** Attribute names of a slot's examples, count and name (PoseRecog scopes them by mode). */
  examplesKey(slot: number): string;
  countKey(slot: number): string;
  nameKey(slot: number): string;
  /** The widget's own fields set with a committed match or a fall. */
  commitFields(slot: number, matched: boolean): Record<string, unknown>;
  /** The shown slot changed, or the selected slot's mirrors were refreshed. */
  slotPictureChanged(): void;
  /** Fields set with the selected-slot mirrors. */
  mirrorFields?(): Record<string, unknown>;
  /** A burst begins on this slot. */
  burstBegan?(slot: number): void;
  /** Fields set with the end of a burst on this slot, good or too short. */
  burstEndFields?(slot: number, good: boolean): Record<string, unknown>;
  /** A burst ended, after the mirrors were refreshed. */
  burstEnded?(): void;
}

function examplesOf(value: unknown): Vector[] {
  return Array.isArray(value) ? (value as Vector[]) : [];
}

export class ExampleSlots {
  readonly gate: MatchGate;
  private recordingBuffer: Vector[] = [];
  private burstSlot = 0;
  /** Where the running burst stores its examples and count, fixed when it began. */
  private burstKeys = { examples: '', count: '' };
  private previousExamples: Vector[] = [];
  private recordStopTimer: unknown;
  private recordStartMs = 0;
  private countdownTickTimer: unknown;
  private countdownStartMs = 0;

  constructor(private readonly host: TrainerHost) {
    this.gate = new MatchGate({
      model: host.model,
      timers: host.timers,
      displayName: (slot) => this.slotDisplayName(slot),
      commitFields: (slot, matched) => host.commitFields(slot, matched),
      shownSlotChanged: () => host.slotPictureChanged(),
    });
  }

  get model(): SlotModel {
    return this.host.model;
  }

  selectedSlot(): number {
    return readInteger(this.model.get('recordSlot'));
  }

  examples(slot: number): Vector[] {
    return examplesOf(this.model.get(this.host.examplesKey(slot)));
  }

  slotDisplayName(slot: number): string {
    return displayName(this.model.get(this.host.nameKey(slot)), slot);
  }

  previewSlot(): number {
    return this.gate.shownMatchSlot !== 0 ? this.gate.shownMatchSlot : this.selectedSlot();
  }

  toggleRecord(): void {
    if (this.model.get('countingDown')) this.cancelCountdown();
    else if (this.model.get('recording')) this.stopRecording();
    else this.startCountdown();
  }

  startCountdown(): void {
    this.countdownStartMs = this.host.timers.now();
    this.model.set({
      countingDown: true,
      statusMessage: '',
      recordingCountdownText: formatCountdown(PRE_RECORD_COUNTDOWN_MS),
    });
    this.stopTick();
    this.scheduleTick();
  }

  cancelCountdown(): void {
    this.stopTick();
    this.model.set({ countingDown: false, recordingCountdownText: '' });
  }

  finishCountdown(): void {
    this.stopTick();
    this.model.set({ countingDown: false });
    this.beginRecordingBurst();
  }

  beginRecordingBurst(): void {
    const slot = this.selectedSlot();
    this.burstSlot = slot;
    this.burstKeys = { examples: this.host.examplesKey(slot), count: this.host.countKey(slot) };
    this.recordingBuffer = [];
    this.previousExamples = this.examples(slot);
    this.host.burstBegan?.(slot);
    this.recordStartMs = this.host.timers.now();
    this.model.set({
      recording: true,
      statusMessage: '',
      recordingProgress: 0,
      recordingCountdownText: formatCountdown(this.host.recordBurstMs),
    });
    this.clearStopTimer();
    this.recordStopTimer = this.host.timers.setTimeout(() => this.stopRecording(), this.host.recordBurstMs);
  }

  /** Ends the burst: a good one replaces the slot's examples, a short one leaves them as they were.
   * The burst keeps the slot it began with, whatever the selector shows meanwhile; `fail` ends it as
   * too short whatever it holds. */
  stopRecording(fail = false): void {
    this.clearStopTimer();
    const slot = this.burstSlot;
    const buffer = this.recordingBuffer;
    const good = !fail && buffer.length >= MIN_EXAMPLES_PER_RECORDING;
    const kept = good ? buffer : this.previousExamples;
    this.model.set({
      recording: false,
      statusMessage: good ? '' : this.host.tooShortText,
      recordingProgress: 0,
      [this.burstKeys.examples]: kept,
      [this.burstKeys.count]: kept.length,
      ...this.host.burstEndFields?.(slot, good),
    });
    this.onRecordSlotChange();
    this.recordingBuffer = [];
    this.host.burstEnded?.();
  }

  /** A processed frame's feature vector. */
  feedFrame(vector: Vector): void {
    if (this.model.get('recording')) {
      this.recordFrame(vector);
      return;
    }
    if (this.anySlotTrained()) this.evaluateFrame(vector);
  }

  anySlotTrained(): boolean {
    for (let slot = 1; slot <= SLOT_COUNT; slot++) if (this.examples(slot).length > 0) return true;
    return false;
  }

  evaluateFrame(vector: Vector): void {
    const model = this.model;
    const threshold = readNumber(model.get('threshold'));
    const selected = this.selectedSlot();
    let best = 0;
    let bestLevel = -1;
    const change: Record<string, unknown> = {};
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      let minDistance = Number.POSITIVE_INFINITY;
      for (const example of this.examples(slot)) {
        // An example of another length (an edited patch) would give no distance at all.
        if (!Array.isArray(example) || example.length !== vector.length) continue;
        minDistance = Math.min(minDistance, this.host.distance(vector, example));
      }
      if (minDistance === Number.POSITIVE_INFINITY || Number.isNaN(minDistance)) {
        change[`dotColor${slot}`] = IDLE_COLOR;
        continue;
      }
      const level = Math.min(100, Math.max(0, 100 * (1 - minDistance / this.host.matchDistanceScale)));
      change[`dotColor${slot}`] = matchLevelToColor(level, threshold);
      if (slot === selected) {
        change.distance = minDistance;
        change.matchLevel = level;
      }
      if (level >= threshold && level > bestLevel) {
        best = slot;
        bestLevel = level;
      }
    }
    model.set(change);
    if (best !== 0) this.gate.startTrueTransition(best);
  }

  onRecordSlotChange(): void {
    const slot = this.selectedSlot();
    this.model.set({
      selectedExampleCount: readInteger(this.model.get(this.host.countKey(slot))) || 0,
      selectedSlotName: this.model.get(this.host.nameKey(slot)) ?? '',
      ...this.host.mirrorFields?.(),
    });
    this.host.slotPictureChanged();
  }

  onSlotNameInputChange(): void {
    this.model.set({ [this.host.nameKey(this.selectedSlot())]: this.model.get('selectedSlotName') ?? '' });
  }

  get isRecording(): boolean {
    return this.model.get('recording') === true;
  }

  /** A restored widget runs no countdown or burst, and every slot is unmatched. */
  settleRestored(): void {
    this.stopAll();
    this.model.set({
      countingDown: false,
      recording: false,
      recordingProgress: 0,
      recordingCountdownText: '',
    });
    this.gate.settle();
  }

  /** Stops every timer: the slots', the burst's and the countdown's. */
  stopAll(): void {
    this.gate.clearAll();
    this.clearStopTimer();
    this.stopTick();
    this.recordingBuffer = [];
  }

  private recordFrame(vector: Vector): void {
    this.recordingBuffer.push(vector);
    const burst = this.host.recordBurstMs;
    const elapsed = this.host.timers.now() - this.recordStartMs;
    this.model.set({
      selectedExampleCount: this.recordingBuffer.length,
      recordingProgress: Math.min(100, Math.max(0, (100 * elapsed) / burst)),
      recordingCountdownText: formatCountdown(burst - elapsed),
    });
  }

  private scheduleTick(): void {
    this.countdownTickTimer = this.host.timers.setTimeout(() => {
      this.countdownTickTimer = undefined;
      const remaining = PRE_RECORD_COUNTDOWN_MS - (this.host.timers.now() - this.countdownStartMs);
      if (remaining <= 0) {
        this.finishCountdown();
        return;
      }
      this.model.set({ recordingCountdownText: formatCountdown(remaining) });
      this.scheduleTick();
    }, COUNTDOWN_TICK_MS);
  }

  private stopTick(): void {
    if (this.countdownTickTimer !== undefined) this.host.timers.clearTimeout(this.countdownTickTimer);
    this.countdownTickTimer = undefined;
  }

  private clearStopTimer(): void {
    if (this.recordStopTimer !== undefined) this.host.timers.clearTimeout(this.recordStopTimer);
    this.recordStopTimer = undefined;
  }
}
