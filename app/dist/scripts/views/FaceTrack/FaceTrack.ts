// FaceTrack: follows one face seen by the camera and sends its centre, its smile and whether one is
// seen; a threshold gate on its inlet decides when it tracks, and simulate mode stands in for a face.
import { registerBinder, registerFormatter } from '../../modules/binding.ts';
import { drawLandmarks } from '../../modules/vision/landmarkOverlay.ts';
import { createVisionTask, type VisionTask } from '../../modules/vision/visionLibrary.ts';
import { pageTimers } from '../../utils/pageTimers.ts';
import { headerPortsMarkup } from '../item/controlPorts.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import { type CameraParts, CameraWidget } from '../recognition/CameraWidget.ts';
import { rangevalue } from '../recognition/rangevalue.ts';
import { fillTemplate } from '../recognition/templateParts.ts';
import template from './FaceTrack.html';
import { FACE_TRACK_DEFAULTS, type FaceResult, FaceTracking } from './faceTracking.ts';

/**
 * The two states in which a wait timer is running.
 */
const faceTrackPending = (state: unknown) => state === 'startWaiting' || state === 'stopWaiting';
/**
 * Latched: the input has fallen, yet tracking goes on until it falls once more.
 */
const faceTrackLatched = (state: unknown) => state === 'latched';

/**
 * The object createTasks makes, and infer and closeTasks get back.
 */
interface FaceTasks {
  face: VisionTask;
}

/**
 * The view only joins parts: FaceTracking decides when to track and writes the outlets, the base
 * class is given the camera work through cameraParts, and model changes go straight to the rules.
 * A decision about tracking therefore belongs in the rules, not here.
 */
export class FaceTrack extends CameraWidget<FaceTasks> {
  static typeID = 'FaceTrack';
  static categories = ['AI'];
  static className = 'facetrack';
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }];
  static outs: PortSpec[] = [
    { title: 'x', from: 'x', to: 'x' },
    { title: 'y', from: 'y', to: 'y' },
    { title: 'smile', from: 'smile', to: 'smile' },
    { title: 'faceDetected', from: 'faceDetected', to: 'faceDetected' },
    { title: 'next', from: 'done', to: 'done', header: true, noChain: true },
  ];
  static template = fillTemplate(template).replace(
    '<!--nextPort-->',
    headerPortsMarkup({ next: { field: 'done', says: 'pulses when a face appears' } }).right,
  );

  declare rules: FaceTracking;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // Made before the defaults are set, so the rules are there for changes that set raises.
    this.rules = new FaceTracking({
      model: this.model,
      timers: pageTimers,
      // The returned promise is dropped on purpose of the hook's void type; the rules do not wait
      // for the camera.
      startCamera: () => void this.camera.startCamera(),
      stopCamera: () => this.camera.stopCamera(),
      openSettings: () => this.openSettings(),
    });
    this.model.set(FACE_TRACK_DEFAULTS);
  }

  cameraParts(): CameraParts<FaceTasks> {
    return {
      // Tracking alone is not enough: a widget switched off keeps its tracking flag, and simulate
      // mode writes the outlets itself.
      needsCamera: () =>
        !this.onServerPage &&
        this.model.get('active') === true &&
        this.model.get('tracking') === true &&
        this.model.get('simulate') !== true,
      // One face is enough because faceValues reads only the first. The blendshapes carry the two
      // smile scores; without them the smile would stay 0.
      createTasks: async () => ({
        face: await createVisionTask('FaceLandmarker', 'face_landmarker.task', {
          numFaces: 1,
          outputFaceBlendshapes: true,
          outputFacialTransformationMatrixes: false,
        }),
      }),
      closeTasks: (tasks) => tasks.face.close(),
      // The state is asked again for each source, so no frame is handed over once the gate has
      // closed or simulate has begun, when a late result would overwrite the outlets.
      readySource: () =>
        this.model.get('active') === true &&
        this.model.get('tracking') === true &&
        this.model.get('simulate') !== true
          ? this.camera.readyVideo()
          : undefined,
      // The outlets are written first, and their values decide the drawing: without a face the
      // overlay is handed undefined in place of landmarks. A missing result counts as no face.
      infer: (tasks, source, now) => {
        const result = tasks.face.detectForVideo?.(source as HTMLVideoElement, now) as FaceResult | undefined;
        const values = this.rules.applyDetectionResult(result);
        drawLandmarks(this.overlay, values ? result?.faceLandmarks?.[0] : undefined);
      },
      cameraFailed: (statusMessage) => this.rules.cameraFailed(statusMessage),
      loadFailureText: 'Face tracking failed to load: ',
      inferenceFailureText: 'Detection error: ',
      intervalMs: 50,
    };
  }

  onModelChange(): void {
    // The optional call covers a change that arrives before initialize has made the rules.
    this.rules?.onModelChange(this.model.changed);
  }

  onRender(): void {
    if (!this.onServerPage) {
      // Registered ahead of the base render, so bindings made during it can find these names.
      registerFormatter('faceTrackPending', faceTrackPending);
      registerFormatter('faceTrackLatched', faceTrackLatched);
      registerBinder('rangevalue', rangevalue);
    }
    super.onRender();
    // The dial is made only when the preview is ready.
    if (this.readyPreview())
      createWidgetDial(this.el, this.model, {
        size: 50,
        height: 40,
        // Black on the widget's white, over the track every dial has.
        fgColor: '#000',
      });
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    // Runs after the base class has restored the values, because the gate judges the restored
    // input and threshold.
    this.rules.settleRestored();
  }

  stopTimers(): void {
    // Ends both gate waits and the pulse without touching the model.
    this.rules.stopAll();
  }

  private openSettings(): void {
    if (this.onServerPage) return;
    const panel = this.el.querySelector<HTMLElement>('.widgetBottom .content');
    // Clears only the inline style, so the panel falls back to what its stylesheet says.
    if (panel) panel.style.display = '';
    this.restoreStack();
  }
}
