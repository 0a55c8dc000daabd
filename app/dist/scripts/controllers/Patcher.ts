// The Patcher module: the page's owner of the patch: the widget views on the canvas, their models, the
// links between them and the page-side device mirrors.
import type Backbone from 'backbone';
import _ from 'underscore';
import { deviceServer } from '../../../hardwareKey.ts';
import type { PatchDocument } from '../../../patchDocument.ts';
import type { PatchSaved } from '../../../protocol.ts';
import type { PatchLoadOrigin } from '../busEvents.ts';
import { Widgets } from '../collections/Widgets.ts';
import type { HardwareMirror } from '../models/HardwareMirror.ts';
import { WidgetConfig } from '../models/WidgetConfig.ts';
import { createCableManager } from '../modules/cableManager.ts';
import { communicator } from '../modules/communicator.ts';
import { pageSettings } from '../modules/pageSettings.ts';
import type { Region } from '../modules/Region.ts';
import { trackUnsavedEdits, type UnsavedEdits } from '../modules/unsavedEdits.ts';
import type { PageServices } from '../pageServices.ts';
import { SocketAdapter } from '../SocketAdapter.ts';
import { Canvas } from '../views/composite/Canvas.ts';
import type { LinkMap, MappingRecord } from '../views/item/linkTypes.ts';
import type { WidgetMulti } from '../views/item/WidgetMulti.ts';
import { RestrictiveOverlayView } from '../views/RestrictiveOverlay/RestrictiveOverlayView.ts';
import { WidgetMap } from '../views/WidgetMap.ts';
import { gridColumns, gridTables, type Placement, placeWidget, type Rect } from './gridPlacement.ts';
import { MonitorController } from './MonitorController.ts';
import { type LinkRequest, PatchMappings } from './mappings.ts';
import {
  type DeviceLinkDefault,
  defaultDeviceMapping,
  newWidgetDefaults,
  pageHostFrom,
} from './newWidgetDefaults.ts';
import { PatchFiles } from './patchFiles.ts';
import { StandalonePushPull } from './standalonePushPull.ts';
import { Timing } from './Timing.ts';
import { WidgetIdCounter } from './widgetIds.ts';

type SelfMappingView = WidgetMulti &
  Partial<Record<'remapSensor' | 'remapEncoder' | 'remapStation', () => void>>;

interface ModelUpdate {
  wid?: unknown;
  changedAttributes?: unknown;
}

export class PatcherController {
  readonly parentRegion: Region;
  readonly views: { mainCanvas: Canvas };
  readonly widgets: WidgetMulti[] = [];
  readonly widgetModels = new Widgets();
  /** The registry new widgets are built from. */
  readonly widgetTypes = WidgetMap;
  loadingPatch = false;
  /** Widgets are being restored from the master patch itself: telling the server would only echo it. */
  restoringMaster = false;
  declare unsavedEdits: UnsavedEdits;
  monitorController: MonitorController | undefined;
  private readonly ids = new WidgetIdCounter();
  /** Each widget's view by its model, for the cables that find their source's view. */
  private readonly viewOf = new Map<Backbone.Model, WidgetMulti>();
  private readonly links: PatchMappings<WidgetMulti>;
  private readonly patchFiles: PatchFiles<WidgetMulti>;
  private readonly standalone: StandalonePushPull;

  constructor(readonly app: PageServices) {
    this.parentRegion = app.patcherRegion;
    this.views = { mainCanvas: new Canvas() };
    this.links = new PatchMappings<WidgetMulti>({
      vent: app.vent,
      cableDrawer: () => app.cableManager,
      isLoadingPatch: () => this.loadingPatch,
      viewOfModel: (model) => this.viewOf.get(model),
    });
    this.patchFiles = new PatchFiles<WidgetMulti>(this);
    this.standalone = new StandalonePushPull(this);
  }

  get largestCID(): number {
    return this.ids.largestCID;
  }

  get widgetMappings(): MappingRecord[] {
    return this.links.widgetMappings;
  }

  get hardwareModelInstances(): Map<string, { model: HardwareMirror; server: string }> {
    return this.links.hardwareModelInstances;
  }

  attachMainViews(): void {
    const { app } = this;
    app.timingController = new Timing();
    communicator.socketAdapter = new SocketAdapter(app);
    this.monitorController = new MonitorController(app, this);
    this.parentRegion.show(this.views.mainCanvas);
    this.parentRegion.el?.append(new RestrictiveOverlayView({ app }).render().el);
    this.subscribe();
  }

