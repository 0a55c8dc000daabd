// Bounds on every value that comes from outside (a page's message, an upload, the working patch file),
// checked before anything walks, copies or serialises it: a value nested thousands of levels deep
// would overflow the stack of whatever touches it next, and a huge one would hold the shell's memory.
// Shared by the shell and the page.

/** The deepest nesting of lists and objects taken from outside; patches need a handful of levels. */
export const MAX_NESTING_DEPTH = 64;

/**
 * How deeply each part of a patch may nest on its own, so that whatever the master patch takes in (a
 * widget, a change of one, a link list) still fits within the bound once it travels inside a whole
 * patch in a Save's envelope {patch: {widgets: [widget]}}: a page can always save what it was sent.
 */
export const NESTING_LIMITS = {
  envelope: MAX_NESTING_DEPTH,
  patch: MAX_NESTING_DEPTH - 1,
  linkList: MAX_NESTING_DEPTH - 2,
  /** A widget object, and the attributes of a change to one. */
  widget: MAX_NESTING_DEPTH - 3,
} as const;

/**
 * The longest text taken from outside, in characters, and the most characters of text one value may
 * hold: a whole patch fits, and a patch of 1000 widgets is about a million characters.
 */
export const MAX_TEXT_LENGTH = 16 * 1024 * 1024;

const MEGA = 1024 * 1024;

/**
 * The largest message the event channel takes from a page, in bytes: above the longest text even when
 * it travels quoted inside another text (a Save's patch), so that such a text reaches the checks and
 * is refused there instead of the channel dropping the page's connection.
 */
export const CHANNEL_MESSAGE_BYTES = 2 * MAX_TEXT_LENGTH + MEGA;

/** Why a text is refused before it is parsed, or undefined when it may be parsed. */
export function textLengthFault(text: string): string | undefined {
  return text.length > MAX_TEXT_LENGTH ? `is longer than ${MAX_TEXT_LENGTH / MEGA} M characters` : undefined;
}

/** How deeply the lists and objects of a JSON text nest, read without parsing it. */
function jsonTextNesting(text: string): number {
  let depth = 0;
  let deepest = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 0x22) at = closingQuote(text, at);
    else if (code === 0x7b || code === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (code === 0x7d || code === 0x5d) depth -= 1;
  }
  return deepest;
}

/**
 * Where the string opened at `open` ends: the next quote after an even run of backslashes, or the end.
 * Found by searching, so that a long text inside the JSON is not read character by character.
 */
function closingQuote(text: string, open: number): number {
  for (let at = text.indexOf('"', open + 1); at >= 0; at = text.indexOf('"', at + 1)) {
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === 0x5c) backslashes += 1;
    if (backslashes % 2 === 0) return at;
  }
  return text.length;
}

/**
 * Why a message's payload is refused before any handler sees it, or undefined: a value out of bounds,
 * or a text too long or, read as JSON, nested too deeply.
 */
export function payloadFault(payload: unknown): string | undefined {
  if (typeof payload !== 'string') return outsideValueFault(payload);
  const tooLong = textLengthFault(payload);
  if (tooLong) return tooLong;
  return jsonTextNesting(payload) > MAX_NESTING_DEPTH
    ? `nests deeper than ${MAX_NESTING_DEPTH} levels`
    : undefined;
}

/**
 * Why a value is refused, or undefined when it is within bounds: lists and objects nested more than
 * `nesting` levels ({} is one level), or more text than the longest text. Walks without recursion, so
 * that the check itself cannot overflow the stack, and stops at the first fault.
 */
export function outsideValueFault(value: unknown, nesting: number = MAX_NESTING_DEPTH): string | undefined {
  let characters = 0;
  // Values waiting and their depths, side by side; numbers, booleans and null add nothing and wait not.
  const pending: unknown[] = [value];
  const depths: number[] = [0];
  while (pending.length > 0) {
    const held = pending.pop();
    const depth = depths.pop() as number;
    if (typeof held === 'string') {
      characters += held.length;
    } else if (typeof held === 'object' && held !== null) {
      if (depth >= nesting) return `nests deeper than ${nesting} levels`;
      for (const key of Object.keys(held)) {
        characters += key.length;
        const item = (held as Record<string, unknown>)[key];
        if (typeof item === 'string' || (typeof item === 'object' && item !== null)) {
          pending.push(item);
          depths.push(depth + 1);
        }
      }
    }
    if (characters > MAX_TEXT_LENGTH) return `holds more than ${MAX_TEXT_LENGTH / MEGA} M characters of text`;
  }
  return undefined;
}

export type ParsedOutsideJson =
  | { ok: true; value: unknown }
  | { ok: false; error: string /** The text is no JSON at all. */; notJson: boolean };

/** Parses JSON text from outside: refused when too long, not JSON, or out of bounds once parsed. */
export function parseOutsideJson(text: string, nesting: number = MAX_NESTING_DEPTH): ParsedOutsideJson {
  const tooLong = textLengthFault(text);
  if (tooLong) return { ok: false, error: `the text ${tooLong}`, notJson: false };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error), notJson: true };
  }
  const fault = outsideValueFault(value, nesting);
  return fault ? { ok: false, error: `the value ${fault}`, notJson: false } : { ok: true, value };
}
