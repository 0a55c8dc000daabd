// PoseRecog: recognises up to four trained still poses of a hand or a body and drives one outlet per
// pose. Each track mode keeps its own four slots of examples.
import { drawLandmarks } from '../../modules/vision/landmarkOverlay.ts';
import { SLOTS } from '../../modules/vision/slotModel.ts';
import { createVisionTask, type VisionTask } from '../../modules/vision/visionLibrary.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import type { CameraParts } from '../recognition/CameraWidget.ts';
import {
  slotDefaults,
  TRAINED_CAMERA_EVENTS,
  TrainedCameraWidget,
} from '../recognition/TrainedCameraWidget.ts';
import { fillTemplate } from '../recognition/templateParts.ts';
import template from './PoseRecog.html';
import { euclideanDistance, extractFeatureVector, type Landmark } from './poseFeatures.ts';
import { type TrackMode, trackModeCatalog, trackModeEntry } from './trackModeCatalog.ts';

/**
 * Space in canvas pixels kept free on each side of the slot preview. The dots reach 1.5 pixels
 * past their point, so this keeps the outermost ones whole.
 */
const PREVIEW_MARGIN = 6;

/**
 * Builds a new object on each call, so every widget gets its own example arrays instead of sharing
 * one.
 */
function defaults(): Record<string, unknown> {
  const values: Record<string, unknown> = {
    title: 'PoseRecog',
    active: true,
    trackMode: 'hand',
    threshold: 70,
    waitTimeTrue: 0,
    waitTimeFalse: 500,
    outputName: false,
    ...slotDefaults(),
  };
  for (const slot of SLOTS) {
    values[`ifMatch${slot}`] = 1023;
    values[`ifNoMatch${slot}`] = 0;
    values[`out${slot}`] = 0;
    // Each mode gets its own attributes per slot, such as examplesHand2 and examplesBody2 for slot
    // 2. The catalog label is part of the name, so a changed label would leave values held under
    // the old names unread.
    for (const { label } of trackModeCatalog.values()) {
      values[`examples${label}${slot}`] = [];
      values[`exampleCount${label}${slot}`] = 0;
      values[`slotName${label}${slot}`] = '';
    }
  }
  return values;
}

/**
 * The mode travels with the landmarker made for it, so a detection is read with the matching
 * catalog entry even after the model's trackMode has moved on.
 */
interface PoseTasks {
  mode: TrackMode;
  landmarker: VisionTask;
}

export class PoseRecog extends TrainedCameraWidget<PoseTasks> {
  static typeID = 'PoseRecog';
  static categories = ['AI'];
  static className = 'poserecog';
  static outs: PortSpec[] = SLOTS.map((slot) => ({
    title: `out${slot}`,
    from: `out${slot}`,
    to: `out${slot}`,
  }));
  static template = fillTemplate(template);
  static widgetEvents = { ...TRAINED_CAMERA_EVENTS, 'change .trackModeSelect': 'onTrackModeSelectChange' };

  /** The mode whose task and slots are in use. */
  declare currentMode: unknown;

  initialize(options: WidgetOptions = {}): void {
    // Undefined equals no mode, so the first onModelChange that finds a trainer counts as a mode
    // switch.
    this.currentMode = undefined;
    super.initialize(options);
    this.model.set(defaults());
  }

  /**
   * Names the attribute of a slot in the mode now selected: prefix "examples", slot 2 and mode
   * "body" give examplesBody2. An unknown mode uses the Hand names, because trackModeEntry falls
   * back to that entry.
   */
  getModeFieldKey(prefix: string, slot: number): string {
    return `${prefix}${trackModeEntry(this.model.get('trackMode')).label}${slot}`;
  }

  /**
   * With outputName on, an unmatched slot puts out empty text and its ifNoMatch value is not used.
   */
  slotOutputValue(slot: number, matched: boolean): unknown {
    if (this.model.get('outputName') === true) return matched ? this.trainer.slotDisplayName(slot) : '';
    return this.model.get(matched ? `ifMatch${slot}` : `ifNoMatch${slot}`);
  }

