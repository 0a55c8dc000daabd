// The device half of the sync server: the registry of live device models, the device messages of every
// page, and the pruning of connections that no widget wants any more.
import type { Server, Socket } from 'socket.io';
import type { PatchDocument } from '../../patchDocument.ts';
import type { DeviceRegistry } from './rkMultiClientSync.ts';

export interface DeviceHalfOptions {
  transport: Server;
  models: DeviceRegistry;
  /** The current master patch, read whenever a prune decides what is still wanted. */
  masterPatch: () => PatchDocument;
}

export interface DeviceHalf {
  /** Installs the device message handlers on one page's connection. */
  registerClient(socket: Socket): void;
  /** Closes and drops the model of `hardwareKey` when no widget of the master patch wants it. */
  pruneHardwareModelIfUnused(hardwareKey: string): void;
  /** Closes and drops every model that no widget of the master patch wants. */
  pruneOrphanedHardwareModels(): void;
}

export function createDeviceHalf(_options: DeviceHalfOptions): DeviceHalf {
  return {
    registerClient() {},
    pruneHardwareModelIfUnused() {},
    pruneOrphanedHardwareModels() {},
  };
}
