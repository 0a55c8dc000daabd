// The server assembly: web server, event channel and sync server on one port.
import type { Server as HttpServer } from 'node:http';
import { attachChannel, type ChannelServer } from './modules/rkMultiClientSync/channel.ts';
import {
  type DeviceRegistry,
  type MultiClientSync,
  type MultiClientSyncOptions,
  rkMultiClientSync,
} from './modules/rkMultiClientSync/rkMultiClientSync.ts';
import { rkWebServer } from './modules/rkWebServer/rkWebServer.ts';
import { logFailure } from './shell/failureLogger.ts';
import { pageSettings, readSettings, type ShellSettings } from './shell/settings.ts';

export interface Assembly {
  webServer: rkWebServer;
  httpServer: HttpServer;
  channel: ChannelServer;
  sync: MultiClientSync;
  deviceControllers: DeviceRegistry;
}

/** What the one who starts the assembly may choose for the sync server (tests: a patch file of their own). */
export type SyncChoices = Omit<MultiClientSyncOptions, 'transport' | 'models'>;

/** Starts everything; resolves once the server listens and the channel and sync server exist. */
export async function startAssembly(
  settings: ShellSettings = readSettings(),
  syncChoices: SyncChoices = {},
): Promise<Assembly> {
  const deviceControllers: DeviceRegistry = new Map();
  const webServer = new rkWebServer({
    port: settings.port,
    uploadLimitMb: settings.uploadLimitMb,
    requestLog: settings.requestLog,
    pageSettings: pageSettings(settings),
    visionModelsDir: settings.visionModelsDir,
    webhookTimeoutMs: settings.webhookTimeoutMs,
  });
  const httpServer = await webServer.start();
  const channel = attachChannel(httpServer);
  const sync = rkMultiClientSync({ ...syncChoices, transport: channel, models: deviceControllers });
  webServer.on('loadPatch', (event) => sync.loadPatch(event));
  return { webServer, httpServer, channel, sync, deviceControllers };
}

/** Never rejects: a failure while setting up is logged and the promise resolves without an assembly. */
export async function varsomServer(syncChoices: SyncChoices = {}): Promise<Assembly | undefined> {
  try {
    return await startAssembly(readSettings(), syncChoices);
  } catch (error) {
    logFailure(error);
    return undefined;
  }
}