  trainerParts() {
    return {
      distance: euclideanDistance,
      matchDistanceScale: 1.5,
      recordBurstMs: 2000,
      tooShortText: "Didn't see the pose enough - try again",
      // The keys are functions rather than fixed strings, so the same trainer reads and writes the
      // other mode's slots as soon as trackMode changes.
      examplesKey: (slot: number) => this.getModeFieldKey('examples', slot),
      countKey: (slot: number) => this.getModeFieldKey('exampleCount', slot),
      nameKey: (slot: number) => this.getModeFieldKey('slotName', slot),
      commitFields: (slot: number, matched: boolean) => ({
        [`out${slot}`]: this.slotOutputValue(slot, matched),
      }),
      slotPictureChanged: () => this.drawSlotPreview(),
    };
  }

  cameraParts(): CameraParts<PoseTasks> {
    return {
      needsCamera: () => this.needsCamera(),
      createTasks: async () => {
        // Read once before the await: if the user switches while the model loads, the returned
        // pair still names the mode its landmarker was made for.
        const mode = this.model.get('trackMode') as TrackMode;
        const entry = trackModeEntry(mode);
        const landmarker = await createVisionTask(entry.landmarkerClass, entry.modelPath, {
          [entry.countOptionKey]: 1,
        });
        return { mode, landmarker };
      },
      closeTasks: (tasks) => tasks.landmarker.close(),
      // Without a source there is nothing to infer on, so clearing active pauses detection through
      // this one test.
      readySource: () => (this.model.get('active') === true ? this.camera.readyVideo() : undefined),
      infer: (tasks, source, now) => this.applyDetectionResult(tasks, source, now),
      cameraFailed: (statusMessage) => this.cameraFailed(statusMessage),
      loadFailureText: 'Tracking failed to load: ',
      inferenceFailureText: 'Detection error: ',
      intervalMs: 50,
    };
  }

  /**
   * One frame's path: detect, draw the landmarks, turn them into a feature vector and feed the
   * trainer. Only the first hand or body is used, in line with the count of 1 requested in
   * createTasks.
   */
  applyDetectionResult(tasks: PoseTasks, source: CanvasImageSource, now: number): void {
    const result = tasks.landmarker.detectForVideo?.(source as HTMLVideoElement, now) as
      | { landmarks?: Landmark[][] }
      | undefined;
    const landmarks = result?.landmarks?.[0];
    // With nothing detected the old drawing is cleared and the trainer gets no frame, rather than
    // a vector that stands for no pose.
    if (!landmarks || landmarks.length === 0) {
      this.clearOverlay();
      return;
    }
    drawLandmarks(this.overlay, landmarks);
    // The entry comes from tasks.mode, since origin and scale indices must fit the landmarks. For
    // a hand, landmark 0 becomes (0, 0) and landmark 9 lies at distance 1, unless the two
    // coincide.
    this.trainer.feedFrame(extractFeatureVector(landmarks, trackModeEntry(tasks.mode)));
  }

  onModelChange(): void {
    if (!this.trainer) return;
    const changed = this.model.changed;
    this.followCameraSwitch(changed);
    // Compared with currentMode instead of looked up in the changes, so the initial undefined also
    // leads to a switch.
    const modeSwitched = this.model.get('trackMode') !== this.currentMode;
    if (modeSwitched) this.switchTrackMode();
    const selected = this.trainer.selectedSlot();
    // The examples key is built after a possible switch, so it names the selected slot in the new
    // mode.
    if ('recordSlot' in changed || this.getModeFieldKey('examples', selected) in changed)
      this.trainer.onRecordSlotChange();
    for (const slot of SLOTS) {
      const on = this.model.get(`ifState${slot}`) === 'trueOn';
      // An outlet is rewritten only when something it may depend on changed. Editing ifMatch while
      // the slot is unmatched leaves the outlet alone; editing ifNoMatch then shows at once.
      if (
        modeSwitched ||
        'outputName' in changed ||
        this.getModeFieldKey('slotName', slot) in changed ||
        (on && `ifMatch${slot}` in changed) ||
        (!on && `ifNoMatch${slot}` in changed)
      ) {
        this.model.set({ [`out${slot}`]: this.slotOutputValue(slot, on) });
      }
    }
  }

