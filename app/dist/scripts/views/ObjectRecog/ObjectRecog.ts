// ObjectRecog: names the largest object the camera sees and recognises trained objects in four slots
// by their image embeddings; a still image from disk can stand in for the camera.
import { SLOTS } from '../../modules/vision/slotModel.ts';
import { createVisionTask, loadFailure, type VisionTask } from '../../modules/vision/visionLibrary.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import type { CameraParts } from '../recognition/CameraWidget.ts';
import {
  slotDefaults,
  TRAINED_CAMERA_EVENTS,
  TrainedCameraWidget,
} from '../recognition/TrainedCameraWidget.ts';
import { fillTemplate } from '../recognition/templateParts.ts';
import template from './ObjectRecog.html';
import {
  cosineDistance,
  type Detection,
  detectionRegion,
  largestDetection,
  type Region,
  roundEmbedding,
} from './objectDetection.ts';

export const TEST_IMAGE_BUTTON_TEXT = 'test with an image file…';
const BACK_TO_CAMERA = 'back to camera';
const THUMB_SIZE = 96;
const THUMB_QUALITY = 0.6;

/**
 * Builds a fresh object on each call, so no two widgets share an `examples` array.
 */
function defaults(): Record<string, unknown> {
  const values: Record<string, unknown> = {
    title: 'ObjectRecog',
    active: true,
    ...slotDefaults(),
    threshold: 65,
    waitTimeFalse: 1000,
    selectedPreview: '',
    cocoLabel: '',
    cocoConfidence: 0,
    useDetectorCrop: true,
    ignorePeople: true,
  };
  // These four names per slot must stay the same as the ones trainerParts builds: slot 2 uses
  // `examples2`, `exampleCount2`, `slotName2` and `preview2`.
  for (const slot of SLOTS) {
    values[`examples${slot}`] = [];
    values[`exampleCount${slot}`] = 0;
    values[`slotName${slot}`] = '';
    values[`preview${slot}`] = '';
  }
  return values;
}

interface ObjectTasks {
  detector: VisionTask;
  embedder: VisionTask;
}

type Source = HTMLVideoElement | HTMLImageElement;

/**
 * Prefers the intrinsic size, since the element's own width and height are only its layout size.
 * Falls back to them while no intrinsic size is known, so the result can be 0 by 0.
 */
function sourceSize(source: Source): { width: number; height: number } {
  if (source instanceof HTMLVideoElement && source.videoWidth > 0)
    return { width: source.videoWidth, height: source.videoHeight };
  if (source instanceof HTMLImageElement && source.naturalWidth > 0)
    return { width: source.naturalWidth, height: source.naturalHeight };
  return { width: source.width, height: source.height };
}

export class ObjectRecog extends TrainedCameraWidget<ObjectTasks> {
  static typeID = 'ObjectRecog';
  static categories = ['AI'];
  static className = 'objectrecog';
  static outs: PortSpec[] = [
    { title: 'match', from: 'currentMatchName', to: 'currentMatchName' },
    { title: 'label', from: 'cocoLabel', to: 'cocoLabel' },
  ];
  static template = fillTemplate(template);
  static widgetEvents = { ...TRAINED_CAMERA_EVENTS, 'click .testImageButton': 'testWithImageFile' };

  /**
   * `declare` emits no field. A plain field would be reset to undefined once the base constructor
   * returns, wiping anything assigned before then.
   */
  declare testImage: HTMLImageElement | undefined;
  declare cropCanvas: HTMLCanvasElement | undefined;
  declare mpTs: number;
  declare pendingPreview: string;
  declare previousPreview: unknown;

  initialize(options: WidgetOptions = {}): void {
    // Set ahead of super.initialize, so that base code reaching the overrides below already finds
    // these values.
    this.testImage = undefined;
    this.cropCanvas = undefined;
    this.mpTs = 0;
    this.pendingPreview = '';
    this.previousPreview = '';
    super.initialize(options);
    this.model.set(defaults());
  }

  /**
   * The hooks read the model and `this.trainer` when they are called, not when this object is
   * built.
   */
  trainerParts() {
    const previewOf = (slot: number) => this.model.get(`preview${slot}`) ?? '';
    return {
      distance: cosineDistance,
      matchDistanceScale: 0.4,
      recordBurstMs: 5000,
      tooShortText: "Didn't get a clear look - try again",
      examplesKey: (slot: number) => `examples${slot}`,
      countKey: (slot: number) => `exampleCount${slot}`,
      nameKey: (slot: number) => `slotName${slot}`,
      // Without a match the result is empty, so this hook leaves the last selected picture in
      // place.
      commitFields: (slot: number, matched: boolean) => (matched ? { selectedPreview: previewOf(slot) } : {}),
      slotPictureChanged: () => this.model.set({ selectedPreview: previewOf(this.trainer.previewSlot()) }),
      mirrorFields: () => ({ selectedPreview: previewOf(this.trainer.previewSlot()) }),
      // Keeps the slot's present picture for a failed burst and empties the pending one, which
      // makes processFrame capture a new thumbnail.
      burstBegan: (slot: number) => {
        this.previousPreview = previewOf(slot);
        this.pendingPreview = '';
      },
      // A good burst stores its new thumbnail, or keeps the slot's picture if no capture
      // succeeded. A bad burst puts back the picture held when it began.
      burstEndFields: (slot: number, good: boolean) => ({
        [`preview${slot}`]: good ? this.pendingPreview || previewOf(slot) : this.previousPreview,
      }),
      burstEnded: () => {
        this.pendingPreview = '';
      },
    };
  }

