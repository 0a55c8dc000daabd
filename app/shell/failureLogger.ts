// One process-wide logger for failures that nothing else handles; the process keeps running. Refusals
// of what came from outside are not our faults: one line each, no stack trace, and at most a few lines
// a second of each kind, so that a page sending refused messages as fast as it can floods no log.
let installed = false;

/** The lines each kind of refusal may write in one window; the rest are counted in one line after it. */
export const REFUSAL_LINES_PER_SECOND = 5;
export const REFUSAL_WINDOW_MS = 1000;

/** A refusal line quotes what came from outside; past this length the rest is counted, not written. */
export const REFUSAL_LINE_CHARACTERS = 500;

/** Refusals of one kind since the window opened. */
interface RefusalWindow {
  opened: number;
  logged: number;
  leftOut: number;
  closing: ReturnType<typeof setTimeout>;
}
const refusalWindows = new Map<string, RefusalWindow>();

export function logFailure(failure: unknown): void {
  const stack = failure instanceof Error && failure.stack ? failure.stack : new Error(String(failure)).stack;
  console.error('error:', failure instanceof Error ? failure.message : failure, `\n${stack}`);
}

/** Logs "error: <kind>: <reason>" unless this kind has had its lines in its current window. */
export function logRefusal(kind: string, reason: string): void {
  logRefusalLine(kind, `error: ${kind}: ${reason}`);
}

/** Logs the line as it is, under the same bound as `logRefusal`. */
export function logRefusalLine(kind: string, line: string): void {
  const now = performance.now();
  let window = refusalWindows.get(kind);
  // By the clock, not by the timer alone: a late timer never lets a window outlast its second.
  if (window && now - window.opened >= REFUSAL_WINDOW_MS) window = closeRefusalWindow(kind);
  if (!window) {
    const closing = setTimeout(() => closeRefusalWindow(kind), REFUSAL_WINDOW_MS);
    closing.unref();
    window = { opened: now, logged: 0, leftOut: 0, closing };
    refusalWindows.set(kind, window);
  }
  if (window.logged === REFUSAL_LINES_PER_SECOND) {
    window.leftOut += 1;
    return;
  }
  window.logged += 1;
  const over = line.length - REFUSAL_LINE_CHARACTERS;
  console.error(over > 0 ? `${line.slice(0, REFUSAL_LINE_CHARACTERS)}... (${over} more characters)` : line);
}

function closeRefusalWindow(kind: string): undefined {
  const window = refusalWindows.get(kind);
  if (!window) return;
  clearTimeout(window.closing);
  refusalWindows.delete(kind);
  if (window.leftOut > 0) {
    console.error(`error: ${kind}: ${window.leftOut} more refused within a second, not logged one by one`);
  }
}

export function installFailureLogger(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', logFailure);
  process.on('unhandledRejection', logFailure);
  // A log whose reader has gone (a closed pipe) fails every write; unheard, each failure would be logged
  // to that same log and fail again, round and round. What the log cannot take is left out.
  for (const output of [process.stdout, process.stderr]) output.on('error', () => {});
}
