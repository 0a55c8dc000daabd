// What a widget or a controller may ask of the page: the bus, the channel's flags, the Patcher's links
// and device mirrors, the settings, the frame clock, the cable drawer and the regions to draw in. The
// application (application.ts) builds the one object that meets it and hands it over here before
// anything starts; views and controllers import this module, never the application, so that the
// page's modules import one way: the entry and the application, then controllers, then views, then
// this module and the models and pure modules beneath them.
import type Backbone from 'backbone';
import type { Port } from '../../protocol.ts';
import type { Bus } from './busEvents.ts';
import type { LinkableView, LinkRequest, MirrorEntry } from './controllers/mappings.ts';
import type { Timing } from './controllers/Timing.ts';
import type { DefaultDevice } from './models/defaultDevice.ts';
import type { HardwareMirror } from './models/HardwareMirror.ts';
import type { BuildConfig } from './modules/buildConfig.ts';
import type { CableManager } from './modules/cableManager.ts';
import type { Region } from './modules/Region.ts';
import type { CableDrawer, MappingRecord } from './views/item/linkTypes.ts';

export interface MonitoringState {
  active: boolean;
  host?: string;
  port?: Port;
  /** The widgets a reading has arrived for since the start: they stop computing and writing. */
  wids?: Record<string, true>;
}

/** An application module: it holds its controller once started. */
export interface AppModule<Controller = unknown> {
  Controller?: Controller;
}

/** What widgets may ask of the Patcher: its links and the page-side device mirrors. */
export interface PatcherServices {
  widgetMappings: MappingRecord[];
  /** A patch is being loaded: its links are announced once they are all made. */
  loadingPatch: boolean;
  readonly hardwareModelInstances: Map<string, MirrorEntry>;
  getHardwareModelInstance(modelType: string, server: string): HardwareMirror | undefined;
  mapToModel(link: LinkRequest): unknown;
  removeWidget(view: LinkableView, reloading: boolean): void;
}

export interface PageServices extends Backbone.Events {
  vent: Bus;
  buildConfig: BuildConfig;
  defaultDevice: DefaultDevice;
  server?: boolean;
  serverMode: boolean;
  monitoring: MonitoringState;
  patchDirty: boolean;
  savePatchAndWait?: () => Promise<boolean>;
  /** The frame clock, from the Patcher's start. */
  timingController?: Timing;
  /** The cable drawer, from the Patcher's start. */
  cableManager?: CableManager;
  Patcher: AppModule<PatcherServices>;
  ToolBar: AppModule;
  patcherRegion: Region;
  toolBarRegion: Region;
}

/** The page's services, handed over once by the application before any controller or widget starts. */
export let app: PageServices;

export function providePageServices(services: PageServices): void {
  app = services;
}

/** The Patcher and the cable drawer are reached when needed, so a widget works before either exists. */
export function patcher(): Partial<PatcherServices> | undefined {
  return app.Patcher.Controller;
}

export function cableDrawer(): CableDrawer | undefined {
  return app.cableManager;
}
