// The write queue to network boards: the latest value of each field of each board, written 30 ms apart.
import { logFailure } from '../../shell/failureLogger.ts';
import { type Clock, QueueHandler } from '../../utils.ts';
import type { DeviceModel } from '../rkHardware/DeviceModel.ts';

export const NETWORK_WRITE_SPACING_MS = 30;

export interface NetworkWrite {
  field: string;
  value: number;
  model: DeviceModel;
  modeRequested?: number;
}

export function createNetworkWriteQueue(clock: Clock): QueueHandler<NetworkWrite> {
  // Each flushed item gets a rising number; a write whose field and model already took a newer item
  // (a later batch overtaking a long earlier one) is skipped, so an old value never lands last.
  let lastNumber = 0;
  const written = new WeakMap<DeviceModel, Map<string, number>>();

  function write(item: NetworkWrite, number: number): void {
    let fields = written.get(item.model);
    if (!fields) {
      fields = new Map();
      written.set(item.model, fields);
    }
    if ((fields.get(item.field) ?? 0) > number) return;
    fields.set(item.field, number);
    try {
      item.model.set(item.field, item.value, item.modeRequested);
    } catch (error) {
      logFailure(error);
    }
  }

  function sendNetworkSet(batch: NetworkWrite[]): void {
    batch.forEach((item, index) => {
      const number = ++lastNumber;
      clock.setTimeout(() => write(item, number), NETWORK_WRITE_SPACING_MS * (index + 1));
    });
  }

  const queueHandler = new QueueHandler(sendNetworkSet, clock);
  queueHandler.interval = NETWORK_WRITE_SPACING_MS;
  return queueHandler;
}