  private subscribe(): void {
    const { vent } = this.app;
    vent.on('ToolBar:addWidget', (typeID: unknown) => this.onExternalAddWidget(typeID, false));
    vent.on('receivedDeviceModelUpdate', (text: unknown) => this.links.receivedDeviceModelUpdate(text));
    this.createCableDrawer();
    vent.on('Widget:removeMapping', (source: { map?: Partial<LinkMap> }, wid: unknown) =>
      this.removeMappingFromWidget(source, wid),
    );
    vent.on('updateWidgetModelFromServer', (updates: unknown) => this.updateWidgetModelFromServer(updates));
    vent.on('ToolBar:loadPatch', (text: unknown, origin?: PatchLoadOrigin) => this.loadPatch(text, origin));
    vent.on('updateMappingsFromServer', (list: unknown) => this.patchFiles.applyMappingsFromServer(list));
    vent.on('ToolBar:savePatch', () => this.savePatch());
    vent.on('patchSaved', (result: PatchSaved | undefined) => this.patchFiles.patchSaved(result));
    vent.on('ToolBar:exportPatch', () => this.exportPatch());
    vent.on('ToolBar:pushPatchToDevice', () => this.pushPatchToDevice());
    vent.on('ToolBar:pullPatchFromDevice', () => this.pullPatchFromDevice());
    vent.on('pushPatchResult', (result: unknown) => this.onPushPatchResult(result));
    vent.on('pullPatchResult', (result: unknown) => this.onPullPatchResult(result));
    vent.on('ToolBar:clearPatch', () => this.clearPatch());
    this.unsavedEdits = trackUnsavedEdits(this.app, this);
  }

  /** False when the text holds no patch: the canvas stays as it was. */
  loadPatch(text: unknown, origin?: PatchLoadOrigin): boolean {
    return this.patchFiles.loadPatch(text, origin);
  }

  savePatch(): void {
    this.patchFiles.savePatch();
  }

  exportPatch(): void {
    this.patchFiles.exportPatch();
  }

  downloadPatchAsFile(patch: PatchDocument, fileName: string): void {
    this.patchFiles.downloadPatchAsFile(patch, fileName);
  }

  clearPatch(): void {
    this.patchFiles.clearPatch();
  }

  getActiveNetworkDeviceKey(): string | undefined {
    return this.standalone.getActiveNetworkDeviceKey();
  }

  pushPatchToDevice(): void {
    void this.standalone.pushPatchToDevice();
  }

  pullPatchFromDevice(): void {
    this.standalone.pullPatchFromDevice();
  }

  onPushPatchResult(result: unknown): void {
    void this.standalone.onPushPatchResult(result);
  }

  onPullPatchResult(result: unknown): void {
    void this.standalone.onPullPatchResult(result);
  }

  private createCableDrawer(): void {
    const drawer = createCableManager();
    Object.assign(drawer.parentEl.style, {
      position: 'absolute',
      left: '0',
      top: '0',
      width: '100%',
      height: '100%',
      // Over the widgets (level 4), under a widget being dragged (level 20).
      zIndex: '5',
    });
    this.parentRegion.el?.append(drawer.parentEl);
    this.app.cableManager = drawer;
  }

  /** Creates a widget of that type: false for an empty or unknown type, nothing when refused. */
  onExternalAddWidget(typeID: unknown, fromPatch: boolean): WidgetMulti | false | undefined {
    if (!fromPatch && this.app.monitoring.active) {
      this.app.vent.trigger('Monitor:blockedEdit');
      return undefined;
    }
    const pageHost = pageHostFrom(window.location.host);
    if (typeof typeID !== 'string' || typeID === '') return false;
    const WidgetType = this.widgetTypes.get(typeID);
    if (!WidgetType) {
      console.warn(`no widget type "${typeID}": nothing created`);
      return false;
    }
    const { widgetMappings, widgetModels } = this;
    // Read only by the types that need them: gathering them for every widget of a large patch adds up.
    const defaults = newWidgetDefaults(WidgetType, {
      get destinationFields() {
        return widgetMappings.map((record) => record.map.destinationField);
      },
      attributeOfType: (type, attribute) =>
        widgetModels.where({ typeID: type }).map((model) => model.get(attribute)),
    });
    const model = new WidgetConfig();
    this.widgetModels.add(model);
    let view: WidgetMulti;
    try {
      view = new WidgetType({ model, ...defaults.options });
    } catch (error) {
      this.widgetModels.remove(model);
      console.error(`the widget type "${typeID}" failed to build:`, error);
      return false;
    }
    this.addWidgetToStage(view, fromPatch);
    if (!fromPatch) {
      if (defaults.takesDefaultDevice) this.applyDefaultDeviceToModel(model);
      if (defaults.link) this.mapToDefaultDevice(view, defaults.link, pageHost);
      if (defaults.selfMapping) (view as SelfMappingView)[defaults.selfMapping]?.();
    }
    return view;
  }

