// The two track modes of PoseRecog, in selector order; the first is the default.

export type TrackMode = 'hand' | 'body';
export type LandmarkerClass = 'HandLandmarker' | 'PoseLandmarker';

export interface TrackModeEntry {
  /** Selector text and suffix of the mode's training attributes. */
  label: string;
  landmarkerClass: LandmarkerClass;
  modelPath: string;
  /** The task option for the most hands or bodies it reports. */
  countOptionKey: 'numHands' | 'numPoses';
  landmarkCount: number;
  originIndices: readonly number[];
  scaleReferenceIndices: readonly number[];
  connections: ReadonlyArray<readonly [number, number]>;
}

export const trackModeCatalog: ReadonlyMap<TrackMode, TrackModeEntry> = new Map<TrackMode, TrackModeEntry>([
  [
    'hand',
    {
      label: 'Hand',
      landmarkerClass: 'HandLandmarker',
      modelPath: 'hand_landmarker.task',
      countOptionKey: 'numHands',
      landmarkCount: 21,
      originIndices: [0],
      scaleReferenceIndices: [9],
      connections: [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 4],
        [0, 5],
        [5, 6],
        [6, 7],
        [7, 8],
        [5, 9],
        [9, 10],
        [10, 11],
        [11, 12],
        [9, 13],
        [13, 14],
        [14, 15],
        [15, 16],
        [13, 17],
        [17, 18],
        [18, 19],
        [19, 20],
        [0, 17],
      ],
    },
  ],
  [
    'body',
    {
      label: 'Body',
      landmarkerClass: 'PoseLandmarker',
      modelPath: 'pose_landmarker_lite.task',
      countOptionKey: 'numPoses',
      landmarkCount: 33,
      originIndices: [11, 12],
      scaleReferenceIndices: [23, 24],
      connections: [
        [11, 12],
        [11, 13],
        [13, 15],
        [12, 14],
        [14, 16],
        [11, 23],
        [12, 24],
        [23, 24],
        [23, 25],
        [25, 27],
        [24, 26],
        [26, 28],
      ],
    },
  ],
]);

export const DEFAULT_TRACK_MODE: TrackMode = 'hand';

/** The entry of a saved mode; a mode that names no entry (an edited patch) acts as the default. */
export function trackModeEntry(mode: unknown): TrackModeEntry {
  return (
    trackModeCatalog.get(mode as TrackMode) ?? (trackModeCatalog.get(DEFAULT_TRACK_MODE) as TrackModeEntry)
  );
}
