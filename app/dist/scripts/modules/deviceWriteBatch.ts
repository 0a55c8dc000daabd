// Device writes are collected for 10 ms: within one window the last single-field value of each field of
// each device survives, at the position of its latest write, so a dragged dial sends little.
import type { DeviceWrite } from '../../../protocol.ts';

export const DEVICE_WRITE_BATCH_MS = 10;

export interface DeviceWriteBatch {
  add(write: DeviceWrite): void;
}

export function createDeviceWriteBatch(send: (write: DeviceWrite) => void): DeviceWriteBatch {
  let pending: DeviceWrite[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    const writes = pending;
    pending = [];
    timer = undefined;
    for (const write of writes) send(write);
  }

  return {
    add(write) {
      const fields = Object.keys(write.model ?? {});
      // A write of several fields (a widget claiming its device) replaces nothing.
      if (fields.length === 1) {
        const [field] = fields;
        pending = pending.filter(
          (held) => held.modelType !== write.modelType || !Object.hasOwn(held.model ?? {}, field),
        );
      }
      pending.push(write);
      if (timer === undefined) timer = setTimeout(flush, DEVICE_WRITE_BATCH_MS);
    },
  };
}
