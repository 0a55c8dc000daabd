// The base view of every widget: ports, dragging, inbound links and cables, the signal chain, the device
// switches and restoring from a patch. A widget type derives from it and declares its type members as
// statics (Backbone runs `initialize` from inside the constructor, before a subclass's fields exist);
// its own per-view state is set in its `initialize`, not in field initialisers, for the same reason.
import Backbone from 'backbone';
import { makeHardwareKey, SERIAL_DEVICE_TYPE, splitHardwareKey } from '../../../../hardwareKey.ts';
import type { HardwareSwitch } from '../../../../protocol.ts';
import { listenToBus } from '../../busEvents.ts';
import type { PlacedType } from '../../controllers/gridPlacement.ts';
import type { NewWidgetType } from '../../controllers/newWidgetDefaults.ts';
import type { Timing } from '../../controllers/Timing.ts';
import {
  type ChangeFlags,
  DEVICE_WRITE,
  type PortSpec,
  type WidgetConfig,
} from '../../models/WidgetConfig.ts';
import { registerBaseBinders } from '../../modules/baseBinders.ts';
import { type BoundView, bind, drawTemplate, dropFromDrawing } from '../../modules/binding.ts';
import { alertUser } from '../../modules/messageBoxes.ts';
import type { ChainStep } from '../../modules/SignalChainFunctions.ts';
import { app, cableDrawer, patcher } from '../../pageServices.ts';
import { deliver } from './cableDelivery.ts';
import type { NextPulse } from './controlPorts.ts';
import {
  type Cable,
  type CableOffsets,
  cableEnd,
  type InboundCable,
  type InboundLink,
  type LinkMap,
  type MappingRecord,
} from './linkTypes.ts';
import { splitAtPanel } from './morePanel.ts';
import { forgetWidget, makePortsDraggable, outletModel, setOutletModel } from './portDragging.ts';
import { duringRestore, isRestoring } from './restoreScope.ts';
import fallbackTemplate from './WidgetMulti.html';

export type { PortSpec };

export type DeviceMode = 'INPUT' | 'PWM' | 'OUTPUT' | 'SERVO' | 'in' | 'out';

/**
 * The static side of a widget type: every fact of the type lives here, in its own folder. Tables keyed
 * by type id (placement, Add Widgets) are made from these facts through the registry.
 */
export interface WidgetType extends NewWidgetType, PlacedType {
  new (options?: WidgetOptions): WidgetMulti;
  typeID: string;
  /** The Add Widgets groups that offer it; none: it is never offered. */
  categories: string[];
  /** The Add Widgets label, where it differs from the type id. */
  displayName?: string;
  /** Offered last in its Add Widgets group, whatever its id. */
  listedLast?: boolean;
  ins: PortSpec[];
  outs: PortSpec[];
  template: string;
  widgetEvents: Record<string, string>;
  className?: string;
  deviceMode?: DeviceMode;
  /** Its "more" tab leaves the address field as its template has it. */
  keepsOwnAddressField?: boolean;
  /** Its "more" tab shows the address field whatever the device type. */
  alwaysShowsAddressField?: boolean;
  /** A board's own interpreter runs it: its saved attributes are a contract with the firmware. */
  boardPortable?: boolean;
  /** The shell closes its connection while a board is watched; a switched-on widget claims it again after. */
  reopensAfterMonitoring?: boolean;
  /** Attributes besides its ports' values that a monitor reading may set. */
  monitoredValues?: string[];
  /** Its "more" panel's contents are drawn and bound when the panel is first opened. */
  drawsPanelWhenOpened?: boolean;
}

/** The model, and the widget's first attributes. */
export interface WidgetOptions {
  model?: WidgetConfig;
  [attribute: string]: unknown;
}

/** An event, or just the field, naming the inlet to unlink. */
export type InletEvent = { target?: EventTarget | null; field?: string };

const WIDGET_WIDTH = 148;
const PORT_MIDDLE = 12;
/** Where a cable without offsets ends: the widget's top left corner. */
const WIDGET_CORNER = { x: 0, y: 0 };
/** The level of a widget whose own-width panel is open: above every widget (4), below a dragged one (20). */
const OWN_PANEL_LEVEL = '5';
const PORT_IN_USE = 'This port cannot be used as it is already in use by another widget.';

const BASE_EVENTS: Record<string, string> = {
  'click .remove': 'removeWidget',
  'focusout .settings input': 'onChangeSettings',
};

