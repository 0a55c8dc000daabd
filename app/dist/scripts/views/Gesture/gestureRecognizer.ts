// Gesture's rules over its model: the sampler, the segmenter, recognition of finished segments, the
// match gate with the outlets, recording and playback. The view adds the dial, the preview and events.

import { MatchGate } from '../../modules/vision/matchGate.ts';
import { displayName, SLOT_COUNT, SLOTS, type SlotModel } from '../../modules/vision/slotModel.ts';
import { matchLevelToColor } from '../../utils/MatchColor.ts';
import type { PageTimers } from '../../utils/pageTimers.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import {
  isMoving,
  MOVEMENT_THRESHOLD,
  MOVEMENT_WINDOW,
  matchLevel,
  spread,
  trimRecording,
  warpingDistance,
} from './gestureMath.ts';

/** A segment longer than this is dropped; a recording stops when it reaches it. */
export const MAX_SEGMENT_SAMPLES = 400;
/**
 * At the default period of 50 ms, 400 samples are at least 20 seconds of recording.
 */
export const MAX_RECORDING_SAMPLES = 400;
/** The shortest sample period, whatever the patch holds. */
export const MIN_SAMPLE_INTERVAL_MS = 10;
export const TOO_LITTLE_MOVEMENT = 'Too little movement - try again';

/** A new Gesture's own attributes. */
export function gestureDefaults(): Record<string, unknown> {
  const values: Record<string, unknown> = {
    title: 'Gesture',
    in: 0,
    active: true,
    recording: false,
    playing: false,
    recordSlot: 1,
    statusMessage: '',
    distance: 0,
    recognitionLevel: 0,
    selectedTemplateLength: 0,
    selectedSlotName: '',
    currentMatchName: '',
    capturing: false,
    threshold: 70,
    sampleIntervalMs: 50,
    stillnessMs: 400,
    waitTimeTrue: 0,
    waitTimeFalse: 1000,
    outputName: false,
  };
  // An empty template marks a slot as unlearned, and recognition passes over it. The outlet starts
  // at 0, the same as ifNoMatch, in line with the state falseOn.
  for (const slot of SLOTS) {
    Object.assign(values, {
      [`template${slot}`]: [],
      [`templateLength${slot}`]: 0,
      [`matched${slot}`]: false,
      [`ifState${slot}`]: 'falseOn',
      [`ifMatch${slot}`]: 1023,
      [`ifNoMatch${slot}`]: 0,
      [`slotName${slot}`]: '',
      [`dotColor${slot}`]: '#ccc',
      [`level${slot}`]: 0,
      [`out${slot}`]: 0,
    });
  }
  return values;
}

export interface GestureHost {
  model: SlotModel;
  timers: PageTimers;
  /** The slot preview needs drawing again. */
  redrawPreview(): void;
}

/**
 * Anything but an array reads as an empty template. An array is handed on as it is, not copied, so
 * callers must not change it in place.
 */
function templateOf(value: unknown): number[] {
  return Array.isArray(value) ? (value as number[]) : [];
}

/**
 * frameTick feeds one of two paths. While recording, samples are appended to the template of
 * recordingSlot; otherwise segment cuts the stream into movements, evaluateSegment compares a
 * finished one with the learned templates, and the best slot goes to the gate, which supplies the
 * outlet values through commitFields.
 */
export class GestureRecognizer {
  readonly gate: MatchGate;
  /**
   * Minus infinity lets the very first frame take a sample.
   */
  private lastSampleTime = Number.NEGATIVE_INFINITY;
  private state: 'idle' | 'capturing' = 'idle';
  private recentSamples: number[] = [];
  private activeSegment: number[] = [];
  /**
   * Time of the first still sample in the present pause; undefined while the value moves.
   */
  private stillSince: number | undefined;
  /**
   * Fixed when recording starts, so that choosing another slot midway does not divert the samples.
   */
  private recordingSlot = 0;
  /**
   * The template that the recording replaces, put back if the new one holds too little movement.
   */
  private previousTemplate: number[] = [];
  private playTimer: unknown;

  constructor(private readonly host: GestureHost) {
    this.gate = new MatchGate({
      model: host.model,
      timers: host.timers,
      displayName: (slot) => this.slotDisplayName(slot),
      commitFields: (slot, matched) => ({ [`out${slot}`]: this.slotOutputValue(slot, matched) }),
      shownSlotChanged: () => host.redrawPreview(),
    });
  }

  private get model(): SlotModel {
    return this.host.model;
  }

  selectedSlot(): number {
    return readInteger(this.model.get('recordSlot'));
  }

  template(slot: number): number[] {
    return templateOf(this.model.get(`template${slot}`));
  }

  slotDisplayName(slot: number): string {
    return displayName(this.model.get(`slotName${slot}`), slot);
  }

