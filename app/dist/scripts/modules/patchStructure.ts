// A patch's structure as counted texts: its widgets and its links with their fields, not values or
// places. Two canvases whose counts match hold the same widgets and links.
import { textsByParts } from './textsByParts.ts';

type LinkFields = { sourceField: string; destinationField: string };

export interface PatchStructure {
  widgets: ReadonlyArray<{ model: { get(attribute: string): unknown } }>;
  widgetMappings: ReadonlyArray<{ viewWID: string; modelWID: string; map: LinkFields }>;
}

/** Each link's text, kept while its ends and fields are as they were (a widget may rename a field of
 * its link in place): made anew for every link on every change from elsewhere, it costs more than the
 * change itself. */
const linkItems = textsByParts<object>();

function linkItem(record: PatchStructure['widgetMappings'][number]): string {
  const { viewWID, modelWID, map } = record;
  const parts = [viewWID, modelWID, map, map.sourceField, map.destinationField];
  return linkItems(record, parts, () => `l|${viewWID}|${modelWID}|${JSON.stringify(map)}`);
}

/** Widgets and links as texts, counted; they change with additions, removals and link fields, not
 * with values. */
export function structureCounts(canvas: PatchStructure): Map<string, number> {
  const counts = new Map<string, number>();
  const count = (item: string) => counts.set(item, (counts.get(item) ?? 0) + 1);
  for (const view of canvas.widgets) count(`w|${String(view.model.get('wid'))}`);
  for (const record of canvas.widgetMappings) count(linkItem(record));
  return counts;
}

export function sameCounts(a: Map<string, number>, b: Map<string, number>): boolean {
  if (a.size !== b.size) return false;
  for (const [item, count] of a) if (b.get(item) !== count) return false;
  return true;
}
