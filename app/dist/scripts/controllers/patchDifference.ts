// What differs between the patch a page holds and a patch that arrives: widgets gone, new or with other
// attribute values, and links gone or new. Pure, so that both load paths can be checked against it.
import _ from 'underscore';
import type { MappingRecord, PatchDocument, WidgetObject } from '../../../patchDocument.ts';
import { textsByParts } from '../modules/textsByParts.ts';

export interface HeldPatch {
  /** Each widget's attributes by `wid`. */
  widgets: ReadonlyMap<string, Record<string, unknown>>;
  mappings: readonly MappingRecord[];
  /** The keys a held link is known by; its `linkKey` when not given. */
  linkKeys?: (record: MappingRecord) => readonly string[];
}

export interface WidgetChangeSet {
  wid: string;
  /** The saved values of exactly the attributes that differ. */
  attributes: Record<string, unknown>;
}

export interface PatchDifference {
  removedWids: string[];
  /** New widgets, in the order of the arriving patch. */
  addedWidgets: WidgetObject[];
  changedWidgets: WidgetChangeSet[];
  /** Held records that the arriving patch no longer has. */
  removedLinks: MappingRecord[];
  /** Arriving records that are not held, in the order of the arriving patch. */
  addedLinks: MappingRecord[];
}

/** A link's identity: its two ends, its fields and where its cable ends sit. */
export function linkKey(record: MappingRecord): string {
  const { sourceField, destinationField } = record.map;
  return JSON.stringify([record.viewWID, record.modelWID, sourceField, destinationField, record.offsets]);
}

type End = { x?: unknown; y?: unknown } | undefined;

const keptKeys = textsByParts<MappingRecord>();

/** The `linkKey` of a record the page keeps, made again only when its ends, fields or cable ends have
 * changed (a widget may move a cable end in place): the held links are compared with every list and
 * patch that arrives. */
export function keptLinkKey(record: MappingRecord): string {
  const { viewWID, modelWID, map, offsets } = record;
  const source = offsets?.source as End;
  const destination = offsets?.destination as End;
  const parts = [
    viewWID,
    modelWID,
    map.sourceField,
    map.destinationField,
    offsets,
    source,
    destination,
    source?.x,
    source?.y,
    destination?.x,
    destination?.y,
  ];
  return keptKeys(record, parts, () => linkKey(record));
}

/** The attribute as it travels: what JSON keeps of it. */
function saved(value: unknown): unknown {
  return value === undefined || typeof value !== 'object' || value === null
    ? value
    : JSON.parse(JSON.stringify(value));
}

/** Whether two values are the same lists and plain objects (keys in any order) with the same leaves by
 * `Object.is`: where this holds, so does the deep comparison; where it does not, that comparison decides.
 * Most attributes of most widgets are unchanged, and this check is several times quicker than it. */
export function sameJsonShape(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let at = 0; at < a.length; at++) if (!sameJsonShape(a[at], b[at])) return false;
    return true;
  }
  if (
    Array.isArray(b) ||
    Object.getPrototypeOf(a) !== Object.prototype ||
    Object.getPrototypeOf(b) !== Object.prototype
  )
    return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  for (const key of keys)
    if (!Object.hasOwn(right, key) || !sameJsonShape(left[key], right[key])) return false;
  return true;
}

/** The attributes whose saved values differ. One the patch does not name keeps the value it has, as a
 * widget built from the patch would keep its type's. */
export function changedAttributes(
  held: Record<string, unknown>,
  arriving: Record<string, unknown>,
): Record<string, unknown> | undefined {
  let changed: Record<string, unknown> | undefined;
  for (const name of Object.keys(arriving)) {
    const value = arriving[name];
    const current = held[name];
    if (
      current === value ||
      sameJsonShape(current, value) ||
      _.isEqual(current, value) ||
      _.isEqual(saved(current), value)
    )
      continue;
    changed ??= {};
    changed[name] = value;
  }
  return changed;
}

/** Held records that no arriving record matches, and arriving records that match none held. A held
 * record may be known under several keys (as it is kept and as it arrived); each matches one arriving. */
export function linkDifference(
  held: readonly MappingRecord[],
  arriving: readonly MappingRecord[],
  heldKeys: (record: MappingRecord) => readonly string[] = (record) => [linkKey(record)],
): Pick<PatchDifference, 'removedLinks' | 'addedLinks'> {
  // Held records by index, one index or a list of them per key; a record known under two keys is
  // matched once.
  const byKey = new Map<string, number | number[]>();
  for (let index = 0; index < held.length; index++) {
    for (const key of heldKeys(held[index])) {
      const at = byKey.get(key);
      if (at === undefined) byKey.set(key, index);
      else if (typeof at === 'number') byKey.set(key, [at, index]);
      else at.push(index);
    }
  }
  const matched = new Uint8Array(held.length);
  const addedLinks: MappingRecord[] = [];
  for (const record of arriving) {
    const at = byKey.get(linkKey(record));
    let match = -1;
    if (typeof at === 'number') {
      if (matched[at] === 0) match = at;
    } else if (at) match = at.find((index) => matched[index] === 0) ?? -1;
    if (match >= 0) matched[match] = 1;
    else addedLinks.push(record);
  }
  const removedLinks = held.filter((_record, index) => matched[index] === 0);
  return { removedLinks, addedLinks };
}

export function patchDifference(held: HeldPatch, arriving: PatchDocument): PatchDifference {
  const arrivingWids = new Set<string>();
  const addedWidgets: WidgetObject[] = [];
  const changedWidgets: WidgetChangeSet[] = [];
  const removedOfOtherType: string[] = [];
  for (const widget of arriving.widgets) {
    arrivingWids.add(widget.wid);
    const attributes = held.widgets.get(widget.wid);
    if (!attributes) {
      addedWidgets.push(widget);
      continue;
    }
    // Another type under the same id is another widget.
    if (attributes.typeID !== widget.typeID) {
      removedOfOtherType.push(widget.wid);
      addedWidgets.push(widget);
      continue;
    }
    const changed = changedAttributes(attributes, widget);
    if (changed) changedWidgets.push({ wid: widget.wid, attributes: changed });
  }
  const removedWids = [...held.widgets.keys()].filter((wid) => !arrivingWids.has(wid));
  removedWids.push(...removedOfOtherType);
  const links = linkDifference(held.mappings, arriving.mappings, held.linkKeys);
  if (removedOfOtherType.length > 0) {
    // The links of a widget built anew are made anew.
    const retyped = new Set(removedOfOtherType);
    const touches = (record: MappingRecord) => retyped.has(record.viewWID) || retyped.has(record.modelWID);
    const removing = new Set(links.removedLinks);
    const adding = new Set(links.addedLinks);
    links.removedLinks.push(...held.mappings.filter((record) => touches(record) && !removing.has(record)));
    links.addedLinks.push(...arriving.mappings.filter((record) => touches(record) && !adding.has(record)));
  }
  return { removedWids, addedWidgets, changedWidgets, ...links };
}

export function isEmptyDifference(difference: PatchDifference): boolean {
  return (
    difference.removedWids.length === 0 &&
    difference.addedWidgets.length === 0 &&
    difference.changedWidgets.length === 0 &&
    difference.removedLinks.length === 0 &&
    difference.addedLinks.length === 0
  );
}