function copyPorts(ports: PortSpec[]): PortSpec[] {
  return ports.map((port) => ({ ...port }));
}

/** Whether a device mirror (it has a `type`) rather than a widget model sends on this link. */
function isDeviceMirror(model: Backbone.Model): boolean {
  return model.has('type');
}

/** Monitor mode is on and a board's reading for this widget has arrived. */
export function hasMonitorReading(wid: unknown): boolean {
  const monitoring = app.monitoring;
  if (!monitoring.active || typeof wid !== 'string') return false;
  const wids = monitoring.wids;
  return wids !== undefined && Object.hasOwn(wids, wid) && wids[wid] === true;
}

/** The enable rule: input-role types connect by `active`, the others by `activeOut`. */
export function enableRuleHolds(deviceMode: DeviceMode | undefined, model: Backbone.Model): boolean {
  return deviceMode === undefined || deviceMode === 'in'
    ? model.get('active') === true
    : model.get('activeOut') === true;
}

/** Members that only some types have; the base tests for them. */
export interface WidgetMulti {
  /** Device widgets: claims the widget's device. */
  enableDevice?(): void;
  /** Cloud widgets: its presence stops the base's mode-switch announcements. */
  getHardwareKey?(): string;
  /** Called last on removal: the type stops its timers, frame callbacks and subscriptions. */
  onRemove?(): void;
}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the optional members above are declared, not defined
export class WidgetMulti extends Backbone.View<WidgetConfig> {
  static typeID = 'WidgetMulti';
  static categories: string[] = [];
  static ins: PortSpec[] = [];
  static outs: PortSpec[] = [];
  static template: string = fallbackTemplate;
  static widgetEvents: Record<string, string> = {};

  declare signalChainFunctions: ChainStep[];
  /** The "next" outlet of a type that has one: restored unlit, stopped on removal. */
  declare next: NextPulse | undefined;
  declare sources: InboundLink[];
  declare cables: InboundCable[];
  declare hasHeaderPorts: boolean;
  declare private boundView: BoundView | undefined;
  /** The "more" panel's own binding, where its contents are drawn when it is first opened. */
  declare private panelView: BoundView | undefined;
  /** Models this widget hears through `syncWithSource`: each once, while a link uses it. */
  declare private heardModels: Set<Backbone.Model>;
  /** The model's place is being taken from the element, which therefore needs no placing. */
  declare private placingFromElement: boolean;
  /** The `out` last claimed on its own change, so that one outer set claims once. */
  declare private claimedOut: unknown;

  constructor(options?: WidgetOptions) {
    super(options as Backbone.ViewOptions<WidgetConfig>);
  }

  get type(): WidgetType {
    return this.constructor as WidgetType;
  }
  get typeID(): string {
    return this.type.typeID;
  }
  get categories(): string[] {
    return this.type.categories;
  }
  get ins(): PortSpec[] {
    return this.type.ins;
  }
  get outs(): PortSpec[] {
    return this.type.outs;
  }
  get deviceMode(): DeviceMode | undefined {
    return this.type.deviceMode;
  }
  /** The page's one frame clock, for types that work on every frame. */
  get frameClock(): Timing | undefined {
    return app.timingController;
  }

  preinitialize(): void {
    const type = this.constructor as WidgetType;
    this.className = type.className ? `widget ${type.className}` : 'widget';
    // The view's own table; neither the base's nor the type's changes.
    this.events = { ...BASE_EVENTS, ...type.widgetEvents };
  }

  initialize(options: WidgetOptions = {}): void {
    const { model: _model, ...attributes } = options;
    attributes.ins = copyPorts(this.ins);
    attributes.outs = copyPorts(this.outs);
    attributes.typeID = this.typeID;
    this.signalChainFunctions = [];
    this.next = undefined;
    this.sources = [];
    this.cables = [];
    this.heardModels = new Set();
    this.boundView = undefined;
    this.panelView = undefined;
    this.hasHeaderPorts = false;
    this.placingFromElement = false;
    this.model.set(attributes);
    this.applyPortLayout();
    if (app.server !== undefined) this.model.set('server', app.server);

    this.listenTo(this.model, 'change:server', this.trimServer);
    this.listenTo(this.model, 'change', this.processSignalChain);
    this.listenTo(this.model, 'change', this.onModelChange);
    this.listenTo(this.model, 'change', this.checkOutputMappingUpdate);
    this.listenTo(this.model, 'change', this.followPlace);
    listenToBus(this, app.vent, 'Widget:removeMapping', this.removeMapping);
    this.setWidgetBinders();
  }

