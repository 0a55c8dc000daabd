// Rebuilds widgets and links from a patch document on an emptied canvas. Entries are replayed from the
// last to the first and appended, so the live lists hold a loaded patch in reverse order.
import { deviceAddress, deviceServer, isDeviceKey, splitHardwareKey } from '../../../hardwareKey.ts';
import type { MappingRecord, PatchDocument } from '../../../patchDocument.ts';
import { ModelMap } from '../models/ModelMap.ts';
import { pageSettings } from '../modules/pageSettings.ts';
import type { CableOffsets } from '../views/item/linkTypes.ts';
import type { LinkableView, LinkRequest } from './mappings.ts';
import { keptLinkKey, linkKey } from './patchDifference.ts';

/** What the loader needs of a widget view. */
export interface LoadedView extends LinkableView {
  setFromModel(saved: Record<string, unknown>): unknown;
  portOffsetY(field: string, kind: 'inlet' | 'outlet'): number | null;
  /** Where a cable between these two ports starts and ends, measured now. */
  measureLinkOffsets(source: LoadedView, sourceField: string, destinationField: string): CableOffsets;
  /** Gives the cable into that inlet new ends and draws it there. */
  placeCable(destinationField: string, offsets: CableOffsets): void;
  getDeviceServerPort(): number | string;
}

export interface PatchLoaderOptions<View extends LoadedView> {
  /** Creates a widget of the type as one from a patch; false or nothing when it cannot. */
  onExternalAddWidget(typeID: unknown, fromPatch: true): View | false | undefined;
  /** Makes the link; gives back the record kept for it, if any. */
  mapToModel(link: LinkRequest<View>): MappingRecord | undefined;
  updateLargestCID(wid: unknown): void;
}

export class PatchLoader<View extends LoadedView> {
  /** Each kept record's key in the form its record arrived in: the loader measures some cable ends and
   * completes device keys, and a link that arrives again as it came must be known as the same link. */
  private readonly arrivedKeys = new WeakMap<MappingRecord, string>();

  constructor(private readonly options: PatchLoaderOptions<View>) {}

  /** The keys a kept record is known by: as it is kept and, if it was loaded, as it arrived. */
  heldLinkKeys(record: MappingRecord): string[] {
    const kept = keptLinkKey(record);
    const arrived = this.arrivedKeys.get(record);
    return arrived === undefined || arrived === kept ? [kept] : [kept, arrived];
  }

  /** Loads a document that has already been checked. */
  loadJSON(patch: PatchDocument): void {
    const created = this.createWidgets(patch.widgets);
    this.replayLinks(patch.mappings, created);
  }

  /** Creates and restores the widgets, last to first; gives back the new views by `wid`. */
  createWidgets(widgets: PatchDocument['widgets']): Map<string, View> {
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
    return created;
  }

  /** Makes the links, last to first, between the views named by `wid`, with the saved cable ends. The
   * ends that are measured are measured once every link is made: the one layout that forces is the one
   * the page needs anyway, where a measurement before the links would lay the whole canvas out twice. */
  replayLinks(mappings: readonly MappingRecord[], views: ReadonlyMap<string, View>): void {
    const links: Array<[MappingRecord, LinkRequest<View>]> = [];
    for (const record of [...mappings].reverse()) {
      const link = this.guarded(record, () => this.linkOf(record, views));
      if (link) links.push([record, link]);
    }
    const made: Array<[MappingRecord, LinkRequest<View>, MappingRecord]> = [];
    for (const [record, link] of links) {
      const kept = this.guarded(record, () => this.options.mapToModel(link));
      if (!kept) continue;
      this.arrivedKeys.set(kept, linkKey(record));
      made.push([record, link, kept]);
    }
    for (const [record, link, kept] of made)
      this.guarded(record, () => placeMeasured(record, link, kept, views));
  }

  /** Runs one link's work; a link that fails is logged and the others go on. */
  private guarded<T>(record: MappingRecord, work: () => T): T | null {
    try {
      return work();
    } catch (error) {
      console.error(`PatchLoader: a link into ${record.viewWID} could not be made:`, error);
      return null;
    }
  }

  /** The link a record describes between these views; nothing (with a warning) when it names none. */
  private linkOf(record: MappingRecord, created: ReadonlyMap<string, View>): LinkRequest<View> | null {
    const view = created.get(record.viewWID);
    const source = created.get(record.modelWID);
    if (view && source) {
      return {
        view,
        model: source.model,
        IOMapping: record.map,
        inletOffsets: savedOffsets(record) ?? UNPLACED,
      };
    }
    const { deviceType, address, port } = splitHardwareKey(record.modelWID);
    if (view && isDeviceKey(record.modelWID) && ModelMap.has(deviceType)) {
      // A saved network link to "auto" or to no address names the board address, as the widget does.
      const host = deviceAddress(deviceType, address, pageSettings().boardAddress ?? '');
      return {
        view,
        IOMapping: record.map,
        modelType: deviceType,
        // A key saved without its port names the type's default port, never "undefined".
        server: deviceServer(host, String(port || view.getDeviceServerPort())),
      };
    }
    console.warn('PatchLoader: skipping a mapping for widget', record.viewWID, '- not in this patch');
    return null;
  }
}

/** The ends of a cable whose saved ends are unusable, until it is measured. */
const UNPLACED: CableOffsets = { source: { x: 0, y: 0 }, destination: { x: 0, y: 0 } };

function isPoint(value: unknown): value is { x: number; y: number } {
  if (typeof value !== 'object' || value === null) return false;
  const { x, y } = value as Record<string, unknown>;
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y);
}

/** The record's cable ends, if both are points. */
function savedOffsets(record: MappingRecord): CableOffsets | undefined {
  const offsets: unknown = record.offsets;
  if (typeof offsets !== 'object' || offsets === null) return undefined;
  const saved = offsets as Record<string, unknown>;
  return isPoint(saved.source) && isPoint(saved.destination) ? (saved as unknown as CableOffsets) : undefined;
}

/** The cable ends as the widgets draw them: title-bar ports sit where the widget draws them now, not where
 * they were when the patch was saved; ends that are missing or not numbers are measured afresh. Nothing
 * when the saved ends hold. */
function measuredOffsets(
  record: MappingRecord,
  view: LoadedView,
  source: LoadedView,
): CableOffsets | undefined {
  const { sourceField, destinationField } = record.map;
  const saved = savedOffsets(record);
  if (!saved) return view.measureLinkOffsets(source, sourceField, destinationField);
  const destinationY = view.portOffsetY(destinationField, 'inlet');
  const sourceY = source.portOffsetY(sourceField, 'outlet');
  if (destinationY === null && sourceY === null) return undefined;
  return {
    source: { ...saved.source, y: sourceY ?? saved.source.y },
    destination: { ...saved.destination, y: destinationY ?? saved.destination.y },
  };
}

/** A made cable link takes the measured ends, in its record and its drawing. */
function placeMeasured<View extends LoadedView>(
  record: MappingRecord,
  link: LinkRequest<View>,
  kept: MappingRecord,
  views: ReadonlyMap<string, View>,
): void {
  const source = link.model && views.get(record.modelWID);
  if (!source) return;
  const measured = measuredOffsets(record, link.view, source);
  if (!measured) return;
  kept.offsets = measured;
  link.view.placeCable(record.map.destinationField, measured);
}
