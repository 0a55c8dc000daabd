// Rebuilds widgets and links from a patch document on an emptied canvas. Entries are replayed from the
// last to the first and appended, so the live lists hold a loaded patch in reverse order.
import { deviceAddress, deviceServer, isDeviceKey, splitHardwareKey } from '../../../hardwareKey.ts';
import type { MappingRecord, PatchDocument } from '../../../patchDocument.ts';
import type { Bus } from '../busEvents.ts';
import { ModelMap } from '../models/ModelMap.ts';
import { pageSettings } from '../modules/pageSettings.ts';
import type { LinkableView, LinkRequest } from './mappings.ts';

/** What the loader needs of a widget view. */
export interface LoadedView extends LinkableView {
  setFromModel(saved: Record<string, unknown>): unknown;
  portOffsetY(field: string, kind: 'inlet' | 'outlet'): number | null;
}

export interface PatchLoaderOptions<View extends LoadedView> {
  vent: Bus;
  /** Creates a widget of the type as one from a patch; false or nothing when it cannot. */
  onExternalAddWidget(typeID: unknown, fromPatch: true): View | false | undefined;
  mapToModel(link: LinkRequest<View>): unknown;
  updateLargestCID(wid: unknown): void;
}

export class PatchLoader<View extends LoadedView> {
  constructor(private readonly options: PatchLoaderOptions<View>) {}

  /** Loads a document that has already been checked. */
  loadJSON(patch: PatchDocument): void {
    const { widgets, mappings } = patch;
    this.options.vent.trigger('loadPatchFileToServer', { widgets, mappings });
    for (const saved of [...widgets].reverse()) this.options.updateLargestCID(saved.wid);
    const created = new Map<string, View>();
    for (const saved of [...widgets].reverse()) {
      const view = this.options.onExternalAddWidget(saved.typeID, true);
      if (!view) continue;
      try {
        view.setFromModel(saved);
      } catch (error) {
        // One widget that cannot take its saved values must not keep the rest of the patch away.
        console.error(`PatchLoader: widget ${saved.wid} could not be restored:`, error);
      }
      // Drawn once, restored; its links then only add to lists the drawing is bound to.
      view.render();
      created.set(saved.wid, view);
    }
    for (const record of [...mappings].reverse()) this.replay(record, created);
  }

  private replay(record: MappingRecord, created: Map<string, View>): void {
    const view = created.get(record.viewWID);
    const source = created.get(record.modelWID);
    if (view && source) {
      this.options.mapToModel({
        view,
        model: source.model,
        IOMapping: record.map,
        inletOffsets: record.offsets && portOffsets(record, view, source),
      });
      return;
    }
    const { deviceType, address, port } = splitHardwareKey(record.modelWID);
    if (view && isDeviceKey(record.modelWID) && ModelMap.has(deviceType)) {
      // A saved network link to "auto" or to no address names the board address, as the widget does.
      const host = deviceAddress(deviceType, address, pageSettings().boardAddress ?? '');
      this.options.mapToModel({
        view,
        IOMapping: record.map,
        modelType: deviceType,
        server: deviceServer(host, String(port)),
      });
      return;
    }
    console.warn('PatchLoader: skipping a mapping for widget', record.viewWID, '- not in this patch');
  }
}

/** Title-bar ports sit where the widget draws them now, not where they were when the patch was saved. */
function portOffsets(record: MappingRecord, view: LoadedView, source: LoadedView): MappingRecord['offsets'] {
  const offsets = record.offsets;
  if (!offsets) return undefined;
  const destinationY = view.portOffsetY(record.map.destinationField, 'inlet');
  const sourceY = source.portOffsetY(record.map.sourceField, 'outlet');
  if (destinationY === null && sourceY === null) return offsets;
  return {
    source: { ...offsets.source, y: sourceY ?? offsets.source.y },
    destination: { ...offsets.destination, y: destinationY ?? offsets.destination.y },
  };
}
