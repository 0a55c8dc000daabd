// What the LLM widget shows of a reply and of the time it takes.

export const PREVIEW_LENGTH = 140;
export const DEFAULT_MAX_TOKENS = 1024;
export const DEFAULT_SETTLE_MS = 2000;

export function previewOf(reply: string): string {
  return reply.length > PREVIEW_LENGTH ? `${reply.slice(0, PREVIEW_LENGTH)}…` : reply;
}

/** "12.3s" below a minute, "1m 05s" from then on. */
export function formatElapsed(ms: number): string {
  const tenths = Math.floor(ms / 100);
  if (tenths < 600) return `${(tenths / 10).toFixed(1)}s`;
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, '0')}s`;
}
