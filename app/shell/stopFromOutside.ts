// A shell stopped from outside (Ctrl-C in its terminal, a service manager's SIGTERM) lets go of its
// devices as the window's Quit does before it exits: a train left at speed would keep running.
import type { DeviceRegistry } from '../modules/rkHardware/DeviceModel.ts';
import { stopAll as dccStopAll, WiThrottleModel } from '../modules/rkHardware/WiThrottleModel.ts';
import { closeModel } from '../modules/rkMultiClientSync/deviceRegistry.ts';
import type { Assembly } from '../varsomServer.ts';
import { logFailure } from './failureLogger.ts';

/** The most a stop from outside waits for the devices, the helpers and the window before the exit. */
export const STOP_LIMIT_MS = 2000;

export interface StopChoices {
  stopAll?: (done: () => void) => boolean;
  /** What else goes before the exit, after the devices. */
  andThen?: () => Promise<void>;
  exit: () => void;
}

/**
 * Every loco stopped and released and its session closed, then every other device connection closed.
 * Settles once the stop lines have had their time to leave.
 */
export function releaseDevices(
  registry: DeviceRegistry | undefined,
  stopAll: (done: () => void) => boolean = dccStopAll,
): Promise<void> {
  return new Promise((resolve) => {
    const waiting = stopAll(() => resolve());
    for (const model of registry?.values() ?? []) {
      // The sessions are closed already.
      if (!(model instanceof WiThrottleModel)) closeModel(model);
    }
    if (!waiting) resolve();
  });
}

/** The stop: the devices and `andThen`, for at most 2 s, then the exit. Only the first call counts. */
export function stopFromOutside(
  assembly: Promise<Assembly | undefined>,
  choices: StopChoices,
  limitMs = STOP_LIMIT_MS,
): () => void {
  let registry: DeviceRegistry | undefined;
  void assembly.then((built) => {
    registry = built?.deviceControllers;
  });
  let stopping = false;
  return () => {
    if (stopping) return;
    stopping = true;
    const letGo = async () => {
      await releaseDevices(registry, choices.stopAll);
      await choices.andThen?.();
    };
    const limit = new Promise<void>((resolve) => setTimeout(resolve, limitMs));
    void Promise.race([letGo().catch(logFailure), limit]).then(choices.exit);
  };
}

export function onStopSignals(stop: () => void): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
