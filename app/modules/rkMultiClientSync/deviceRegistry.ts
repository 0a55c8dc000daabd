// Opening and dropping the registry's device models; every open and close is logged.

import { splitHardwareKey } from '../../hardwareKey.ts';
import { logFailure, logRefusal } from '../../shell/failureLogger.ts';
import type { DeviceModel, DeviceRegistry } from '../rkHardware/DeviceModel.ts';
import { Hardware } from '../rkHardware/Hardware.ts';

export interface DeviceRegistryAccess {
  /** The key's model, opened first when there is none; undefined when the factory cannot build one. */
  open(hardwareKey: string, reason: string): DeviceModel | undefined;
  /** Closes and forgets the key's model, logging why. */
  drop(hardwareKey: string, why: string): void;
}

/** Models without `close` (the serial board) are only forgotten. */
export function closeModel(model: DeviceModel): void {
  if (typeof model.close !== 'function') return;
  try {
    model.close();
  } catch (error) {
    logFailure(error);
  }
}

export function createDeviceRegistryAccess(
  models: DeviceRegistry,
  bindModelToTransport: (model: DeviceModel) => void,
): DeviceRegistryAccess {
  return {
    open(hardwareKey, reason) {
      const existing = models.get(hardwareKey);
      if (existing) return existing;
      const { address, port } = splitHardwareKey(hardwareKey);
      const built = Hardware({ deviceType: hardwareKey, address, port });
      if ('refusal' in built) {
        logRefusal('[Hardware]', built.refusal);
        return undefined;
      }
      if ('error' in built) {
        logFailure(built.error);
        return undefined;
      }
      models.set(hardwareKey, built.model);
      console.log(`[Hardware] opening ${hardwareKey} - ${reason}`);
      bindModelToTransport(built.model);
      return built.model;
    },
    drop(hardwareKey, why) {
      const model = models.get(hardwareKey);
      if (!model) return;
      console.log(`[Hardware] closing ${hardwareKey} - ${why}`);
      models.delete(hardwareKey);
      closeModel(model);
    },
  };
}
