// The page's event bus `vent`: every bus event with its arguments, written once. `on`, `once`, `off` and
// `trigger` take only these names with these arguments; a widget type adds the events of its own in a
// section of its own below.
import type Backbone from 'backbone';
import type { MappingRecord, PatchDocument } from '../../patchDocument.ts';
import type {
  DeviceWrite,
  DisplayText,
  HardwareSwitch,
  HostPort,
  MonitorReading,
  NeoPixelConfigMessage,
  PullPatchRequest,
  PushPatchRequest,
  ServerToClientEvents,
  WidgetChange,
} from '../../protocol.ts';
import type { WidgetConfig } from './models/WidgetConfig.ts';
import type { InboundLink, LinkMap } from './views/item/linkTypes.ts';

/** Where a patch text announced as `ToolBar:loadPatch` came from: the server's master patch. */
export type PatchLoadOrigin = 'server';

/** The arguments of a channel message from the server, announced as they arrived. */
type FromServer<Message extends keyof ServerToClientEvents> = Parameters<ServerToClientEvents[Message]>;

/** The widgets and links of a patch as the page hands them to the server. */
export interface PatchLists {
  widgets: unknown;
  mappings: unknown;
}

export interface BusEvents {
  // ---- the patch: widgets, links and device mirrors ----
  addWidget: [model: WidgetConfig];
  removeWidget: [wid: string];
  widgetUpdate: [change: WidgetChange];
  updateModelMappings: [mappings: MappingRecord[]];
  /** A widget's inbound links, reduced to their fields, in order. */
  /** Widgets not yet on the canvas have no `wid`. */
  'Widget:updateSourceMappings': [wid: string | undefined, mappings: LinkMap[]];
  /** A link was removed: the record (or the widget's inbound link) and its `modelWID` (or the widget's `wid`). */
  'Widget:removeMapping': [link: MappingRecord | InboundLink, key: string | undefined];
  sendDeviceModelUpdate: [write: DeviceWrite];
  /** A pin-mode request, or a port registration on a Cloud or OSC mirror. */
  'Widget:hardwareSwitch': [request: HardwareSwitch];
  /** An edit refused in monitor mode, with the page event that asked for it when there was one. */
  'Monitor:blockedEdit': [event?: unknown];

  // ---- patch files ----
  'ToolBar:addWidget': [typeID: string];
  'ToolBar:loadPatch': [text: unknown, origin?: PatchLoadOrigin];
  'ToolBar:savePatch': [];
  'ToolBar:exportPatch': [];
  'ToolBar:clearPatch': [];
  /** A save: the patch as its JSON text. */
  savePatchToServer: [patchText: string];
  loadPatchFileToServer: [patch: PatchLists];
  clearPatch: [envelope: { patch: PatchDocument }];

  // ---- the toolbar, devices and monitor mode ----
  'ToolBar:showDCC': [show: boolean];
  'ToolBar:pushPatchToDevice': [];
  'ToolBar:pullPatchFromDevice': [];
  'Widget:pushPatchToDevice': [request: PushPatchRequest];
  'Widget:pullPatchFromDevice': [request: PullPatchRequest];
  'Monitor:start': [target: { host: unknown; port: unknown }];
  'Monitor:stop': [];
  startMonitor: [target: HostPort];
  stopMonitor: [];
  listSerialPorts: [];
  checkDeviceStatus: [target: unknown];
  closeHardwareConnection: [target: HostPort];
  /** One reading of a `server:monitorValue` list. */
  monitorValue: [reading: MonitorReading];

  // ---- server messages, as they arrived ----
  updateWidgetModelFromServer: FromServer<'server:clientModelUpdate'>;
  updateMappingsFromServer: FromServer<'server:updateModelMappings'>;
  patchSaved: FromServer<'server:patchSaved'>;
  receivedDeviceModelUpdate: FromServer<'receivedModelUpdate'>;
  hardwareConnectionLost: FromServer<'server:hardwareConnectionLost'>;
  hardwareConnectionFailed: FromServer<'server:hardwareConnectionFailed'>;
  hardwareInUse: FromServer<'server:hardwareInUse'>;
  hardwareStatus: FromServer<'server:hardwareStatus'>;
  hardwarePublished: FromServer<'server:hardwarePublished'>;
  serialPortList: FromServer<'serialPortList'>;
  monitorStatus: FromServer<'server:monitorStatus'>;
  pushPatchResult: FromServer<'server:pushPatchResult'>;
  pullPatchResult: FromServer<'server:pullPatchResult'>;
  deviceStatusResult: FromServer<'server:deviceStatusResult'>;

  // ---- a widget type's own events: one section per type, named after it ----

  // ---- Display ----
  'Widget:sendDisplayText': [text: DisplayText];

  // ---- NeoPixel ----
  'Widget:sendNeoPixelConfig': [config: NeoPixelConfigMessage];
}

export type BusEventName = keyof BusEvents;
export type BusHandler<Event extends BusEventName> = (...args: BusEvents[Event]) => void;

/** The page's bus: synchronous, handlers in subscription order (Backbone's events underneath). */
export interface Bus {
  on<Event extends BusEventName>(event: Event, callback: BusHandler<Event>, context?: object): this;
  /** Hears every event, with its name first. */
  on(event: 'all', callback: (event: BusEventName, ...args: unknown[]) => void, context?: object): this;
  once<Event extends BusEventName>(event: Event, callback: BusHandler<Event>, context?: object): this;
  off<Event extends BusEventName>(
    event?: Event | 'all' | null,
    callback?: BusHandler<Event> | null,
    context?: object | null,
  ): this;
  trigger<Event extends BusEventName>(event: Event, ...args: BusEvents[Event]): this;
}

/** `listener.listenTo(bus, event, callback)`, with the event's arguments checked: the listener hears the
 * event until it stops listening (a Backbone view, when it is removed). */
export function listenToBus<Event extends BusEventName>(
  listener: Pick<Backbone.Events, 'listenTo'>,
  bus: Bus,
  event: Event,
  callback: BusHandler<Event>,
): void {
  listener.listenTo(bus, event, callback);
}