  private mapToDefaultDevice(view: WidgetMulti, link: DeviceLinkDefault, pageHost: string): void {
    const { device: at } = link;
    const device =
      at === 'default'
        ? this.getDefaultDeviceMapping(pageHost)
        : {
            modelType: at.modelType,
            server: at.server ?? deviceServer(view.getDeviceServerName(), view.getDeviceServerPort()),
          };
    this.mapToModel({
      view,
      IOMapping: { sourceField: link.sourceField, destinationField: link.destinationField },
      ...device,
    });
  }

  addWidgetToStage(view: WidgetMulti, fromPatch: boolean): WidgetMulti {
    const { model } = view;
    // Measured before the new widget joins the canvas: the other widgets are all it needs, and they are
    // laid out already, where measuring after the new one would first lay the whole canvas out again.
    const placement = fromPatch ? undefined : this.newWidgetPlacement(view);
    // A widget from a patch is drawn by the loader once it is restored.
    this.views.mainCanvas.addView(view, !fromPatch);
    this.widgets.push(view);
    this.viewOf.set(model, view);
    if (!model.has('wid')) model.set('wid', this.ids.draw());
    if (placement) {
      this.placeWidgetAt(view, placement);
      this.app.vent.trigger('addWidget', model);
    }
    this.widgetModels.add(model);
    this.bindModelToServer(model);
    return view;
  }

  getDefaultDeviceMapping(pageHost: string): { modelType: string; server: string } {
    return defaultDeviceMapping(this.app.defaultDevice, pageHost, pageSettings().boardAddress ?? '');
  }

  applyDefaultDeviceToModel(model: Backbone.Model): void {
    const { deviceType, server, port } = this.app.defaultDevice;
    if (deviceType === 'network') model.set({ deviceType, server, port });
  }

  updateLargestCID(wid: unknown): void {
    this.ids.raiseTo(wid);
  }

  getGridColumns(): number {
    const region = this.parentRegion.el;
    if (!region) return gridColumns(undefined);
    const style = getComputedStyle(region);
    const padding =
      (Number.parseFloat(style.paddingLeft) || 0) + (Number.parseFloat(style.paddingRight) || 0);
    return gridColumns(region.clientWidth - padding);
  }

  /** Rectangles of every other widget and its detached displays, in the widgets' container. */
  placementObstacles(view: WidgetMulti): Rect[] {
    const others = this.widgets.filter((other) => other !== view);
    // Every widget lies in the same container, the new one too once it is on the canvas.
    const container =
      (others.find((other) => other.el.offsetParent)?.el.offsetParent as HTMLElement | undefined) ??
      (view.el.offsetParent as HTMLElement | null) ??
      document.body;
    // The container's own place is read once: each read of it asks the page whether layout is due.
    const origin = container.getBoundingClientRect();
    const { clientLeft, clientTop, scrollLeft, scrollTop } = container;
    const toContainer = (element: Element): Rect => {
      const rect = element.getBoundingClientRect();
      return {
        left: rect.left - origin.left - clientLeft + scrollLeft,
        top: rect.top - origin.top - clientTop + scrollTop,
        width: rect.width,
        height: rect.height,
      };
    };
    return others
      .flatMap((other) => [other.el, ...other.detachedElements()].map(toContainer))
      .filter((rect) => rect.width > 0 && rect.height > 0);
  }

  /** Where a widget added now goes, among the others. */
  newWidgetPlacement(view: WidgetMulti): Placement {
    return placeWidget(
      view.typeID,
      this.getGridColumns(),
      this.placementObstacles(view),
      gridTables(this.widgetTypes.entries()),
    );
  }

  placeWidgetAt(view: WidgetMulti, placement: Placement): void {
    view.el.style.left = `${placement.offsetLeft}px`;
    view.el.style.top = `${placement.offsetTop}px`;
    view.model.set({
      offsetLeft: placement.offsetLeft,
      offsetTop: placement.offsetTop,
      width: placement.width,
    });
    if (placement.left !== undefined) view.model.set({ left: placement.left, top: placement.top });
  }

  removeWidget(view: WidgetMulti, reloading: boolean): void {
    if (!reloading && this.app.monitoring.active) {
      this.app.vent.trigger('Monitor:blockedEdit');
      return;
    }
    const wid = String(view.model.get('wid'));
    // The view tears itself down once it is off the lists.
    this.dropFromLists([view]);
    if (!reloading) this.app.vent.trigger('removeWidget', wid);
  }