  /** The other mode's slots take over; a countdown or burst aimed at the previous mode ends. */
  switchTrackMode(): void {
    // Recorded before the model is set below, so a change handler running on those sets finds the
    // modes equal and does not switch again.
    this.currentMode = this.model.get('trackMode');
    const trainer = this.trainer;
    if (this.model.get('countingDown') === true) trainer.cancelCountdown();
    if (trainer.isRecording) trainer.stopRecording(true);
    // The loaded landmarker belongs to the previous mode, so it has to go before ensureTasks is
    // asked for tasks again.
    this.camera.discardTasks();
    this.model.set({ statusMessage: '', distance: 0, matchLevel: 0, currentMatchName: '' });
    trainer.gate.shownMatchSlot = 0;
    trainer.onRecordSlotChange();
    this.showTrackMode();
    if (this.camera.mediaStream) void this.camera.ensureTasks();
  }

  /**
   * Only sets the attribute. The switch itself happens in onModelChange, so a mode set from
   * elsewhere takes the same path.
   */
  onTrackModeSelectChange(event: Event): void {
    this.model.set({ trackMode: (event.target as HTMLSelectElement).value });
  }

  onRender(): void {
    super.onRender();
    const select = this.el.querySelector<HTMLSelectElement>('.trackModeSelect');
    if (select) {
      // Emptied first, so a second render does not double the options. The options must be in
      // place before showTrackMode, as a select takes only a value that one of them has.
      select.replaceChildren();
      for (const [key, entry] of trackModeCatalog) select.add(new Option(entry.label, key));
      this.showTrackMode();
    }
    this.readyCamera();
  }

  drawSlotPreview(): void {
    const canvas = this.el.querySelector<HTMLCanvasElement>('canvas.slotPreview');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // Cleared before the example is looked up, so a slot without examples leaves a blank preview.
    context.clearRect(0, 0, canvas.width, canvas.height);
    const slot = this.trainer.previewSlot();
    const examples = this.model.get(this.getModeFieldKey('examples', slot));
    const example: unknown = Array.isArray(examples) ? examples[0] : undefined;
    if (!Array.isArray(example)) return;
    const entry = trackModeEntry(this.model.get('trackMode'));
    const points: Landmark[] = [];
    // An example is a flat list x0, y0, x1, y1 and so on. Reading stops at the mode's landmark
    // count or the last full pair: five numbers give two points.
    for (let i = 0; i < entry.landmarkCount && 2 * i + 1 < example.length; i++)
      points.push({ x: Number(example[2 * i]), y: Number(example[2 * i + 1]) });
    if (points.length === 0) return;
    const xs = points.map((p) => p.x);
    const ys = points.map((p) => p.y);
    const minX = Math.min(...xs);
    const minY = Math.min(...ys);
    // When all points share one x the width would be 0; 1 avoids dividing by it and puts them at
    // the left margin. The height works alike.
    const width = Math.max(...xs) - minX || 1;
    const height = Math.max(...ys) - minY || 1;
    const inner = (size: number) => size - 2 * PREVIEW_MARGIN;
    // Each axis is stretched on its own to fill the canvas, so proportions are not kept. On a
    // canvas 100 wide, a point halfway across lands at 6 + 0.5 * 88 = 50.
    const place = (p: Landmark) => ({
      x: PREVIEW_MARGIN + ((p.x - minX) / width) * inner(canvas.width),
      y: PREVIEW_MARGIN + ((p.y - minY) / height) * inner(canvas.height),
    });
    context.strokeStyle = '#4caf50';
    context.lineWidth = 1.5;
    for (const [a, b] of entry.connections) {
      // A short example may lack an end point of a connection; that line is left out.
      if (!points[a] || !points[b]) continue;
      const from = place(points[a]);
      const to = place(points[b]);
      context.beginPath();
      context.moveTo(from.x, from.y);
      context.lineTo(to.x, to.y);
      context.stroke();
    }
    context.fillStyle = '#2e7d32';
    for (const point of points) {
      const { x, y } = place(point);
      context.fillRect(x - 1.5, y - 1.5, 3, 3);
    }
  }

  private showTrackMode(): void {
    const select = this.el.querySelector<HTMLSelectElement>('.trackModeSelect');
    const mode = this.model.get('trackMode') as TrackMode;
    // An unknown mode is shown as hand, the entry trackModeEntry falls back to.
    if (select) select.value = trackModeCatalog.has(mode) ? mode : 'hand';
  }
}
