// The Add Widgets panel's groups, read from the widget type registry.

/** What the panel needs of the type registry. */
export interface WidgetGroupSource {
  /** Groups in order of first appearance, each with its type ids. */
  groups(): Array<{ name: string; typeIDs: string[] }>;
  /** The label to show for a type id. */
  displayName(typeID: string): string;
  get(typeID: string): { listedLast?: boolean } | undefined;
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

/** By character code, except that a type listed last closes its list. */
function byCharCode(source: WidgetGroupSource): (a: string, b: string) => number {
  const last = (typeID: string) => Number(source.get(typeID)?.listedLast === true);
  return (a, b) => last(a) - last(b) || (a < b ? -1 : a > b ? 1 : 0);
}

export function addWidgetsGroups(source: WidgetGroupSource): AddWidgetsGroup[] {
  const order = byCharCode(source);
  return source.groups().map(({ name, typeIDs }) => ({
    name,
    classSuffix: name.replace('/', '-'),
    entries: [...typeIDs].sort(order).map((typeID) => ({ typeID, label: source.displayName(typeID) })),
  }));
}
