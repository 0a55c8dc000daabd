// FaceTrack's rules over its model: the five-state tracking gate with its waits and latch, simulate
// mode, the next pulse when a face appears, and the values of one frame's face. The view adds the
// camera, the dial and the preview through the host's hooks.

import type { SlotModel } from '../../modules/vision/slotModel.ts';
import type { PageTimers } from '../../utils/pageTimers.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { NextPulse } from '../item/controlPorts.ts';

/**
 * Full scale of the outlets: a share of 0.5 becomes 512 after rounding.
 */
export const RANGE_MAX = 1023;

/** A new FaceTrack's own attributes. */
export const FACE_TRACK_DEFAULTS = {
  title: 'FaceTrack',
  in: 0,
  active: true,
  threshold: 512,
  waitTimeTrue: 0,
  waitTimeFalse: 0,
  trackingState: 'off',
  tracking: false,
  faceDetected: 0,
  x: 0,
  y: 0,
  smile: 0,
  simulate: false,
  simX: 512,
  simY: 512,
  simSmile: 0,
  simFaceDetected: true,
  statusMessage: '',
  done: 0,
};

/**
 * The usual way is off, startWaiting, on, stopWaiting, off; a wait of 0 skips its waiting state,
 * and a negative stop wait uses latched in place of stopWaiting. Tracking is on in on, stopWaiting
 * and latched.
 */
export type TrackingState = 'off' | 'startWaiting' | 'on' | 'stopWaiting' | 'latched';

/**
 * What the rules need from outside, which lets them run without a camera or a page.
 */
export interface FaceTrackingHost {
  model: SlotModel;
  timers: PageTimers;
  startCamera(): void;
  stopCamera(): void;
  /** A tracking start shows the camera preview at once. */
  openSettings(): void;
}

export interface FaceValues {
  faceDetected: number;
  x: number;
  y: number;
  smile: number;
}

interface Point {
  x: number;
  y: number;
}
interface Category {
  categoryName?: string;
  score?: number;
}
/**
 * Each level is optional, so faceValues reads it with fallbacks rather than trusting a full
 * result.
 */
export interface FaceResult {
  faceLandmarks?: Point[][];
  faceBlendshapes?: { categories?: Category[] }[];
}

/** The first face's centre and smile on the 0..1023 range, unclamped; nothing when no face is seen. */
export function faceValues(result: FaceResult | undefined): FaceValues | undefined {
  const landmarks = result?.faceLandmarks?.[0];
  if (!landmarks || landmarks.length === 0) return undefined;
  let sumX = 0;
  let sumY = 0;
  // The centre is the mean of the landmarks: x at 0.25 and 0.75 gives 0.5, so 512. A mean beyond
  // the picture, say 1.1, gives 1125.
  for (const point of landmarks) {
    sumX += point.x;
    sumY += point.y;
  }
  const categories = result?.faceBlendshapes?.[0]?.categories ?? [];
  // A missing score counts as 0. Left 0.8 and right 0.6 average to 0.7, so the smile is 716.
  const score = (name: string) => categories.find((c) => c.categoryName === name)?.score ?? 0;
  const smile = (score('mouthSmileLeft') + score('mouthSmileRight')) / 2;
  return {
    faceDetected: RANGE_MAX,
    x: Math.round((sumX / landmarks.length) * RANGE_MAX),
    y: Math.round((sumY / landmarks.length) * RANGE_MAX),
    smile: Math.round(smile * RANGE_MAX),
  };
}

/** A wait that is no whole number, or a negative start wait, lasts no time. */
function waitMs(ms: number): number {
  // A start wait of -5 still passes through startWaiting, then starts on a timer of 0 ms.
  return Number.isNaN(ms) || ms < 0 ? 0 : ms;
}

export class FaceTracking {
  private trueTimer: unknown;
  private falseTimer: unknown;
  /**
   * True while the wait runs: it keeps later input changes from starting a second timer, and the
   * callback checks it before acting.
   */
  private waitLastTrueState = false;
  private waitLastFalseState = false;
  /**
   * Outlives the latched state: when the input rises again the state shows on, but this stays
   * true, so the next fall stops tracking.
   */
  private latched = false;
  /**
   * The gate's last judgement, kept to recognise a fall.
   */
  private gateAbove = false;
  private faceWasSeen = false;
  private readonly next: NextPulse;

  constructor(private readonly host: FaceTrackingHost) {
    this.next = new NextPulse(
      { set: (attribute, value) => host.model.set({ [attribute]: value }) },
      host.timers,
    );
  }

  private get model(): SlotModel {
    return this.host.model;
  }

  onModelChange(changed: Record<string, unknown>): void {
    const model = this.model;
    const face = readNumber(model.get('faceDetected'));
    // Pulses only on the step from no face to a face, so a face seen in frame after frame gives
    // one pulse. The flag is set before the pulse because the pulse writes to the model and may
    // lead back here.
    if (face > 0 && !this.faceWasSeen) {
      this.faceWasSeen = true;
      this.pulseDone();
    } else if (face === 0) this.faceWasSeen = false;

    if ('active' in changed) {
      if (model.get('active') === true) {
        // Switching on resumes the camera only if the gate had tracking on. Switching off leaves
        // the tracking flag, x, y and smile alone and clears just faceDetected.
        if (model.get('tracking') === true) this.host.startCamera();
      } else {
        this.host.stopCamera();
        model.set({ faceDetected: 0 });
      }
    }
    if ('simulate' in changed) {
      if (model.get('simulate') === true) {
        // Both waits end first, or a timer could turn tracking on in the middle of the simulation.
        this.endStartWait();
        this.endStopWait();
        this.host.stopCamera();
        model.set({ trackingState: 'off', tracking: false });
        this.applySimulatedOutputs();
      } else this.evaluateTrackingGate();
      // The gate reads input and threshold from the model, so changes arriving together with
      // simulate are already covered.
      return;
    }
    // While simulating, the input and threshold are ignored; leaving the mode judges them again.
    if (model.get('simulate') === true) {
      if ('simX' in changed || 'simY' in changed || 'simSmile' in changed || 'simFaceDetected' in changed)
        this.applySimulatedOutputs();
      return;
    }
    if ('in' in changed || 'threshold' in changed) this.evaluateTrackingGate();
  }

