// What differs between the patch a page holds and a patch that arrives: widgets gone, new or with other
// attribute values, and links gone or new. Pure, so that both load paths can be checked against it.
import _ from 'underscore';
import type { MappingRecord, PatchDocument, WidgetObject } from '../../../patchDocument.ts';

export interface HeldPatch {
  /** Each widget's attributes by `wid`. */
  widgets: ReadonlyMap<string, Record<string, unknown>>;
  mappings: readonly MappingRecord[];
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

/** The attribute as it travels: what JSON keeps of it. */
function saved(value: unknown): unknown {
  return value === undefined || typeof value !== 'object' || value === null
    ? value
    : JSON.parse(JSON.stringify(value));
}

/** The attributes whose saved values differ. One the patch does not name keeps the value it has, as a
 * widget built from the patch would keep its type's. */
export function changedAttributes(
  held: Record<string, unknown>,
  arriving: Record<string, unknown>,
): Record<string, unknown> | undefined {
  let changed: Record<string, unknown> | undefined;
  for (const [name, value] of Object.entries(arriving)) {
    const current = held[name];
    if (current === value || _.isEqual(current, value) || _.isEqual(saved(current), value)) continue;
    changed ??= {};
    changed[name] = value;
  }
  return changed;
}

export function linkDifference(
  held: readonly MappingRecord[],
  arriving: readonly MappingRecord[],
): Pick<PatchDifference, 'removedLinks' | 'addedLinks'> {
  const heldKeys = new Map<string, number>();
  for (const record of held) {
    const key = linkKey(record);
    heldKeys.set(key, (heldKeys.get(key) ?? 0) + 1);
  }
  const addedLinks: MappingRecord[] = [];
  for (const record of arriving) {
    const key = linkKey(record);
    const count = heldKeys.get(key) ?? 0;
    if (count > 0) heldKeys.set(key, count - 1);
    else addedLinks.push(record);
  }
  const removedLinks: MappingRecord[] = [];
  for (const record of held) {
    const key = linkKey(record);
    const count = heldKeys.get(key) ?? 0;
    if (count === 0) continue;
    heldKeys.set(key, count - 1);
    removedLinks.push(record);
  }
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
  const links = linkDifference(held.mappings, arriving.mappings);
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
