// The links of the patch: the list of link records, the page-side device mirrors, and the operations
// that make and remove links. The Patcher controller owns one of these for the page's lifetime.
import type Backbone from 'backbone';
import { isDeviceKey, serverHardwareKey } from '../../../hardwareKey.ts';
import type { Bus } from '../busEvents.ts';
import { type HardwareMirror, isDeviceFieldName, watchDeviceWrites } from '../models/HardwareMirror.ts';
import { ModelMap } from '../models/ModelMap.ts';
import {
  type Cable,
  type CableDrawer,
  type CableOffsets,
  cableEnd,
  type InboundLink,
  type LinkMap,
  type MappingRecord,
} from '../views/item/linkTypes.ts';

/** What linking needs of a widget view. */
export interface LinkableView {
  cid: string;
  model: Backbone.Model;
  deviceMode?: string;
  enableDevice?(): void;
  addInputMap(link: InboundLink): void;
  addCable(
    cable: Cable,
    model: Backbone.Model,
    offsets: CableOffsets,
    map: LinkMap,
    sourceViewID?: string,
  ): void;
  removeCable(cable: Cable): void;
  render(): unknown;
  listenTo(object: Backbone.Events, events: string, callback: () => void): unknown;
}

export interface LinkRequest<View extends LinkableView = LinkableView> {
  view: View;
  /** The sending widget's model; absent for a device link. */
  model?: Backbone.Model;
  IOMapping: LinkMap;
  inletOffsets?: CableOffsets;
  modelType?: string;
  server?: string;
}

export interface MirrorEntry {
  model: HardwareMirror;
  server: string;
}

export interface MappingsContext<View extends LinkableView> {
  vent: Bus;
  cableDrawer(): CableDrawer | undefined;
  isLoadingPatch(): boolean;
  viewOfModel(model: Backbone.Model): View | undefined;
}

function parseReading(text: unknown): { modelType: string; field: unknown; value: unknown } | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const reading = JSON.parse(text);
    if (typeof reading?.modelType === 'string') return reading;
  } catch {
    // Not JSON: nothing to apply.
  }
  return undefined;
}

export class PatchMappings<View extends LinkableView = LinkableView> {
  /** Records in the order they were made; one list for the page's lifetime. */
  readonly widgetMappings: MappingRecord[] = [];
  readonly hardwareModelInstances = new Map<string, MirrorEntry>();

  constructor(private readonly context: MappingsContext<View>) {}

  /** Makes the link; gives back the record it keeps, or nothing when it made none. */
  mapToModel(link: LinkRequest<View>): MappingRecord | undefined {
    const { view, IOMapping: map } = link;
    const viewWID = String(view.model.get('wid'));
    let source: Backbone.Model;
    let record: MappingRecord;
    if (link.model) {
      source = link.model;
      this.addCable(link, source);
      record = { viewWID, map, modelWID: String(source.get('wid')) };
      if (link.inletOffsets) record.offsets = link.inletOffsets;
      this.widgetMappings.push(record);
    } else {
      const modelType = String(link.modelType);
      const server = String(link.server);
      this.removeMappingFromHardwareWidget(viewWID, modelType, server);
      const mirror = this.getHardwareModelInstance(modelType, server);
      if (!mirror) return undefined;
      record = { viewWID, map, modelWID: serverHardwareKey(modelType, server) };
      this.widgetMappings.push(record);
      if (isEnabledOnLink(view)) {
        mirror.active = true;
        view.enableDevice?.();
      }
      source = mirror;
    }
    view.addInputMap({ model: source, map });
    // A patch being loaded draws each widget once, and the drawing follows its inbound links as bound.
    if (!this.context.isLoadingPatch()) view.render();
    this.announceMappings();
    return record;
  }

