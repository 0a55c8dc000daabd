// What ObjectRecog takes from a detector's result: the largest detection, its region of the frame,
// and the cosine distance between two embeddings.

export interface BoundingBox {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

export interface Detection {
  categories?: { categoryName?: string; score?: number }[];
  boundingBox?: BoundingBox;
}

/** Normalised to 0..1 of the source. */
export interface Region {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function area(detection: Detection): number {
  const box = detection.boundingBox;
  return box ? box.width * box.height : 0;
}

/** The largest box, people left out when asked; the earlier of two equal ones. */
export function largestDetection(
  detections: readonly Detection[],
  ignorePeople: boolean,
): Detection | undefined {
  let best: Detection | undefined;
  for (const detection of detections) {
    if (ignorePeople && detection.categories?.[0]?.categoryName === 'person') continue;
    if (!best || area(detection) > area(best)) best = detection;
  }
  return best;
}

/** The detection's box clipped to the frame; nothing for a box of no area or unknown sizes. */
export function detectionRegion(
  detection: Detection | undefined,
  width: number,
  height: number,
): Region | undefined {
  const box = detection?.boundingBox;
  if (!box || !(width > 0) || !(height > 0)) return undefined;
  const region = {
    left: Math.max(0, box.originX / width),
    top: Math.max(0, box.originY / height),
    right: Math.min(1, (box.originX + box.width) / width),
    bottom: Math.min(1, (box.originY + box.height) / height),
  };
  return region.right > region.left && region.bottom > region.top ? region : undefined;
}

export function cosineDistance(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let normA = 0;
  let normB = 0;
  for (let i = 0; i < a.length; i++) {
    dot += a[i] * b[i];
    normA += a[i] * a[i];
    normB += b[i] * b[i];
  }
  const divisor = Math.sqrt(normA) * Math.sqrt(normB);
  return 1 - dot / (divisor === 0 ? 1 : divisor);
}

/** Embeddings ride in the patch: four decimals are plenty for a distance and keep it small. */
export function roundEmbedding(vector: ArrayLike<number>): number[] {
  return Array.from(vector, (value) => Math.round(value * 10000) / 10000);
}
