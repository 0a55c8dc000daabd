// A restore sets a widget's saved values: nothing it sets is a delivery, no trigger fires, and no value
// travels along the cables while it runs, so every widget ends as its own saved values say.
let depth = 0;

/** Whether saved values are being restored now. */
export function isRestoring(): boolean {
  return depth > 0;
}

/** Runs a restore; restores may nest. */
export function duringRestore<T>(run: () => T): T {
  depth++;
  try {
    return run();
  } finally {
    depth--;
  }
}