  private addCable(link: LinkRequest<View>, source: Backbone.Model): void {
    const offsets = link.inletOffsets;
    const drawer = this.context.cableDrawer();
    if (!offsets || !drawer) return;
    const cable = drawer.createConnection(
      cableEnd(source, offsets.source),
      cableEnd(link.view.model, offsets.destination),
    );
    link.view.addCable(cable, source, offsets, link.IOMapping, this.context.viewOfModel(source)?.cid);
    // The cable goes with its source widget.
    link.view.listenTo(source, 'remove destroy', () => link.view.removeCable(cable));
  }

  /** Handler of `Widget:removeMapping` (a removed inbound link and the widget's `wid`). */
  removeMappingFromWidget(source: { map?: Partial<LinkMap> } | undefined, wid: unknown): void {
    const map = source?.map;
    if (!map) return;
    const record = this.widgetMappings.find(
      (r) =>
        r.viewWID === wid &&
        r.map.sourceField === map.sourceField &&
        r.map.destinationField === map.destinationField,
    );
    if (record) this.removeMapping(record);
  }

  /** Removes the widget's device record, if it has one, and tells the widget. */
  removeMappingFromHardwareWidget(viewWID: string, modelType: string, server: string): void {
    const record = this.widgetMappings.find((r) => r.viewWID === viewWID && isDeviceKey(r.modelWID));
    if (!record) return;
    this.getHardwareModelInstance(modelType, server);
    this.removeMapping(record);
    this.context.vent.trigger('Widget:removeMapping', record, record.modelWID);
  }

  removeMapping(record: MappingRecord): void {
    const index = this.widgetMappings.indexOf(record);
    if (index < 0) return;
    this.widgetMappings.splice(index, 1);
    this.announceMappings();
  }

  /** Drops every record of these widgets in one pass, and the mirrors no record names any more. */
  removeWidgetsMappings(wids: ReadonlySet<string>): void {
    const list = this.widgetMappings;
    let kept = 0;
    for (const record of list)
      if (!wids.has(record.viewWID) && !wids.has(record.modelWID)) list[kept++] = record;
    const changed = kept !== list.length;
    list.length = kept;
    this.forgetUnnamedMirrors();
    if (changed) this.announceMappings();
  }

  /** Drops the mirrors that no record names any more; a later link makes a fresh one. */
  forgetUnnamedMirrors(): void {
    const named = new Set(this.widgetMappings.map((r) => r.modelWID));
    for (const key of [...this.hardwareModelInstances.keys()]) {
      if (!named.has(key)) this.hardwareModelInstances.delete(key);
    }
  }

  /** The mirror of that device, created on first use; nothing for a device type without mirrors. */
  getHardwareModelInstance(modelType: string, server: string): HardwareMirror | undefined {
    const key = serverHardwareKey(modelType, server);
    const existing = this.hardwareModelInstances.get(key);
    if (existing) return existing.model;
    const create = ModelMap.get(modelType);
    if (!create) return undefined;
    const mirror = create(key, this.context.vent);
    this.hardwareModelInstances.set(key, { model: mirror, server });
    watchDeviceWrites(mirror, (model) =>
      this.context.vent.trigger('sendDeviceModelUpdate', { modelType: key, model }),
    );
    return mirror;
  }

  /** Handler of `receivedDeviceModelUpdate`: the channel's JSON text {modelType, field, value}. */
  receivedDeviceModelUpdate(text: unknown): void {
    const reading = parseReading(text);
    if (!reading || !isDeviceFieldName(reading.field)) return;
    this.hardwareModelInstances.get(reading.modelType)?.model.applyReading(reading.field, reading.value);
  }

  private announceMappings(): void {
    if (!this.context.isLoadingPatch()) this.context.vent.trigger('updateModelMappings', this.widgetMappings);
  }
}

/** A device link enables the widget when its switch for its role is on. */
function isEnabledOnLink(view: LinkableView): boolean {
  const mode = view.deviceMode;
  if (!mode || mode === 'in') return view.model.get('active') === true;
  return view.model.get('activeOut') === true;
}