  render(): this {
    this.unbindDrawing();
    const { template, drawsPanelWhenOpened } = this.type;
    drawTemplate(this.el, drawsPanelWhenOpened ? splitAtPanel(template).frame : template);
    dropClientOnly(this.el);
    this.onRender();
    return this;
  }

  onRender(): void {
    this.el.classList.add('widget');
    this.boundView = bind(this.el, { widget: this.model, sources: this.sources });
    fitToBuild(this.el);
    this.makeDraggable();
    this.readyMorePanel();
    if (!this.type.drawsPanelWhenOpened) this.readyPanelContents();
  }

  /** Called once the "more" panel's contents are drawn: at render, or at the panel's first opening. */
  readyPanelContents(): void {}

  onModelChange(_model: WidgetConfig, _flags: ChangeFlags): void {}

  checkOutputMappingUpdate(model: WidgetConfig): void {
    const changed = model.changed;
    const activeOut = model.get('activeOut') === true;
    // Backbone keeps `changed` for a whole outer set, so a nested set would announce the same `out` again.
    const out = model.get('out');
    if (!activeOut) this.claimedOut = undefined;
    else if ('out' in changed && this.deviceMode && this.enableDevice && out !== this.claimedOut) {
      this.claimedOut = out;
      this.enableDevice();
    }
    if (this.getHardwareKey || !activeOut) return;
    const outputMapping = changed.outputMapping;
    if ('outputMapping' in changed && outputMapping) {
      this.announceHardwareSwitch(outputMapping, true);
    }
    const inputMapping = changed.inputMapping;
    if ('inputMapping' in changed && inputMapping) this.announceHardwareSwitch(inputMapping, false);
  }

  getDeviceModelType(): string {
    return this.model.get('deviceType') ?? 'ArduinoUno';
  }

  getDeviceServerName(): string {
    const server = this.model.get('server');
    return server === undefined || server === null || server === true ? '127.0.0.1' : String(server);
  }

  getDeviceServerPort(): number | string {
    return this.model.get('port') ?? 9001;
  }

  makeDraggable(): void {
    for (const outlet of this.el.querySelectorAll('.outlet')) setOutletModel(outlet, this.model);
    makePortsDraggable(this.el, {
      onWidgetMove: (left, top) => this.moveTo(left, top),
      onWidgetDragEnd: () => {
        this.el.style.width = '';
        this.el.style.height = '';
        this.restoreStack();
      },
      onOutletRelease: () => this.storePosition(),
      onInletRelease: (event) => this.unMapInlet(event as InletEvent),
      onDrop: (event, outlet) =>
        this.onDrop(event, outlet, outletModel(outlet) as Backbone.Model | undefined),
    });
  }

  setWidgetBinders(): void {
    registerBaseBinders();
  }

  restoreStack(): void {
    const panel = this.el.querySelector<HTMLElement>('.widgetBottom .content');
    const open = panel !== null && panel.style.display !== 'none';
    // A panel of its own width lies over its neighbours and their displays; any other open panel under them.
    this.el.style.zIndex = !open ? '' : panel.classList.contains('ownWidthPanel') ? OWN_PANEL_LEVEL : '1';
  }

  onDrop(event: unknown, outlet: HTMLElement, model: Backbone.Model | undefined): void {
    if (!model) return;
    if (app.monitoring.active) {
      app.vent.trigger('Monitor:blockedEdit', event);
      return;
    }
    const inlet = (event as { target: HTMLElement }).target;
    this.unMapInlet({ target: inlet });
    const sourceField = outlet.dataset.field ?? '';
    const destinationField = inlet.dataset.field ?? '';
    const sender = outlet.closest<HTMLElement>('.widget');
    if (sender) placeIfUnplaced(model, sender);
    placeIfUnplaced(this.model, this.el);
    const inletOffsets = cableOffsets(model, outlet, sender, inlet, this.el);
    patcher()?.mapToModel?.({
      view: this,
      model,
      IOMapping: { sourceField, destinationField },
      inletOffsets,
    });
  }

