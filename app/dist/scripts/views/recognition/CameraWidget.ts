// The shared base of the camera widgets: its camera and vision tasks (CameraVision), the preview's
// video element and overlay canvas, the frame callback, and removal in the order that keeps a late
// stream or task from being used.

import type { Timing } from '../../controllers/Timing.ts';
import { type CameraHost, CameraVision } from '../../modules/vision/cameraVision.ts';
import { app } from '../../pageServices.ts';
import type { WidgetOptions } from '../item/WidgetMulti.ts';
import { WidgetMulti } from '../item/WidgetMulti.ts';

/** What a camera widget type supplies of its camera's host; the base adds the status and overlay. */
export type CameraParts<Tasks> = Omit<CameraHost<Tasks>, 'setStatus' | 'clearOverlay'>;

function frameClock(): Timing | undefined {
  return app.timingController as Timing | undefined;
}

/** What the page offers the camera: the browser's camera request and its monotonic clock. */
const PAGE_CAMERA = {
  getUserMedia: (constraints: MediaStreamConstraints) => {
    const devices = navigator.mediaDevices;
    if (!devices?.getUserMedia) return Promise.reject(new Error('no camera access on this page'));
    return devices.getUserMedia(constraints);
  },
  now: () => performance.now(),
};

export abstract class CameraWidget<Tasks> extends WidgetMulti {
  declare camera: CameraVision<Tasks>;
  declare overlay: HTMLCanvasElement | undefined;

  initialize(options: WidgetOptions = {}): void {
    this.overlay = undefined;
    super.initialize(options);
    this.camera = new CameraVision(
      {
        ...this.cameraParts(),
        setStatus: (statusMessage) => this.setStatus(statusMessage),
        clearOverlay: () => this.clearOverlay(),
      },
      PAGE_CAMERA,
    );
    frameClock()?.registerFrameCallback(this.localFrameTick, this);
  }

  /** The widget's part of the camera: its tasks, its readiness, its results and its texts. */
  abstract cameraParts(): CameraParts<Tasks>;

  /** The widget's own timers, cleared at removal. */
  abstract stopTimers(): void;

  localFrameTick(): void {
    this.camera.frameTick();
  }

  get onServerPage(): boolean {
    return app.server === true;
  }

  /** After a render: the server's display client gets no preview and no camera (false); elsewhere the
   * preview is found and the camera permission asked for. */
  readyPreview(): boolean {
    if (this.onServerPage) {
      for (const box of this.el.querySelectorAll('.cameraPreviewBox')) box.remove();
      return false;
    }
    this.attachPreview();
    void this.camera.primeCameraPermission();
    return true;
  }

  /** Finds the new preview elements after a render and moves an open stream onto the new video. */
  attachPreview(): void {
    this.overlay = this.el.querySelector<HTMLCanvasElement>('canvas.cameraOverlay') ?? undefined;
    this.camera.attachVideo(this.el.querySelector<HTMLVideoElement>('video.cameraPreview') ?? undefined);
  }

  clearOverlay(): void {
    const context = this.overlay?.getContext('2d');
    if (this.overlay && context) context.clearRect(0, 0, this.overlay.width, this.overlay.height);
  }

  setStatus(statusMessage: string): void {
    this.model.set({ statusMessage });
  }

  onRemove(): void {
    this.camera.removed = true;
    frameClock()?.removeFrameCallback(this.localFrameTick, this);
    this.stopTimers();
    this.camera.remove();
  }
}
