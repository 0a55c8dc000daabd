// The widget type registry: type id to the view type that builds it. It reads only the few facts of a
// view type that it needs, so it loads without the view types.
// The toolbar walks the registry in its order, and the order in which it meets the categories is the
// order of the Add Widgets groups, so the order is fixed here once for every type, present or to come.

/** Registry order of every type id; `PoseTrack` is the older id of PoseRecog. */
export const WIDGET_TYPE_ORDER = [
  'AnalogIn',
  'CloudIn',
  'Knob',
  'Button',
  'Keyboard',
  'HTML',
  'Pulse',
  'Code',
  'Process',
  'Count',
  'IfThen',
  'Cases',
  'Boolean',
  'Gate',
  'Gesture',
  'FaceTrack',
  'PoseRecog',
  'PoseTrack',
  'ObjectRecog',
  'Mix',
  'Splitter',
  'Concat',
  'Data',
  'Tween',
  'Scene',
  'Sequence',
  'SpeechIn',
  'SpeechOut',
  'LLM',
  'Decide',
  'Blank',
  'Image',
  'Audio',
  'Video',
  'Text',
  'AnalogOut',
  'Servo',
  'Display',
  'CloudOut',
  'Webhook',
  'OSCIn',
  'OSCOut',
  'DigitalIn',
  'DigitalOut',
  'GroveSensor',
  'NeoPixel',
  'Encoder',
  'DCCThrottle',
  'DCCFunction',
] as const;

/** What the registry needs of a view type: its `typeID`, Add Widgets `categories` and label. */
export interface RegisteredViewType {
  typeID: string;
  categories?: readonly string[];
  /** The Add Widgets label, where it differs from the type id. */
  displayName?: string;
}

export interface WidgetTypeRow<View extends RegisteredViewType = RegisteredViewType> {
  typeID: string;
  view: View;
}

export interface WidgetGroup {
  name: string;
  typeIDs: string[];
}

export interface WidgetTypeRegistry<View extends RegisteredViewType = RegisteredViewType> {
  /** The view type of a type id, or nothing for an id that names no type. */
  get(typeID: string): View | undefined;
  /** Every key in registry order, aliases included. */
  keys(): string[];
  /** Every key with its view type, in registry order: what the tables keyed by type id are made of. */
  entries(): Array<[string, View]>;
  displayName(typeID: string): string;
  /** The Add Widgets groups in order of first appearance, each with its type ids in registry order. */
  groups(): WidgetGroup[];
  /** Adds a type at its place in the order; an id outside the order goes after every known one. */
  register(row: WidgetTypeRow<View>): void;
}

const orderIndex = new Map<string, number>(WIDGET_TYPE_ORDER.map((typeID, index) => [typeID, index]));

export function createWidgetTypeRegistry<View extends RegisteredViewType>(
  rows: readonly WidgetTypeRow<View>[],
): WidgetTypeRegistry<View> {
  let ordered: WidgetTypeRow<View>[] = [];
  const byID = new Map<string, WidgetTypeRow<View>>();
  const rank = (typeID: string) => orderIndex.get(typeID) ?? WIDGET_TYPE_ORDER.length;
  const registry: WidgetTypeRegistry<View> = {
    get: (typeID) => byID.get(typeID)?.view,
    keys: () => ordered.map((row) => row.typeID),
    entries: () => ordered.map((row) => [row.typeID, row.view]),
    displayName: (typeID) => byID.get(typeID)?.view.displayName ?? typeID,
    groups() {
      const groups = new Map<string, string[]>();
      for (const { typeID, view } of ordered) {
        // An alias is offered under its type's own id only.
        if (view.typeID !== typeID) continue;
        const categories = view.categories ?? [];
        for (let i = categories.length - 1; i >= 0; i--) {
          const name = categories[i].toUpperCase();
          const group = groups.get(name) ?? [];
          group.push(typeID);
          groups.set(name, group);
        }
      }
      return [...groups].map(([name, typeIDs]) => ({ name, typeIDs }));
    },
    register(row) {
      ordered = ordered.filter((existing) => existing.typeID !== row.typeID);
      byID.set(row.typeID, row);
      // Stable: ids outside the order keep their registration order behind the known ones.
      ordered.push(row);
      ordered.sort((a, b) => rank(a.typeID) - rank(b.typeID));
    },
  };
  for (const row of rows) registry.register(row);
  return registry;
}
