// Which widgets a board's own interpreter can run, so that a patch it cannot run is never pushed to it.
// Each type says whether a board runs it; a type this page has not built cannot be in its patch.

/** What the check reads of the widget types: which of them a board's interpreter runs. */
export interface PortableTypeSource {
  entries(): Array<[string, { boardPortable?: boolean }]>;
}

/** The type ids a board runs, from the types' own facts. */
export function portableTypeIds(types: PortableTypeSource): ReadonlySet<string> {
  return new Set(types.entries().flatMap(([typeID, type]) => (type.boardPortable === true ? [typeID] : [])));
}

export interface UnsupportedWidget {
  wid: unknown;
  typeID: unknown;
  title: unknown;
}

export interface Compatibility {
  compatible: boolean;
  unsupportedWidgets: UnsupportedWidget[];
}

/** Every widget of the patch, in patch order, whose type a board cannot run. */
export function checkPatch(patch: { widgets?: unknown }, portable: ReadonlySet<string>): Compatibility {
  const widgets = Array.isArray(patch.widgets) ? patch.widgets : [];
  const unsupportedWidgets = widgets
    .map((widget) => (typeof widget === 'object' && widget !== null ? widget : {}) as Record<string, unknown>)
    .filter((widget) => typeof widget.typeID !== 'string' || !portable.has(widget.typeID))
    .map(({ wid, typeID, title }) => ({ wid, typeID, title }));
  return { compatible: unsupportedWidgets.length === 0, unsupportedWidgets };
}
