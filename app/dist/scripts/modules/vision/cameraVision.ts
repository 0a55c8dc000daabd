// One camera widget's camera and vision tasks: the early permission request, at most one stream and
// one set of tasks, guards against answers that arrive after the widget stopped needing them, and the
// throttled inference step on the frame clock, whose failures never escape.
import { failureText } from './visionLibrary.ts';

export const CAMERA_REQUEST: MediaStreamConstraints = { video: { width: 320, height: 240 }, audio: false };
export const CAMERA_PERMISSION_NEEDED = 'Camera permission needed: ';
export const CAMERA_ERROR = 'Camera error: ';

export interface CameraPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** The page's monotonic clock in milliseconds. */
  now(): number;
}

export interface CameraHost<Tasks> {
  /** The widget needs its camera now (switch on; FaceTrack also tracking and not simulating). */
  needsCamera(): boolean;
  /** Creates the widget's tasks; a failure rejects. */
  createTasks(): Promise<Tasks>;
  closeTasks(tasks: Tasks): void;
  /** The source of this frame, or nothing when none is ready. */
  readySource(): CanvasImageSource | undefined;
  /** Runs the tasks on the source and takes the result. */
  infer(tasks: Tasks, source: CanvasImageSource, now: number): void;
  /** A camera or load failure after a camera start: the widget stops needing the camera. */
  cameraFailed(statusMessage: string): void;
  setStatus(statusMessage: string): void;
  clearOverlay(): void;
  loadFailureText: string;
  inferenceFailureText: string;
  intervalMs: number;
}

export type LoadAnswer<Tasks> = { ok: true; tasks: Tasks } | { ok: false; message?: string };

export class CameraVision<Tasks> {
  mediaStream: MediaStream | undefined;
  cameraStarting = false;
  removed = false;
  tasks: Tasks | undefined;
  lastDetectMs = 0;
  video: HTMLVideoElement | undefined;
  private loadingTasks: Promise<LoadAnswer<Tasks>> | undefined;
  /** Rises whenever loaded or loading tasks are discarded, so a late load is closed unused. */
  private generation = 0;

  constructor(
    private readonly host: CameraHost<Tasks>,
    private readonly platform: CameraPlatform,
  ) {}

  async primeCameraPermission(): Promise<void> {
    try {
      const stream = await this.platform.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
    } catch (error) {
      if (!this.removed) this.host.setStatus(`${CAMERA_PERMISSION_NEEDED}${failureText(error)}`);
    }
  }

  /** Gives the open stream to a new video element (a redraw made one); no second stream opens. */
  attachVideo(video: HTMLVideoElement | undefined): void {
    this.video = video;
    if (video && this.mediaStream) this.playOn(video, this.mediaStream);
  }

  async startCamera(): Promise<void> {
    if (this.removed || this.mediaStream || this.cameraStarting || !this.host.needsCamera()) return;
    this.cameraStarting = true;
    let stream: MediaStream;
    try {
      stream = await this.platform.getUserMedia(CAMERA_REQUEST);
    } catch (error) {
      this.cameraStarting = false;
      if (this.removed) return;
      this.host.cameraFailed(`${CAMERA_ERROR}${failureText(error)}`);
      this.stopCamera();
      return;
    }
    this.cameraStarting = false;
    if (this.removed || !this.host.needsCamera()) {
      stopTracks(stream);
      return;
    }
    this.mediaStream = stream;
    if (this.video) this.playOn(this.video, stream);
    const answer = await this.ensureTasks();
    if (!answer.ok && answer.message !== undefined && !this.removed) {
      this.host.cameraFailed(answer.message);
      this.stopCamera();
    }
  }

  stopCamera(): void {
    if (this.mediaStream) stopTracks(this.mediaStream);
    this.mediaStream = undefined;
    if (this.video) this.video.srcObject = null;
    this.host.clearOverlay();
  }

  /** The loaded tasks, loading them once; a second ask while they load shares that load. A failed load
   * answers the status it set; a load overtaken by `discardTasks` or removal answers no message. */
  ensureTasks(): Promise<LoadAnswer<Tasks>> {
    if (this.tasks) return Promise.resolve({ ok: true, tasks: this.tasks });
    if (this.loadingTasks) return this.loadingTasks;
    const generation = this.generation;
    const load = (async (): Promise<LoadAnswer<Tasks>> => {
      let tasks: Tasks;
      try {
        tasks = await this.host.createTasks();
      } catch (error) {
        if (generation !== this.generation || this.removed) return { ok: false };
        this.loadingTasks = undefined;
        const message = `${this.host.loadFailureText}${failureText(error)}`;
        this.host.setStatus(message);
        return { ok: false, message };
      }
      if (generation !== this.generation || this.removed) {
        this.host.closeTasks(tasks);
        return { ok: false };
      }
      this.loadingTasks = undefined;
      this.tasks = tasks;
      return { ok: true, tasks };
    })();
    this.loadingTasks = load;
    return load;
  }

  /** Closes and forgets the tasks, and forgets a pending load (its tasks are closed when they come). */
  discardTasks(): void {
    this.generation++;
    this.loadingTasks = undefined;
    if (this.tasks) this.host.closeTasks(this.tasks);
    this.tasks = undefined;
  }

  frameTick(): void {
    try {
      const tasks = this.tasks;
      if (!tasks) return;
      const source = this.host.readySource();
      if (!source) return;
      const now = this.platform.now();
      if (now - this.lastDetectMs < this.host.intervalMs) return;
      this.lastDetectMs = now;
      this.host.infer(tasks, source, now);
    } catch (error) {
      this.host.setStatus(`${this.host.inferenceFailureText}${failureText(error)}`);
    }
  }

  /** The video element, when it has data for its current frame. */
  readyVideo(): HTMLVideoElement | undefined {
    const video = this.video;
    return video && this.mediaStream && video.readyState >= 2 ? video : undefined;
  }

  remove(): void {
    this.removed = true;
    this.stopCamera();
    this.discardTasks();
  }

  private playOn(video: HTMLVideoElement, stream: MediaStream): void {
    video.srcObject = stream;
    video.play()?.catch(() => {});
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
