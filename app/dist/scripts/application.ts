// The page-wide application object `app`: it builds the page's services (the bus, the shared flags, the
// default device and the regions), hands them to pageServices.ts, and starts the page's modules.
import Backbone from 'backbone';
import _ from 'underscore';
import type { Bus } from './busEvents.ts';
import type { PatcherController } from './controllers/Patcher.ts';
import type { ToolBarController } from './controllers/ToolBar.ts';
import { readDefaultDevice } from './models/defaultDevice.ts';
import { buildConfig } from './modules/buildConfig.ts';
import { pageSettings } from './modules/pageSettings.ts';
import { Region } from './modules/Region.ts';
import { runUpdateCheck } from './modules/updateCheck.ts';
import { type AppModule, type PageServices, providePageServices } from './pageServices.ts';
import type { MainRouter } from './routers/MainRouter.ts';

/** The page's services with the modules it starts: what the entry builds and the tests see. */
export interface App extends PageServices {
  Patcher: AppModule<PatcherController>;
  ToolBar: AppModule<ToolBarController>;
  mainRouter?: MainRouter;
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
providePageServices(app);
window.app = app;
void runUpdateCheck(pageSettings().versionManifestUrl, pageSettings().downloadUrl);