  /** Removes the views as a reload, and tears them down. */
  removeWidgets(views: readonly WidgetMulti[]): void {
    this.dropFromLists(views);
    for (const view of views) view.tearDown();
  }

  /** Takes the views, their models and their links off the lists in one pass over each; announces
   * nothing but the changed link list when no patch is loading. */
  private dropFromLists(views: readonly WidgetMulti[]): void {
    if (views.length === 0) return;
    const going = new Set(views);
    const everyWidget = going.size === this.widgets.length;
    const wids = new Set<string>();
    const models: Backbone.Model[] = [];
    for (const view of views) {
      wids.add(String(view.model.get('wid')));
      view.model.off(null, null, this);
      models.push(view.model);
      this.viewOf.delete(view.model);
    }
    removeInPlace(this.widgets, (view) => going.has(view));
    this.views.mainCanvas.dropViews(going);
    // Leaving the collection takes the cables that start at these widgets with them; when every widget
    // goes, so does every cable, and the collection is simply emptied.
    if (everyWidget) this.widgetModels.reset();
    else this.widgetModels.remove(models);
    this.links.removeWidgetsMappings(wids);
  }

  /** Announces every change that did not come from elsewhere. A set that a change handler makes is
   * followed by one more change of the same set, whose changed attributes repeat what was announced: only
   * what is new in it is announced, so a widget whose outlets follow its values sends each value once. */
  bindModelToServer(model: Backbone.Model): void {
    let announcedSet: object | undefined;
    let announced: Record<string, unknown> = {};
    model.on(
      'change',
      (changed: Backbone.Model, flags?: { updateNoTrigger?: boolean }) => {
        if (flags?.updateNoTrigger === true || this.restoringMaster) return;
        const current = changed.changed as Record<string, unknown>;
        // One set keeps one table of changed attributes through all its change events.
        if (current !== announcedSet) {
          announcedSet = current;
          announced = {};
        }
        // Read straight from the table: a value passing through a chain reaches every widget's handler.
        let fresh: Record<string, unknown> | undefined;
        for (const name of Object.keys(current)) {
          const value = current[name];
          if (Object.hasOwn(announced, name) && _.isEqual(announced[name], value)) continue;
          fresh ??= {};
          fresh[name] = value;
        }
        if (!fresh) return;
        Object.assign(announced, fresh);
        this.app.vent.trigger('widgetUpdate', { wid: changed.get('wid'), changedAttributes: fresh });
      },
      this,
    );
  }

  /** Applies other pages' changes, last to first; widgets not on this canvas are skipped. */
  updateWidgetModelFromServer(updates: unknown): void {
    if (!Array.isArray(updates)) return;
    // One pass over the widgets for the whole batch, however many changes it carries.
    const models = new Map<unknown, Backbone.Model>();
    for (const { model } of this.widgets)
      if (!models.has(model.get('wid'))) models.set(model.get('wid'), model);
    for (let i = updates.length - 1; i >= 0; i--) {
      const { wid, changedAttributes } = (updates[i] ?? {}) as ModelUpdate;
      if (typeof wid !== 'string' || typeof changedAttributes !== 'object' || changedAttributes === null)
        continue;
      const model = models.get(wid);
      if (!model) continue;
      const attributes = Object.fromEntries(
        Object.entries(changedAttributes).filter(([name]) => name !== '__proto__'),
      );
      model.set(attributes, { updateNoTrigger: true } as Backbone.ModelSetOptions);
    }
  }

  forgetUnnamedMirrors(): void {
    this.links.forgetUnnamedMirrors();
  }

  mapToModel(link: LinkRequest<WidgetMulti>): MappingRecord | undefined {
    return this.links.mapToModel(link);
  }

  removeMappingFromWidget(source: { map?: Partial<LinkMap> } | undefined, wid: unknown): void {
    this.links.removeMappingFromWidget(source, wid);
  }

  removeMappingFromHardwareWidget(viewWID: string, modelType: string, server: string): void {
    this.links.removeMappingFromHardwareWidget(viewWID, modelType, server);
  }

  removeMapping(record: MappingRecord): void {
    this.links.removeMapping(record);
  }

  getHardwareModelInstance(modelType: string, server: string): HardwareMirror | undefined {
    return this.links.getHardwareModelInstance(modelType, server);
  }
}

function removeInPlace<T>(list: T[], goes: (item: T) => boolean): void {
  let kept = 0;
  for (const item of list) if (!goes(item)) list[kept++] = item;
  list.length = kept;
}

export function createPatcherModule(app: PageServices): void {
  const controller = new PatcherController(app);
  app.Patcher.Controller = controller;
  controller.attachMainViews();
}