  evaluateTrackingGate(): void {
    const model = this.model;
    const input = readNumber(model.get('in'));
    const threshold = readNumber(model.get('threshold'));
    // Equal counts as above: 512 against 512 opens the gate. An input that is NaN compares false
    // and closes it.
    const above = input >= threshold;
    const fell = !above && this.gateAbove;
    // Stored before the early returns below, so each path leaves it current.
    this.gateAbove = above;
    const tracking = model.get('tracking') === true;
    if (above) {
      // Rising again during a stop wait calls the stop off, and tracking goes on without a
      // restart.
      this.endStopWait();
      if (tracking) {
        model.set({ trackingState: 'on' });
        return;
      }
      const wait = readInteger(model.get('waitTimeTrue'));
      if (wait === 0) this.startTracking();
      else if (!this.waitLastTrueState) {
        this.waitLastTrueState = true;
        model.set({ trackingState: 'startWaiting' });
        this.trueTimer = this.host.timers.setTimeout(() => {
          if (this.waitLastTrueState) this.startTracking();
        }, waitMs(wait));
      }
      return;
    }
    // Falling early cancels the start: with a wait of 500 ms, an input high for 300 ms never
    // starts tracking.
    this.endStartWait();
    if (!tracking) {
      model.set({ trackingState: 'off' });
      return;
    }
    const wait = readInteger(model.get('waitTimeFalse'));
    // A negative stop wait makes the input a toggle: the first fall latches, the second stops.
    // Only a real fall counts, so moving from 100 to 90 under the threshold changes nothing.
    if (wait < 0) {
      if (!fell) return;
      if (this.latched) this.stopTracking();
      else {
        this.latched = true;
        model.set({ trackingState: 'latched' });
      }
    } else if (wait === 0) this.stopTracking();
    else if (!this.waitLastFalseState) {
      this.waitLastFalseState = true;
      model.set({ trackingState: 'stopWaiting' });
      this.falseTimer = this.host.timers.setTimeout(() => {
        if (this.waitLastFalseState) this.stopTracking();
      }, waitMs(wait));
    }
  }

  startTracking(): void {
    this.endStartWait();
    this.latched = false;
    // Written before the camera starts, since the view's needsCamera reads tracking from the
    // model. It also clears an old failure message.
    this.model.set({ tracking: true, trackingState: 'on', statusMessage: '' });
    this.host.startCamera();
    this.host.openSettings();
  }

  stopTracking(): void {
    this.endStopWait();
    this.latched = false;
    // Tracking goes off before the camera stops, so the view already offers no source for a new
    // frame.
    this.model.set({ tracking: false, trackingState: 'off', faceDetected: 0, x: 0, y: 0, smile: 0 });
    this.host.stopCamera();
  }

  applyDetectionResult(result: FaceResult | undefined): FaceValues | undefined {
    const values = faceValues(result);
    // No face writes zeros to the four outlets, which also readies the next pulse.
    this.model.set({ ...(values ?? { faceDetected: 0, x: 0, y: 0, smile: 0 }) });
    return values;
  }

  applySimulatedOutputs(): void {
    const model = this.model;
    model.set({
      faceDetected: model.get('simFaceDetected') === true ? RANGE_MAX : 0,
      x: readInteger(model.get('simX')),
      y: readInteger(model.get('simY')),
      smile: readInteger(model.get('simSmile')),
    });
  }

  pulseDone(): void {
    this.next.pulse();
  }

  /** A camera or load failure ends tracking; the outlets keep their values. */
  cameraFailed(statusMessage: string): void {
    // A wait still running could otherwise start tracking again right after the failure.
    this.endStartWait();
    this.endStopWait();
    this.latched = false;
    this.model.set({ statusMessage, tracking: false, trackingState: 'off' });
  }

  /** A restored widget starts off, and the gate then judges the restored input afresh. */
  settleRestored(): void {
    // A saved tracking flag is not resumed as such. With gateAbove false, a low input is not taken
    // for a fall; an input of 600 over a threshold of 512 starts at once when the start wait is 0.
    this.stopAll();
    this.latched = false;
    this.gateAbove = false;
    this.next.restore();
    this.model.set({ trackingState: 'off', tracking: false });
    if (this.model.get('simulate') !== true) this.evaluateTrackingGate();
  }

  stopAll(): void {
    this.endStartWait();
    this.endStopWait();
    this.next.cancel();
  }

  private endStartWait(): void {
    // Dropping the flag as well as the timer means a callback that still runs does nothing.
    this.waitLastTrueState = false;
    if (this.trueTimer !== undefined) this.host.timers.clearTimeout(this.trueTimer);
    this.trueTimer = undefined;
  }

  private endStopWait(): void {
    this.waitLastFalseState = false;
    if (this.falseTimer !== undefined) this.host.timers.clearTimeout(this.falseTimer);
    this.falseTimer = undefined;
  }
}