  unMapInlet(event: InletEvent): void {
    const field = event.field ?? inletField(event.target);
    if (field === undefined) return;
    const link = this.sources.find((source) => source.map.destinationField === field);
    if (link && app.monitoring.active) {
      app.vent.trigger('Monitor:blockedEdit', event);
      return;
    }
    this.dropSources((source) => source.map.destinationField === field);
    if (!link) return;
    app.vent.trigger('Widget:removeMapping', link, this.model.get('wid'));
    const index = this.cables.findIndex((entry) => entry.map.destinationField === field);
    if (index >= 0) {
      this.cables[index].cable.remove();
      this.cables.splice(index, 1);
    }
  }

  removeMapping(record: MappingRecord | InboundLink, key: string | undefined): void {
    if (!('viewWID' in record) || record.viewWID !== this.model.get('wid')) return;
    if (typeof key !== 'string' || splitHardwareKey(key).deviceType !== SERIAL_DEVICE_TYPE) return;
    this.dropSources((source) => isDeviceMirror(source.model) && source.model.get('type') === 'ArduinoUno');
  }

  addCable(
    cable: Cable,
    model: Backbone.Model,
    offsets: CableOffsets | undefined,
    map: LinkMap,
    sourceViewID?: string,
  ): void {
    this.cables.push({ map, model, cable, offsets, sourceViewID });
  }

  /** Gives the cable into that inlet new ends within its two widgets and draws it there. */
  placeCable(destinationField: string, offsets: CableOffsets): void {
    const entry = this.cables.find((candidate) => candidate.map.destinationField === destinationField);
    if (!entry) return;
    entry.offsets = offsets;
    entry.cable.updateCoordinates({
      from: cableEnd(entry.model, offsets.source),
      to: cableEnd(this.model, offsets.destination),
    });
  }

  applyPortLayout(): void {
    const ins = this.ins;
    const outs = this.outs;
    this.hasHeaderPorts = ins.some((port) => port.header) || outs.some((port) => port.header);
    if (!this.hasHeaderPorts) return;
    this.model.set({
      ins: copyPorts(ins),
      outs: copyPorts(outs),
      bodyIns: copyPorts(ins.filter((port) => !port.header)),
      bodyOuts: copyPorts(outs.filter((port) => !port.header)),
    });
  }

  /** The cable ends of a link from that widget's outlet into this widget's inlet, measured now. */
  measureLinkOffsets(source: WidgetMulti, sourceField: string, destinationField: string): CableOffsets {
    const port = (view: WidgetMulti, kind: string, field: string) =>
      [...view.el.querySelectorAll<HTMLElement>(`.${kind}`)].find((el) => el.dataset.field === field);
    const outlet = port(source, 'outlet', sourceField);
    const inlet = port(this, 'inlet', destinationField);
    return cableOffsets(source.model, outlet, source.el, inlet, this.el);
  }

  portOffsetY(field: string, kind: 'inlet' | 'outlet'): number | null {
    if (!this.hasHeaderPorts) return null;
    for (const port of this.el.querySelectorAll<HTMLElement>(`.${kind}`)) {
      if (port.dataset.field === field) return offsetWithin(port, this.el) + PORT_MIDDLE;
    }
    return null;
  }

  removeWidget(event?: unknown, reloading?: boolean): void {
    if (!reloading && app.monitoring.active) {
      app.vent.trigger('Monitor:blockedEdit', event);
      return;
    }
    patcher()?.removeWidget?.(this, reloading === true);
    this.tearDown();
  }

  /** Erases the widget's inbound cables and its element, and stops everything it listens to. */
  tearDown(): void {
    const drawer = cableDrawer();
    for (const entry of this.cables) {
      entry.cable.remove();
      drawer?.removeConnection(entry.cable.id);
    }
    this.cables = [];
    this.unbindDrawing();
    forgetWidget(this.el);
    this.remove();
    this.next?.cancel();
    this.onRemove?.();
  }

  removeCable(cable: Cable): void {
    this.cables = this.cables.filter((entry) => entry.cable !== cable);
    cable.remove();
    cableDrawer()?.removeConnection(cable.id);
  }

