// Relays every event of every device model to every page, and keeps per key what the pages were told
// about lost and busy boards, so that a board restarting or serving another computer is not reported
// over and over.
import type { Server } from 'socket.io';
import type { ConnectionFailedInfo, Port, ServerToClientEvents } from '../../protocol.ts';
import type { Clock } from '../../utils.ts';
import type { DeviceModel, DeviceRegistry } from '../rkHardware/DeviceModel.ts';
import { closeModel } from './deviceRegistry.ts';

/** How long after a lost connection failures to reach the same key stay silent. */
export const CONNECTION_LOSS_QUIET_MS = 60000;

export type DeviceTransport = Pick<Server<never, ServerToClientEvents>, 'emit'>;

/**
 * Kept by hardware key and not on the model, since `connectionLost` discards the model while the
 * next one for the same key must still find the streak and the time of the loss.
 */
interface RelayState {
  recentConnectionLoss: number | undefined;
  noHandshakeStreak: number;
  reportedInUse: boolean;
}

/**
 * Event payloads arrive as unknown; anything but an object becomes an empty record, so reading
 * fields from it cannot throw.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

function port(value: unknown): Port {
  return typeof value === 'number' ? value : String(value ?? '');
}

export function createDeviceRelay(transport: DeviceTransport, models: DeviceRegistry, clock: Clock) {
  const states = new Map<string, RelayState>();

  function stateOf(hardwareKey: string): RelayState {
    let state = states.get(hardwareKey);
    if (!state) {
      state = { recentConnectionLoss: undefined, noHandshakeStreak: 0, reportedInUse: false };
      states.set(hardwareKey, state);
    }
    return state;
  }

  // The first unanswered attempt stays silent and the second emits `server:hardwareInUse`. Further
  // ones only raise the streak, because `reportedInUse` holds until a `connected` event resets
  // both.
  function countNoAnswer(modelType: string, host: string, boardPort: Port): void {
    const state = stateOf(modelType);
    state.noHandshakeStreak += 1;
    if (state.noHandshakeStreak >= 2 && !state.reportedInUse) {
      state.reportedInUse = true;
      transport.emit('server:hardwareInUse', { modelType, host, port: boardPort });
    }
  }

  function bindModelToTransport(model: DeviceModel): void {
    model.on('change', (update: unknown) => {
      const { field, value } = record(update);
      transport.emit('receivedModelUpdate', JSON.stringify({ modelType: model.address, field, value }));
    });
    model.on('status', (info: unknown) => {
      transport.emit('server:hardwareStatus', { modelType: model.address, info });
    });
    model.on('published', (published: unknown) => {
      const { field, value } = record(published);
      transport.emit('server:hardwarePublished', { modelType: model.address, field: String(field), value });
    });
    model.on('connected', () => {
      const state = stateOf(model.address);
      state.noHandshakeStreak = 0;
      state.reportedInUse = false;
    });
    model.on('connectionFailed', (failure: unknown) => {
      const info = record(failure);
      const state = stateOf(model.address);
      // A running streak means that an earlier connection was lost without a handshake, so this
      // failure counts towards "in use" and is not reported as a failed connection. The streak is
      // started only by `connectionLost`.
      if (state.noHandshakeStreak > 0) {
        countNoAnswer(model.address, String(info.host ?? ''), port(info.port));
        return;
      }
      const lastLoss = state.recentConnectionLoss;
      // With a loss at 100000 ms, a failure at 159999 is swallowed and one at 160000 is sent. A
      // key that never lost a connection reports at once.
      if (lastLoss !== undefined && clock.now() - lastLoss < CONNECTION_LOSS_QUIET_MS) return;
      transport.emit('server:hardwareConnectionFailed', failure as ConnectionFailedInfo);
    });
    model.on('connectionLost', (loss: unknown) => {
      const hardwareKey = model.address;
      const info = record(loss);
      const host = String(info.host ?? '');
      const boardPort = port(info.port);
      console.log(`[Hardware] connection to ${hardwareKey} lost - dropping it so widgets can reconnect`);
      // The time is noted before the model is closed and the pages are told, so failures of a
      // following reconnect already fall into the quiet period.
      stateOf(hardwareKey).recentConnectionLoss = clock.now();
      // A newer model may already stand under this key; the identity check keeps a late event of
      // the old one from removing it.
      if (models.get(hardwareKey) === model) models.delete(hardwareKey);
      closeModel(model);
      transport.emit('server:hardwareConnectionLost', { modelType: hardwareKey, host, port: boardPort });
      if (info.noHandshake === true) countNoAnswer(hardwareKey, host, boardPort);
    });
  }

  return { bindModelToTransport };
}