  /**
   * With outputName on, the outlet carries the slot's name or an empty text; otherwise it carries
   * the value stored for the matched or unmatched side.
   */
  slotOutputValue(slot: number, matched: boolean): unknown {
    if (this.model.get('outputName') === true) return matched ? this.slotDisplayName(slot) : '';
    return this.model.get(matched ? `ifMatch${slot}` : `ifNoMatch${slot}`);
  }

  /**
   * A shownMatchSlot of 0 means that no match is shown, since slots count from 1.
   */
  previewSlot(): number {
    return this.gate.shownMatchSlot !== 0 ? this.gate.shownMatchSlot : this.selectedSlot();
  }

  /** The sampler, on every display frame. */
  frameTick(): void {
    const now = this.host.timers.now();
    const interval = readInteger(this.model.get('sampleIntervalMs'));
    const period =
      Number.isNaN(interval) || interval < MIN_SAMPLE_INTERVAL_MS ? MIN_SAMPLE_INTERVAL_MS : interval;
    // Sampling can only happen on a frame, so the real period is rounded up to one: with frames 16
    // ms apart and a period of 50 ms, samples come every 64 ms.
    if (now - this.lastSampleTime < period) return;
    // Noted before the value is checked, so an unreadable input also uses up its period.
    this.lastSampleTime = now;
    const value = readNumber(this.model.get('in'));
    if (Number.isNaN(value)) return;
    // Recording comes first and does not depend on active; no sample reaches the segmenter
    // meanwhile.
    if (this.model.get('recording') === true) {
      this.recordSample(value);
      return;
    }
    if (this.model.get('active') === true && this.anyTemplate()) this.segment(value, now);
  }

  anyTemplate(): boolean {
    for (let slot = 1; slot <= SLOT_COUNT; slot++) if (this.template(slot).length > 0) return true;
    return false;
  }

  resetCapture(): void {
    this.state = 'idle';
    this.recentSamples = [];
    this.activeSegment = [];
    this.stillSince = undefined;
  }

