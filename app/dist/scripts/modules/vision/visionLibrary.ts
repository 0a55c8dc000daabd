// The on-device vision library, loaded at run time from the application's own assets (copied there
// at build), never from a network address. Tasks are created from model files under /assets/models/.

export const VISION_LIBRARY_URL = '/assets/vision/vision_bundle.mjs';
export const VISION_RUNTIME_FOLDER = '/assets/vision/wasm';
export const MODELS_FOLDER = '/assets/models/';

export type ImageSource = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;

export interface RegionOfInterest {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The calls the widgets make of a created task; a stub may stand in with the same calls. */
export interface VisionTask {
  detectForVideo?(source: ImageSource, timestamp: number): unknown;
  embedForVideo?(
    source: ImageSource,
    timestamp: number,
    options?: { regionOfInterest?: RegionOfInterest },
  ): unknown;
  close(): void;
}

export interface VisionTaskClass {
  createFromOptions(fileset: unknown, options: Record<string, unknown>): Promise<VisionTask>;
}

export type TaskClassName =
  'FaceLandmarker' | 'HandLandmarker' | 'PoseLandmarker' | 'ObjectDetector' | 'ImageEmbedder';

export type VisionLibrary = Record<TaskClassName, VisionTaskClass> & {
  FilesetResolver: { forVisionTasks(basePath: string): Promise<unknown> };
};

/** Creates one task of the library: a seam, so that tests can hand in a stub with the same calls. */
export type TaskCreator = (
  className: TaskClassName,
  modelFile: string,
  options: Record<string, unknown>,
) => Promise<VisionTask>;

let loading: Promise<{ library: VisionLibrary; fileset: unknown }> | undefined;

/** The library and its runtime, loaded once per page; a failed load is tried again next time. */
function loadLibrary(): Promise<{ library: VisionLibrary; fileset: unknown }> {
  loading ??= (async () => {
    const url = VISION_LIBRARY_URL;
    const library = (await import(/* webpackIgnore: true */ url)) as VisionLibrary;
    const fileset = await library.FilesetResolver.forVisionTasks(VISION_RUNTIME_FOLDER);
    return { library, fileset };
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}

/** Model files the models folder does not hold; its message says which and where they go. */
export class MissingModelFiles extends Error {
  constructor(readonly files: readonly string[]) {
    const several = files.length > 1;
    super(
      `the model ${several ? 'files' : 'file'} ${files.join(' and ')} ${several ? 'are' : 'is'} missing. ` +
        `Put ${several ? 'them' : 'it'} in the QRV_VISION_MODELS_DIR folder (app/assets/models by default).`,
    );
  }
}

/** The failure to show for several tasks that failed together: every missing file named at once. */
export function loadFailure(reasons: readonly unknown[]): unknown {
  const missing = reasons.flatMap((reason) => (reason instanceof MissingModelFiles ? reason.files : []));
  return missing.length > 0 ? new MissingModelFiles(missing) : reasons[0];
}

async function isMissing(modelFile: string): Promise<boolean> {
  try {
    return (await fetch(`${MODELS_FOLDER}${modelFile}`, { method: 'HEAD' })).status === 404;
  } catch {
    return false;
  }
}

export const createVisionTask: TaskCreator = async (className, modelFile, options) => {
  const { library, fileset } = await loadLibrary();
  try {
    return await library[className].createFromOptions(fileset, {
      baseOptions: { modelAssetPath: `${MODELS_FOLDER}${modelFile}`, delegate: 'GPU' },
      runningMode: 'VIDEO',
      ...options,
    });
  } catch (error) {
    // The library names only the address it could not fetch; the user needs the file and its folder.
    throw (await isMissing(modelFile)) ? new MissingModelFiles([modelFile]) : error;
  }
};

/** The first line of a failure's message. */
export function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.split('\n')[0];
}
