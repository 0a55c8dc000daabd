// The sync server joins every page to the master patch and the device registry.
import type { Server } from 'socket.io';
import type { LoadPatchEvent } from '../rkWebServer/rkWebServer.ts';

/** Live device models by hardware key; only the device half writes into it. */
export type DeviceRegistry = Map<string, unknown>;

export interface MultiClientSyncOptions {
  transport: Server;
  models: DeviceRegistry;
}

export interface MultiClientSync {
  hardwareModels: DeviceRegistry;
  loadPatch(event: LoadPatchEvent): void;
}

export function createMultiClientSync(options: MultiClientSyncOptions): MultiClientSync {
  return {
    hardwareModels: options.models,
    loadPatch() {},
  };
}