  cameraParts(): CameraParts<ObjectTasks> {
    return {
      needsCamera: () => this.needsCamera(),
      createTasks: async () => {
        // allSettled waits for both results, so a task that loaded can still be closed when the
        // other failed. Promise.all would reject at once and lose hold of it.
        const [detector, embedder] = await Promise.allSettled([
          createVisionTask('ObjectDetector', 'efficientdet_lite0.tflite', {
            scoreThreshold: 0.35,
            maxResults: 5,
          }),
          createVisionTask('ImageEmbedder', 'mobilenet_v3_small.tflite', {}),
        ]);
        if (detector.status === 'fulfilled' && embedder.status === 'fulfilled')
          return { detector: detector.value, embedder: embedder.value };
        // Both or neither: a lone task is closed.
        for (const made of [detector, embedder]) if (made.status === 'fulfilled') made.value.close();
        throw loadFailure(
          [detector, embedder].flatMap((made) => (made.status === 'rejected' ? [made.reason] : [])),
        );
      },
      closeTasks: (tasks) => {
        tasks.detector.close();
        tasks.embedder.close();
      },
      // A test image wins over the camera and is offered even while `active` is off.
      readySource: () =>
        this.testImage ?? (this.model.get('active') === true ? this.camera.readyVideo() : undefined),
      infer: (tasks, source) => this.processFrame(tasks, source as Source),
      cameraFailed: (statusMessage) => this.cameraFailed(statusMessage),
      loadFailureText: 'Recognition failed to load: ',
      inferenceFailureText: 'Recognition error: ',
      intervalMs: 100,
    };
  }

  /** Rising stamps for both tasks, also within one millisecond. */
  nextTs(): number {
    // The tasks' video calls need strictly rising timestamps. If the last stamp was 1000 and the
    // clock still rounds to 1000, this gives 1001, and a further call gives 1002.
    this.mpTs = Math.max(this.mpTs + 1, Math.round(performance.now()));
    return this.mpTs;
  }

  /**
   * Runs one frame in order: detect, label, embed the detected region, feed the trainer, draw. The
   * region depends on the detection, and the overlay comes last so that it reads the match name
   * after the trainer has had this frame.
   */
  processFrame(tasks: ObjectTasks, source: Source): void {
    const { width, height } = sourceSize(source);
    const detected = tasks.detector.detectForVideo?.(source, this.nextTs()) as
      | { detections?: Detection[] }
      | undefined;
    const primary = largestDetection(detected?.detections ?? [], this.model.get('ignorePeople') === true);
    const top = primary?.categories?.[0];
    // A score of 0.734 becomes a confidence of 73. When nothing is detected the label is cleared
    // once, and later empty frames skip the model update.
    if (top)
      this.model.set({
        cocoLabel: top.categoryName ?? '',
        cocoConfidence: Math.round((top.score ?? 0) * 100),
      });
    else if (this.model.get('cocoLabel') !== '') this.model.set({ cocoLabel: '', cocoConfidence: 0 });
    // With no region, because cropping is off or the box is unusable, the embedder gets the whole
    // frame.
    const region =
      this.model.get('useDetectorCrop') === true ? detectionRegion(primary, width, height) : undefined;
    const embedded = tasks.embedder.embedForVideo?.(
      source,
      this.nextTs(),
      region ? { regionOfInterest: region } : undefined,
    ) as { embeddings?: { floatEmbedding?: ArrayLike<number> }[] } | undefined;
    const floats = embedded?.embeddings?.[0]?.floatEmbedding;
    if (floats) {
      const vector = roundEmbedding(floats);
      // Read before feedFrame, so the test below concerns the state in which this frame arrived.
      const recording = this.trainer.isRecording;
      this.trainer.feedFrame(vector);
      // Only the first successful capture of a burst is kept. A failed one returns '' and the next
      // recorded frame tries again.
      if (recording && this.pendingPreview === '')
        this.pendingPreview = this.captureThumb(source, region, width, height);
    }
    this.drawOverlay(source, primary, width, height);
  }

