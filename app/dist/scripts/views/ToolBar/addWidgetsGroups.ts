// The Add Widgets panel's groups, read from the widget type registry.

/** What the panel needs of the type registry. */
export interface WidgetGroupSource {
  /** Groups in order of first appearance, each with its type ids. */
  groups(): Array<{ name: string; typeIDs: string[] }>;
  /** The label to show for a type id. */
  displayName(typeID: string): string;
}

export interface AddWidgetsEntry {
  typeID: string;
  label: string;
}

export interface AddWidgetsGroup {
  name: string;
  /** The group's part of a style class name: the first "/" becomes "-" (I/O gives I-O). */
  classSuffix: string;
  entries: AddWidgetsEntry[];
}

// The Grove sensor closes its list, after the pin widgets it is used with.
const LISTED_LAST = 'GroveSensor';

function byCharCode(a: string, b: string): number {
  if (a === LISTED_LAST || b === LISTED_LAST) return Number(a === LISTED_LAST) - Number(b === LISTED_LAST);
  return a < b ? -1 : a > b ? 1 : 0;
}

export function addWidgetsGroups(source: WidgetGroupSource): AddWidgetsGroup[] {
  return source.groups().map(({ name, typeIDs }) => ({
    name,
    classSuffix: name.replace('/', '-'),
    entries: [...typeIDs].sort(byCharCode).map((typeID) => ({ typeID, label: source.displayName(typeID) })),
  }));
}
