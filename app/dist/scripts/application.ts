// The page-wide application object `app`: the bus, the shared flags, the default device and the regions.
import Backbone from 'backbone';
import _ from 'underscore';
import type { Port } from '../../protocol.ts';
import type { Bus } from './busEvents.ts';
import type { PatcherController } from './controllers/Patcher.ts';
import type { Timing } from './controllers/Timing.ts';
import type { ToolBarController } from './controllers/ToolBar.ts';
import { type DefaultDevice, readDefaultDevice } from './models/defaultDevice.ts';
import { type BuildConfig, buildConfig } from './modules/buildConfig.ts';
import type { CableManager } from './modules/cableManager.ts';
import { pageSettings } from './modules/pageSettings.ts';
import { Region } from './modules/Region.ts';
import { runUpdateCheck } from './modules/updateCheck.ts';
import type { MainRouter } from './routers/MainRouter.ts';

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

export interface App extends Backbone.Events {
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
  Patcher: AppModule<PatcherController>;
  ToolBar: AppModule<ToolBarController>;
  mainRouter?: MainRouter;
  patcherRegion: Region;
  toolBarRegion: Region;
  addInitializer(initializer: () => void): void;
  start(): void;
}

function localStorageOrNothing(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function createApp(): App {
  const initializers: Array<() => void> = [];
  const app = _.extend({}, Backbone.Events, {
    vent: _.extend({}, Backbone.Events) as Bus,
    buildConfig,
    defaultDevice: readDefaultDevice(localStorageOrNothing(), pageSettings().boardName ?? ''),
    serverMode: true,
    monitoring: { active: false },
    patchDirty: false,
    Patcher: {},
    ToolBar: {},
    patcherRegion: new Region('#patcherRegion'),
    toolBarRegion: new Region('#toolBarRegion'),
    addInitializer(initializer: () => void) {
      initializers.push(initializer);
    },
    start() {
      for (const initializer of initializers) initializer();
    },
  }) as App;
  return app;
}

export const app = createApp();
window.app = app;
void runUpdateCheck(pageSettings().versionManifestUrl, pageSettings().downloadUrl);