  /**
   * Scales the region to a 96 by 96 square without keeping its proportions. For a frame 640 wide,
   * a region from 0.25 to 0.75 copies 320 pixels starting at x 160.
   */
  captureThumb(source: Source, region: Region | undefined, width: number, height: number): string {
    try {
      const canvas = this.cropCanvas;
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return '';
      canvas.width = THUMB_SIZE;
      canvas.height = THUMB_SIZE;
      const area = region ?? { left: 0, top: 0, right: 1, bottom: 1 };
      context.drawImage(
        source,
        area.left * width,
        area.top * height,
        (area.right - area.left) * width,
        (area.bottom - area.top) * height,
        0,
        0,
        THUMB_SIZE,
        THUMB_SIZE,
      );
      return canvas.toDataURL('image/jpeg', THUMB_QUALITY);
    } catch {
      // Drawing or exporting can throw, for instance on a canvas tainted by another origin. The
      // empty string counts as no thumbnail.
      return '';
    }
  }

  drawOverlay(
    source: Source | undefined,
    primary: Detection | undefined,
    width: number,
    height: number,
  ): void {
    const canvas = this.overlay;
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    // Clearing precedes the box check, so a frame without a detection also removes the previous
    // box.
    context.clearRect(0, 0, canvas.width, canvas.height);
    // Only a test image is painted here, stretched over the whole canvas so that the box, scaled
    // the same way, lies over its object.
    if (source && source === this.testImage) {
      try {
        context.drawImage(source, 0, 0, canvas.width, canvas.height);
      } catch {
        // A picture that cannot be painted leaves the preview empty.
      }
    }
    const box = primary?.boundingBox;
    if (!source || !box) return;
    // Maps source pixels to canvas pixels: originX 160 in a source 640 wide lands at 80 on a
    // canvas 320 wide. The `|| 1` avoids dividing by zero.
    const x = (box.originX / (width || 1)) * canvas.width;
    const y = (box.originY / (height || 1)) * canvas.height;
    const w = (box.width / (width || 1)) * canvas.width;
    const matchName = this.model.get('currentMatchName');
    const matched = typeof matchName === 'string' && matchName !== '';
    const label = matched ? matchName : primary?.categories?.[0]?.categoryName;
    context.strokeStyle = matched ? '#2eff9e' : '#00e0a0';
    context.lineWidth = matched ? 3 : 2;
    context.strokeRect(x, y, w, (box.height / (height || 1)) * canvas.height);
    if (!label) return;
    context.font = matched ? 'bold 12px sans-serif' : '11px sans-serif';
    // The text sits 3 pixels above the box, but never so high that it leaves the canvas: for a
    // matched box at y 5 the baseline is 14, not 2.
    const baseline = Math.max(matched ? 14 : 11, y - 3);
    context.fillStyle = 'rgba(0,0,0,0.55)';
    // The font has to be set before measureText, which uses it. The extra 6 pixels leave 3 on each
    // side of the text.
    context.fillRect(
      x,
      baseline - (matched ? 12 : 10),
      context.measureText(label).width + 6,
      matched ? 15 : 13,
    );
    context.fillStyle = matched ? '#2eff9e' : '#bfffe6';
    context.fillText(label, x + 3, baseline);
  }

  /**
   * Works as a toggle: with a test image showing, a click drops it and asks for no file.
   */
  async testWithImageFile(): Promise<void> {
    if (this.testImage) {
      this.setTestImage(undefined);
      return;
    }
    const pick = window.shellBridge?.pickImageFile;
    if (this.onServerPage || typeof pick !== 'function') return;
    try {
      const path = await pick();
      if (typeof path !== 'string' || path === '') return;
      // The tasks must be loaded before the picture is, as processFrame needs both of them.
      const loaded = await this.camera.ensureTasks();
      if (!loaded.ok) return;
      const image = new Image();
      // The image becomes the source only once loaded; until then readySource goes on as before.
      // Load failures reach onerror, not the catch below, which has been left by then.
      image.onload = () => {
        this.setStatus('');
        this.setTestImage(image);
      };
      image.onerror = () => this.setStatus("Couldn't load that image");
      // Encoding keeps characters such as `&` or `#` in the path from ending the parameter early.
      image.src = `/localImage?path=${encodeURIComponent(path)}`;
    } catch (error) {
      this.setStatus(`Test image error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  setTestImage(image: HTMLImageElement | undefined): void {
    this.testImage = image;
    this.updateTestImageButton();
    if (image) return;
    this.clearOverlay();
    // With the camera switched off no further frame would replace the image's label, so it is
    // cleared here.
    if (this.model.get('active') !== true) this.model.set({ cocoLabel: '', cocoConfidence: 0 });
  }

  updateTestImageButton(): void {
    const button = this.el.querySelector('.testImageButton');
    if (button) button.textContent = this.testImage ? BACK_TO_CAMERA : TEST_IMAGE_BUTTON_TEXT;
  }

  onModelChange(): void {
    // The model can change before the trainer exists; such changes are passed over.
    if (this.trainer) this.followCameraSwitch(this.model.changed);
  }

  onRender(): void {
    super.onRender();
    // This canvas is never attached to the page; it serves captureThumb only, which returns ''
    // until it exists.
    this.cropCanvas = document.createElement('canvas');
    this.updateTestImageButton();
    this.readyCamera();
  }

  onRemove(): void {
    // Dropped before the base's removal, so readySource can no longer offer the image while that
    // runs.
    this.testImage = undefined;
    super.onRemove();
  }
}
