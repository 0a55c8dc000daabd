// The patch document: exactly two lists, `widgets` and `mappings`. Shared by the shell and the page.
import { NESTING_LIMITS, parseOutsideJson } from './outsideValue.ts';

/**
 * Only `wid` and `typeID` are vouched for by the checks below; every other attribute stays
 * `unknown` and must be narrowed before use.
 */
export interface WidgetObject {
  wid: string;
  typeID: string;
  [attribute: string]: unknown;
}

export interface MappingRecord {
  viewWID: string;
  modelWID: string;
  map: { sourceField: string; destinationField: string };
  offsets?: { source: { x: number; y: number }; destination: { x: number; y: number } };
}

export interface PatchDocument {
  widgets: WidgetObject[];
  mappings: MappingRecord[];
}

export type ParsedPatch = { ok: true; patch: PatchDocument } | { ok: false; error: string };

/**
 * Builds new lists on each call, so filling one empty patch leaves the others empty.
 */
export function emptyPatch(): PatchDocument {
  return { widgets: [], mappings: [] };
}

/**
 * `typeof` also gives 'object' for null and for lists, so both are ruled out before fields are
 * read by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isWidgetObject(value: unknown): value is WidgetObject {
  return isObject(value) && typeof value.wid === 'string' && typeof value.typeID === 'string';
}

/**
 * The test of `map` must come before its fields are read: reading a field of an undefined `map`
 * would throw instead of returning false.
 */
export function isMappingRecord(value: unknown): value is MappingRecord {
  return (
    isObject(value) &&
    typeof value.viewWID === 'string' &&
    typeof value.modelWID === 'string' &&
    isObject(value.map) &&
    typeof value.map.sourceField === 'string' &&
    typeof value.map.destinationField === 'string'
  );
}

/** Checks a parsed value; the value itself is returned, so nothing the patch holds is lost. */
export function checkPatchDocument(value: unknown): ParsedPatch {
  if (!isObject(value)) return { ok: false, error: 'a patch is a JSON object' };
  if (!Array.isArray(value.widgets) || !Array.isArray(value.mappings)) {
    return { ok: false, error: 'a patch needs the lists "widgets" and "mappings"' };
  }
  // The search stops at the first bad entry, and the message counts from one: a fault at index 0
  // is reported as widget 1.
  const badWidget = value.widgets.findIndex((widget) => !isWidgetObject(widget));
  if (badWidget !== -1) return { ok: false, error: `widget ${badWidget + 1} has no "wid" or "typeID"` };
  const badMapping = value.mappings.findIndex((mapping) => !isMappingRecord(mapping));
  if (badMapping !== -1) return { ok: false, error: `link ${badMapping + 1} is not a complete link` };
  return { ok: true, patch: value as unknown as PatchDocument };
}

export function parsePatchDocument(text: string): ParsedPatch {
  // The limit is 63 levels, one below the general 64, which leaves room for the envelope object
  // around a patch.
  const parsed = parseOutsideJson(text, NESTING_LIMITS.patch);
  if (parsed.ok) return checkPatchDocument(parsed.value);
  // A parser's message can quote the text, so a fixed one replaces it; length and nesting errors
  // name only the limit and pass through.
  return { ok: false, error: parsed.notJson ? 'the text is not JSON' : parsed.error };
}