  onChangeSettings(): false | undefined {
    const input = this.el.querySelector<HTMLInputElement>('.settings input');
    if (!input) return undefined;
    const text = input.value;
    const wid = this.model.get('wid');
    const mappings = patcher()?.widgetMappings ?? [];
    if (
      text !== '' &&
      mappings.some((record) => record.viewWID !== wid && record.map.destinationField === text)
    ) {
      if (this.sources[0]) this.sources[0].map.destinationField = '';
      this.model.set('outputMapping', '');
      void alertUser(PORT_IN_USE);
      return false;
    }
    this.model.set(input.closest('.rightTab') ? 'outputMapping' : 'inputMapping', text);
    app.vent.trigger(
      'Widget:updateSourceMappings',
      wid,
      this.sources.map((source) => source.map),
    );
    return undefined;
  }

  addInputMap(link: InboundLink): void {
    const { model, map } = link;
    const duplicate = this.sources.some(
      (source) =>
        source.model === model &&
        source.map.destinationField === map.destinationField &&
        source.map.sourceField === map.sourceField,
    );
    if (duplicate) return;
    this.dropSources((source) => source.map.destinationField === map.destinationField);
    this.sources.push(link);
    if (!this.heardModels.has(model)) {
      this.heardModels.add(model);
      this.listenTo(model, 'change', this.syncWithSource);
    }
  }

  syncWithSource(sender: Backbone.Model, flags?: ChangeFlags): false | undefined {
    if (flags?.noRetrigger) return false;
    const own = this.model;
    const sources = this.sources;
    const active = Boolean(own.get('active'));
    // A restored sender's values are no delivery: each widget takes its own saved values.
    for (let i = isRestoring() ? -1 : sources.length - 1; i >= 0; i--) {
      const source = sources[i];
      if (source.model !== sender) continue;
      const { sourceField, destinationField } = source.map;
      if (active && own.get(destinationField) !== undefined) {
        const value = sender.get(sourceField);
        if (value !== undefined) deliver(own, destinationField, value);
      } else if (active && own.get('activeOut')) {
        const pin = own.get('outputMapping');
        const value = own.get(sourceField);
        if (typeof pin === 'string' && sender.get(pin) !== value) sender.set(pin, value, DEVICE_WRITE);
      }
    }
    const changed = sender.changed;
    if ('offsetLeft' in changed || 'offsetTop' in changed) this.moveCableStarts(sender);
    return undefined;
  }

  processSignalChain(): void {
    const model = this.model;
    if (hasMonitorReading(model.get('wid'))) return;
    const outs: PortSpec[] | undefined = model.get('outs');
    if (!outs) return;
    const attributes = model.attributes;
    const steps = this.signalChainFunctions;
    // Most widgets have one outlet: its value needs no list.
    let firstField: string | undefined;
    let firstValue: unknown;
    let more: unknown[] | undefined;
    for (let i = outs.length - 1; i >= 0; i--) {
      const outlet = outs[i];
      if (outlet.noChain || outlet.from === undefined) continue;
      let value: unknown = attributes[outlet.from];
      if (value !== undefined) for (const step of steps) value = step.call(this, value, attributes);
      if (firstField === undefined) {
        firstField = outlet.to;
        firstValue = value;
      } else {
        more ??= [];
        more.push(outlet.to, value);
      }
    }
    if (firstField === undefined) return;
    // Identical values would announce nothing; skipping their sets spares the bookkeeping.
    if (attributes[firstField] !== firstValue) model.set(firstField, firstValue);
    if (!more) return;
    for (let i = 0; i < more.length; i += 2) {
      if (attributes[more[i] as string] !== more[i + 1]) model.set(more[i] as string, more[i + 1]);
    }
  }

  /** Takes saved values of exactly these attributes (another page's patch) as a restore does. */
  takeSavedChanges(changed: Record<string, unknown>, saved: Record<string, unknown>): void {
    duringRestore(() => this.restoreSaved(changed, saved));
  }

  setFromModel(saved: Record<string, unknown>): this {
    this.el.style.top = `${placeValue(saved.offsetTop)}px`;
    this.el.style.left = `${placeValue(saved.offsetLeft)}px`;
    duringRestore(() => this.restoreSaved(saved, saved));
    if (this.enableDevice && enableRuleHolds(this.deviceMode, this.model)) this.enableDevice();
    return this;
  }