  /**
   * A segment must pass the same minimum as a recording: three samples and a spread of 40. Every
   * learned slot gets a new level and dot colour, not only the winner, and a segment that reaches
   * no threshold leaves the gate alone.
   */
  evaluateSegment(segment: readonly number[]): void {
    if (segment.length < 3 || spread(segment) < MOVEMENT_THRESHOLD) return;
    const threshold = readNumber(this.model.get('threshold'));
    const selected = this.selectedSlot();
    const change: Record<string, unknown> = {};
    let best = 0;
    // Starting below 0 lets a level of 0 win when the threshold is 0.
    let bestLevel = -1;
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      const template = this.template(slot).map(readNumber);
      if (template.length === 0) continue;
      const distance = warpingDistance(segment, template);
      // For a template with a spread of 200, a distance of 50 gives 100 * (1 - 50 / 200) = 75,
      // which passes the default threshold of 70.
      const level = matchLevel(distance, template);
      change[`dotColor${slot}`] = matchLevelToColor(level, threshold);
      change[`level${slot}`] = level;
      if (slot === selected) {
        change.distance = distance;
        change.recognitionLevel = level;
      }
      // The strict comparison gives a tie to the lower slot: levels of 72, 85 and 85 at a
      // threshold of 70 choose slot 2.
      if (level >= threshold && level > bestLevel) {
        best = slot;
        bestLevel = level;
      }
    }
    this.model.set(change);
    if (best !== 0) this.gate.startTrueTransition(best);
  }

  toggleRecord(): void {
    // Playback writes to the in attribute, which the sampler would record as if it were live
    // input.
    if (this.model.get('playing') === true) return;
    if (this.model.get('recording') === true) {
      this.stopRecording();
      return;
    }
    const slot = this.selectedSlot();
    this.recordingSlot = slot;
    // Must be read before the set below empties the slot.
    this.previousTemplate = this.template(slot);
    this.model.set({
      recording: true,
      statusMessage: '',
      selectedTemplateLength: 0,
      [`template${slot}`]: [],
      [`templateLength${slot}`]: 0,
    });
    this.resetCapture();
  }

  /**
   * Plays the selected slot's template back through the in attribute, so with active on, the
   * segmenter treats it like any other input. Three samples at 50 ms are written at 0, 50 and 100
   * ms, and playing goes off at 150 ms.
   */
  togglePlay(): void {
    if (this.model.get('recording') === true || this.model.get('playing') === true) return;
    const template = this.template(this.selectedSlot());
    if (template.length === 0) return;
    this.model.set({ playing: true });
    const step = readInteger(this.model.get('sampleIntervalMs'));
    // The steps keep using the array fetched at the start, so choosing another slot does not
    // change a running playback.
    const play = (index: number) => {
      if (index >= template.length) {
        this.playTimer = undefined;
        this.model.set({ playing: false });
        return;
      }
      this.model.set({ in: template[index] });
      this.playTimer = this.host.timers.setTimeout(() => play(index + 1), Number.isNaN(step) ? 0 : step);
    };
    play(0);
  }

  /**
   * Copies the selected slot's length and name into the shared fields; onSlotNameInputChange
   * carries an edited name the other way.
   */
  onRecordSlotChange(): void {
    const slot = this.selectedSlot();
    this.model.set({
      selectedTemplateLength: this.model.get(`templateLength${slot}`) ?? 0,
      selectedSlotName: this.model.get(`slotName${slot}`) ?? '',
    });
    this.host.redrawPreview();
  }

  onSlotNameInputChange(): void {
    this.model.set({ [`slotName${this.selectedSlot()}`]: this.model.get('selectedSlotName') ?? '' });
  }

  /** Output push-through and the selected-slot mirrors, on every model change. */
  onModelChange(changed: Record<string, unknown>): void {
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      // Only the side the slot stands on now is pushed out: editing ifMatch of an unmatched slot
      // waits until that slot matches.
      const on = this.model.get(`ifState${slot}`) === 'trueOn';
      if (
        'outputName' in changed ||
        `slotName${slot}` in changed ||
        (on && `ifMatch${slot}` in changed) ||
        (!on && `ifNoMatch${slot}` in changed)
      ) {
        this.model.set({ [`out${slot}`]: this.slotOutputValue(slot, on) });
      }
    }
    // The second test keeps the length and the preview up to date while the selected slot is being
    // recorded.
    if ('recordSlot' in changed || `template${this.selectedSlot()}` in changed) this.onRecordSlotChange();
  }

  /** A restored widget records and plays nothing, and every slot starts unmatched. */
  settleRestored(): void {
    // Pending timers go first, so no playback step can write to the model after the flags are
    // cleared.
    this.stopAll();
    this.model.set({ recording: false, playing: false, capturing: false });
    this.gate.settle();
  }

  stopAll(): void {
    this.gate.clearAll();
    if (this.playTimer !== undefined) this.host.timers.clearTimeout(this.playTimer);
    this.playTimer = undefined;
    this.resetCapture();
  }

  private stopRecording(): void {
    const slot = this.recordingSlot;
    // Trimming removes the pause before and after the movement, so the length and spread are
    // judged on what would be stored.
    const trimmed = trimRecording(this.template(slot).map(readNumber));
    if (trimmed.length < 3 || spread(trimmed) < MOVEMENT_THRESHOLD) {
      this.model.set({
        recording: false,
        statusMessage: TOO_LITTLE_MOVEMENT,
        [`template${slot}`]: this.previousTemplate,
        [`templateLength${slot}`]: this.previousTemplate.length,
      });
    } else {
      this.model.set({
        recording: false,
        statusMessage: '',
        [`template${slot}`]: trimmed,
        [`templateLength${slot}`]: trimmed.length,
      });
      this.resetCapture();
    }
    this.onRecordSlotChange();
  }

  private recordSample(value: number): void {
    const slot = this.recordingSlot;
    // A new array is built because the model notices a change by comparing values; pushing into
    // the stored array would leave nothing to compare.
    const template = [...this.template(slot), value];
    this.model.set({
      [`template${slot}`]: template,
      [`templateLength${slot}`]: template.length,
      selectedTemplateLength: template.length,
    });
    // An endless recording would make every later comparison slower; it ends at the segment limit.
    if (template.length >= MAX_RECORDING_SAMPLES) this.stopRecording();
  }

  /**
   * Movement is judged over the last four samples. With 0, 0, 0, 50 the spread of 50 passes 40 and
   * capturing begins; the segment takes over all four, so the onset is not lost.
   */
  private segment(value: number, now: number): void {
    const recent = this.recentSamples;
    recent.push(value);
    while (recent.length > MOVEMENT_WINDOW) recent.shift();
    const moving = isMoving(recent);
    if (this.state === 'idle') {
      if (!moving) return;
      this.state = 'capturing';
      this.activeSegment = [...recent];
      this.stillSince = undefined;
      this.model.set({ capturing: true });
    } else {
      this.activeSegment.push(value);
      if (moving) this.stillSince = undefined;
      else {
        // Set only by the first still sample, so the pause is measured from its beginning; any
        // movement clears it again.
        this.stillSince ??= now;
        if (now - this.stillSince >= readInteger(this.model.get('stillnessMs'))) {
          const finished = this.activeSegment;
          this.evaluateSegment(finished);
          this.resetCapture();
          this.model.set({ capturing: false });
        }
      }
    }
    // An input that never rests long enough is dropped at its 401st sample without being compared.
    if (this.state === 'capturing' && this.activeSegment.length > MAX_SEGMENT_SAMPLES) {
      this.resetCapture();
      this.model.set({ capturing: false });
    }
  }
}