  /** Sets these saved values (all of the saved widget, or the ones that differ) in one plain set, as a
   * restore: nothing fires. A type whose run-time state a restore settles extends it, calling it first. */
  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    const sound = withSoundPorts(values, this.type);
    this.model.set(sound);
    if (values === saved || PORT_LISTS.some((name) => Object.hasOwn(sound, name))) this.applyPortLayout();
    // The saved switches win over a switch-off caused by setting the address attributes.
    for (const name of ['active', 'activeOut'] as const) {
      if (Object.hasOwn(saved, name) && this.model.get(name) !== saved[name])
        this.model.set(name, saved[name]);
    }
    this.next?.restore();
  }

  /** The widget's floating displays, which new widgets are placed clear of. */
  detachedElements(): Element[] {
    return [...this.el.querySelectorAll('.detachedEl')];
  }

  /** Pulses the "next" outlet; a widget showing a watched board's values computes no pulse of its own. */
  pulseDone(): void {
    if (hasMonitorReading(this.model.get('wid'))) return;
    this.next?.pulse();
  }

  private trimServer(model: WidgetConfig, server: unknown): void {
    if (typeof server === 'string' && server.trim() !== server) model.set('server', server.trim());
  }

  private announceHardwareSwitch(port: string, isOutput: boolean): void {
    const deviceMode = this.deviceMode;
    for (let i = this.sources.length - 1; i >= 0; i--) {
      const mirror = this.sources[i].model;
      if (!isDeviceMirror(mirror)) continue;
      const request: HardwareSwitch = {
        deviceType: makeHardwareKey(
          mirror.get('type'),
          this.getDeviceServerName(),
          this.getDeviceServerPort(),
        ),
        port,
        mode: deviceMode,
      };
      if (isOutput) request.hasInput = deviceMode === 'in';
      app.vent.trigger('Widget:hardwareSwitch', request);
    }
  }

  /** Removes the matching inbound links and stops hearing models that no link uses any more. */
  private dropSources(matches: (source: InboundLink) => boolean): void {
    // In place: templates are bound to this very list.
    const sources = this.sources;
    for (let i = sources.length - 1; i >= 0; i--) {
      if (!matches(sources[i])) continue;
      const [{ model }] = sources.splice(i, 1);
      if (sources.some((source) => source.model === model)) continue;
      this.heardModels.delete(model);
      this.stopListening(model, 'change', this.syncWithSource);
    }
  }

  /** A drag places the element; the model's new place then moves the cable ends (`followPlace`). */
  private moveTo(left: number, top: number): void {
    this.el.style.left = `${left}px`;
    this.el.style.top = `${top}px`;
    this.storePosition();
  }

  private storePosition(): void {
    this.placingFromElement = true;
    try {
      this.model.set({
        offsetLeft: this.el.offsetLeft,
        offsetTop: this.el.offsetTop,
        height: this.el.offsetHeight,
        width: WIDGET_WIDTH,
      });
    } finally {
      this.placingFromElement = false;
    }
  }

  /** The element and the ends of its inbound cables follow the model's place, whoever changed it (a
   * drag here, another page, a restore); the cables out of it follow in their receivers' `syncWithSource`. */
  private followPlace(model: WidgetConfig): void {
    const changed = model.changed;
    if (!('offsetLeft' in changed || 'offsetTop' in changed)) return;
    const x = placeValue(model.get('offsetLeft'));
    const y = placeValue(model.get('offsetTop'));
    // A drag keeps the element at its unrounded place; writing the rounded one back would fight it.
    if (!this.placingFromElement) {
      this.el.style.left = `${x}px`;
      this.el.style.top = `${y}px`;
    }
    for (const entry of this.cables)
      entry.cable.updateCoordinates({ to: cableEnd(model, entry.offsets?.destination ?? WIDGET_CORNER) });
  }

  private moveCableStarts(sender: Backbone.Model): void {
    for (const entry of this.cables) {
      if (entry.model === sender && entry.offsets)
        entry.cable.updateCoordinates({ from: cableEnd(sender, entry.offsets.source) });
    }
  }

  private unbindDrawing(): void {
    this.boundView?.unbind();
    this.boundView = undefined;
    this.panelView?.unbind();
    this.panelView = undefined;
  }

  /** Makes the panel as the full template would have it, draws and binds its contents; closed. */
  private drawPanel(bottom: HTMLElement): HTMLElement {
    const { panelClass, contents } = splitAtPanel(this.type.template);
    const panel = document.createElement('div');
    panel.className = panelClass;
    drawTemplate(panel, contents);
    dropClientOnly(panel);
    this.panelView = bind(panel, { widget: this.model, sources: this.sources });
    fitToBuild(panel);
    bottom.append(panel);
    this.closePanel(panel);
    this.readyPanelContents();
    return panel;
  }

  /** Hides the panel, with the monitor cover laid over its fields as their last element. */
  private closePanel(panel: HTMLElement): void {
    panel.style.display = 'none';
    const cover = document.createElement('div');
    cover.className = 'monitorBlockOverlay';
    cover.addEventListener('pointerdown', (event) => app.vent.trigger('Monitor:blockedEdit', event));
    panel.append(cover);
  }

  private readyMorePanel(): void {
    const bottom = this.el.querySelector<HTMLElement>('.widgetBottom');
    const tab = bottom?.querySelector('.tab');
    if (!bottom || !tab) return;
    const { type } = this;
    let panel = type.drawsPanelWhenOpened ? undefined : bottom.querySelector<HTMLElement>('.content');
    if (panel === null) return;
    if (panel) this.closePanel(panel);
    tab.addEventListener('click', () => {
      panel ??= this.drawPanel(bottom);
      if (!type.keepsOwnAddressField) {
        const showAddress =
          type.alwaysShowsAddressField === true || this.model.get('deviceType') === 'network';
        for (const field of this.el.querySelectorAll<HTMLElement>('.deviceIp')) {
          field.style.display = showAddress ? '' : 'none';
        }
      }
      panel.style.display = panel.style.display === 'none' ? '' : 'none';
      this.restoreStack();
    });
  }
}

/** The server's display client shows values, not the floating displays, players and canvases. */
function dropClientOnly(root: HTMLElement): void {
  if (app.server === true) dropFromDrawing(root, '[data-client-only]');
}

/** A build without serial boards offers no serial device and no port picker. */
function fitToBuild(root: ParentNode): void {
  if (app.buildConfig.serial) return;
  for (const option of root.querySelectorAll('option[value="ArduinoUno"]')) option.remove();
  for (const picker of root.querySelectorAll<HTMLElement>('.serialPortPicker')) picker.style.display = 'none';
}

const PORT_LISTS = ['ins', 'outs', 'bodyIns', 'bodyOuts'] as const;

function isPortList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.every(
      (port) => typeof port === 'object' && port !== null && typeof (port as PortSpec).to === 'string',
    )
  );
}

/** A saved port list that is broken (a port that is no port) gives way to the type's own. */
function withSoundPorts(saved: Record<string, unknown>, type: WidgetType): Record<string, unknown> {
  const lists = { ins: type.ins, outs: type.outs } as const;
  let sound = saved;
  for (const name of PORT_LISTS) {
    if (!Object.hasOwn(saved, name) || isPortList(saved[name])) continue;
    if (sound === saved) sound = { ...saved };
    if (name === 'ins' || name === 'outs') sound[name] = copyPorts(lists[name]);
    else delete sound[name];
  }
  return sound;
}

/** A place attribute in pixels; one that is no number places at 0. */
function placeValue(value: unknown): number {
  return Number(value) || 0;
}

function inletField(target: EventTarget | null | undefined): string | undefined {
  if (!(target instanceof Element)) return undefined;
  return target.closest<HTMLElement>('.inlet')?.dataset.field;
}

/** The element's top inside the widget element, in pixels. */
function offsetWithin(element: HTMLElement, widget: HTMLElement): number {
  return element.getBoundingClientRect().top - widget.getBoundingClientRect().top;
}

/** Cable ends from the sender's outlet to the receiver's inlet, each inside its own widget. */
function cableOffsets(
  sender: Backbone.Model,
  outlet: HTMLElement | undefined,
  senderElement: HTMLElement | null,
  inlet: HTMLElement | undefined,
  receiverElement: HTMLElement,
): CableOffsets {
  return {
    source: {
      x: (Number(sender.get('width')) || WIDGET_WIDTH) - 8,
      y: outlet && senderElement ? offsetWithin(outlet, senderElement) + PORT_MIDDLE : PORT_MIDDLE,
    },
    destination: { x: 5, y: inlet ? offsetWithin(inlet, receiverElement) + PORT_MIDDLE : PORT_MIDDLE },
  };
}

/** A widget that has no place yet takes it from its element. */
function placeIfUnplaced(model: Backbone.Model, element: HTMLElement): void {
  if (model.get('offsetLeft') || model.get('offsetTop')) return;
  model.set({
    offsetLeft: element.offsetLeft,
    offsetTop: element.offsetTop,
    height: element.offsetHeight,
    width: WIDGET_WIDTH,
  });
}
