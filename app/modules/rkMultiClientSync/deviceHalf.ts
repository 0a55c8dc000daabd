// The device half of the sync server: the registry of live device models, the device messages of every
// page, and the pruning of connections that no widget wants any more.

import { hostPortSuffix, isOSCKey, splitHardwareKey } from '../../hardwareKey.ts';
import type { PatchDocument } from '../../patchDocument.ts';
import {
  type Checked,
  checkDeviceWrite,
  parseDisplayText,
  parseHardwareSwitch,
  parseHostPort,
  parseNeoPixelConfig,
  parsePullPatchRequest,
  parsePushPatchRequest,
  type SerialPortRecord,
} from '../../protocol.ts';
import { logRefusal } from '../../shell/failureLogger.ts';
import { type Clock, type QueueHandler, systemClock } from '../../utils.ts';
import type { DeviceModel, DeviceRegistry } from '../rkHardware/DeviceModel.ts';
import { writeRulesOf } from '../rkHardware/Hardware.ts';
import { PUSH_REQUEST_LIMIT_CHARACTERS, refuseTooLarge } from '../rkHardware/standalonePatch.ts';
import { guarded, MESSAGE_TOO_LONG, type ChannelSocket as PageSocket } from './channel.ts';
import { createDevicePruning } from './devicePruning.ts';
import { createDeviceRegistryAccess } from './deviceRegistry.ts';
import { createDeviceRelay, type DeviceTransport } from './deviceRelay.ts';
import { createMonitorHalf, type MonitorHalfOptions, type MonitorState } from './monitorHalf.ts';
import { createNetworkWriteQueue, type NetworkWrite } from './networkWrites.ts';
import { createSerialListing } from './serialListing.ts';

/**
 * Sent as the error of a push or pull result when the opened model has no `pushPatch` or
 * `pullPatch` method, so the page that asked gets an answer instead of waiting for one.
 */
export const NO_PUSH_PULL = "This device type doesn't support Push/Pull.";

/** What the monitor tells the device half; until a page monitors, nothing is suspended. */
export type { MonitorState };

const notMonitoring: MonitorState = { oscSuspended: () => false, isMonitoredDevice: () => false };

export interface DeviceHalfOptions {
  transport: DeviceTransport;
  models: DeviceRegistry;
  /** The current master patch, read whenever a prune decides what is still wanted. */
  masterPatch: () => PatchDocument;
  /** What monitor mode tells the device half; without it the device half runs monitor mode itself. */
  monitor?: MonitorState;
  /** The waits and the ping of the device half's own monitor mode and status answer. */
  monitorOptions?: Omit<MonitorHalfOptions, 'models'>;
  /**
   * One time source shared by the serial listing, the relay and the write queue; `systemClock`
   * when left out.
   */
  clock?: Clock;
  listSerialPorts?: () => Promise<SerialPortRecord[]>;
}

export interface DeviceHalf {
  /** Installs the device message handlers on one page's connection. */
  registerClient(socket: PageSocket): void;
  /** Closes and drops the model of `hardwareKey` when no widget of the master patch wants it. */
  pruneHardwareModelIfUnused(hardwareKey: string): void;
  /** Closes and drops every model that no widget of the master patch wants. */
  pruneOrphanedHardwareModels(): void;
  bindModelToTransport(model: DeviceModel): void;
  queueHandler: QueueHandler<NetworkWrite>;
}

/**
 * The import sits inside the function so that `serialport` is loaded at the first listing, and not
 * at all when `listSerialPorts` is given in the options.
 */
async function listSystemSerialPorts(): Promise<SerialPortRecord[]> {
  const { SerialPort } = await import('serialport');
  return SerialPort.list();
}

/**
 * The inputs may be a Map or a plain object. `Object.hasOwn` keeps names inherited from the
 * object's prototype from counting as pins. The match is exact, so the caller brings the name to
 * upper case first: field "a0" is looked up as "A0".
 */
function hasInputPin(model: DeviceModel, pin: string): boolean {
  const inputs = model.inputs;
  if (inputs instanceof Map) return inputs.has(pin);
  return typeof inputs === 'object' && inputs !== null && Object.hasOwn(inputs, pin);
}

/**
 * Pin number 0 is a valid name, which a plain truth test would turn away; the empty string is not.
 */
function isPinName(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/**
 * Wires the parts around one shared `models` registry. The message handlers follow one pattern:
 * check the payload, stop if the check or monitor mode forbids it, then get the model through
 * `registry.open` and call it.
 */
export function createDeviceHalf(options: DeviceHalfOptions): DeviceHalf {
  const { transport, models, masterPatch } = options;
  // A monitor half is built only when the options bring no monitor state. `models` comes last in
  // the spread, so both halves work on the same registry.
  const monitorHalf = options.monitor ? undefined : createMonitorHalf({ ...options.monitorOptions, models });
  const monitor = options.monitor ?? monitorHalf ?? notMonitoring;
  const clock = options.clock ?? systemClock;
  const listSerialPorts = createSerialListing(options.listSerialPorts ?? listSystemSerialPorts, clock);

  const { bindModelToTransport } = createDeviceRelay(transport, models, clock);
  const registry = createDeviceRegistryAccess(models, bindModelToTransport);
  const pruning = createDevicePruning(models, registry, masterPatch);
  const queueHandler = createNetworkWriteQueue(clock);
  // Models already in the registry at this point are bound here; the registry access above was
  // handed the same function for those it opens.
  for (const model of models.values()) bindModelToTransport(model);

  // OSC keys are held back as a group while `oscSuspended` says so; any other key only when that
  // very device is being monitored.
  function suspended(hardwareKey: string): boolean {
    return (isOSCKey(hardwareKey) && monitor.oscSuspended()) || monitor.isMonitoredDevice(hardwareKey);
  }

  // Unwraps a check result. A refusal is logged under the message's name and becomes undefined,
  // which callers take as the sign to stop.
  function checked<T>(message: string, result: Checked<T>): T | undefined {
    if (result.ok) return result.value;
    logRefusal(message, result.error);
    return undefined;
  }

  function sendModelUpdate(payload: unknown): void {
    const write = checked('sendModelUpdate', checkDeviceWrite(payload));
    if (!write || suspended(write.modelType)) return;
    const hardwareKey = write.modelType;
    const { deviceType, address } = splitHardwareKey(hardwareKey);
    const rules = writeRulesOf(deviceType);
    const throttled = rules.throttles(address);
    for (const [field, value] of Object.entries(write.model)) {
      // Looked up again for each field, because the open below may add the model midway. With
      // fields A and B and no model yet, A opens the connection; once `models` holds it, B takes
      // one of the ordinary paths.
      const model = models.get(hardwareKey);
      // Only the lookup uses upper case; the field is passed on as the page wrote it. Without a
      // model there are no inputs to compare with, so the field that opens one is not filtered.
      if (model && rules.skipsInputFields && hasInputPin(model, field.toUpperCase())) continue;
      if (!model) {
        const opened = registry.open(hardwareKey, 'widget value update');
        // When nothing could be opened the remaining fields are given up too, rather than each
        // trying to open again.
        if (!opened) return;
        // The opening value is set directly, even on a throttled address, and is the only one
        // coerced with `true`.
        opened.set(field, rules.coerce(value, true), write.modeRequested);
      } else if (throttled) {
        // The value is coerced before it is queued, so what waits is already in the form the model
        // is given.
        queueHandler.addToQueue({
          field,
          value: rules.coerce(value, false),
          model,
          modeRequested: write.modeRequested,
        });
      } else {
        model.set(field, rules.coerce(value, false), write.modeRequested);
      }
    }
  }

  function changeIOMode(payload: unknown): void {
    const request = checked('client:changeIOMode', parseHardwareSwitch(payload));
    if (!request || suspended(request.deviceType)) return;
    // An empty pin or mode ends here without a log entry, before any connection is opened for it.
    if (!isPinName(request.port) || typeof request.mode !== 'string' || request.mode === '') return;
    // Letting go of a locomotive never opens a connection.
    if (request.mode === 'release' && !models.has(request.deviceType)) return;
    // Pins reach the model as strings: 13 becomes "13".
    registry
      .open(request.deviceType, 'pin mode request')
      ?.setIOMode(String(request.port), request.mode, request);
  }

  function sendDisplayText(payload: unknown): void {
    const request = checked('client:sendDisplayText', parseDisplayText(payload));
    if (!request || monitor.isMonitoredDevice(request.hardwareKey)) return;
    // A model without `sendDisplayText` ignores the request, though its connection has been opened
    // by then.
    registry.open(request.hardwareKey, 'sendDisplayText')?.sendDisplayText?.(request.lines);
  }

  function sendNeoPixelConfig(payload: unknown): void {
    const request = checked('client:sendNeoPixelConfig', parseNeoPixelConfig(payload));
    if (!request || monitor.isMonitoredDevice(request.hardwareKey)) return;
    registry.open(request.hardwareKey, 'sendNeoPixelConfig')?.sendNeoPixelConfig?.(request.config);
  }

  function pushPatchToDevice(socket: PageSocket, payload: unknown): void {
    // Bound to the asking page, so the result of a push goes to no other page.
    const answer = (ok: boolean, error: string) => socket.emit('server:pushPatchResult', { ok, error });
    // Reading a request this long would be the costliest part of refusing it.
    if (
      payload === MESSAGE_TOO_LONG ||
      (typeof payload === 'string' && payload.length > PUSH_REQUEST_LIMIT_CHARACTERS)
    ) {
      // The symbol stands in for a message the channel's cap left out; the length test catches
      // long strings that did arrive. Both must come before the parsing below.
      refuseTooLarge(answer);
      return;
    }
    const request = checked('client:pushPatchToDevice', parsePushPatchRequest(payload));
    const model = request && registry.open(request.hardwareKey, 'pushPatchToDevice');
    if (!request || !model) return;
    if (typeof model.pushPatch !== 'function') answer(false, NO_PUSH_PULL);
    else model.pushPatch(request.patch, answer);
  }

  function pullPatchFromDevice(socket: PageSocket, payload: unknown): void {
    const request = checked('client:pullPatchFromDevice', parsePullPatchRequest(payload));
    const model = request && registry.open(request.hardwareKey, 'pullPatchFromDevice');
    if (!request || !model) return;
    if (typeof model.pullPatch !== 'function') {
      socket.emit('server:pullPatchResult', { patch: null, error: NO_PUSH_PULL });
      return;
    }
    model.pullPatch((patch, error) => {
      socket.emit('server:pullPatchResult', { patch, error });
    });
  }

  function closeHardwareConnection(payload: unknown): void {
    const target = checked('client:closeHardwareConnection', parseHostPort(payload));
    if (!target) return;
    const suffix = hostPortSuffix(target.host, target.port);
    // The message names only host and port, so the key is found by its ending, whatever the device
    // type; the first match is the one dropped.
    const hardwareKey = [...models.keys()].find((key) => key.endsWith(suffix));
    if (hardwareKey) registry.drop(hardwareKey, 'asked to by the client (erase)');
  }

  /** Pages whose port list is on its way: asking again before it leaves gets that same answer. */
  const portListDue = new WeakSet<PageSocket>();

  // Three requests during one listing give one `serialPortList` message. The mark is cleared just
  // before sending, so a later request gets a fresh answer.
  function answerSerialPorts(socket: PageSocket): void {
    if (portListDue.has(socket)) return;
    portListDue.add(socket);
    void listSerialPorts().then((ports) => {
      portListDue.delete(socket);
      socket.emit('serialPortList', ports);
    });
  }

  return {
    // Handlers that answer take the page through a closure; the others never learn which page sent
    // the message.
    registerClient(socket) {
      socket.on('sendModelUpdate', guarded(sendModelUpdate));
      socket.on('client:changeIOMode', guarded(changeIOMode));
      socket.on('client:sendDisplayText', guarded(sendDisplayText));
      socket.on('client:sendNeoPixelConfig', guarded(sendNeoPixelConfig));
      socket.on(
        'client:pushPatchToDevice',
        guarded((payload) => pushPatchToDevice(socket, payload)),
      );
      socket.on(
        'client:pullPatchFromDevice',
        guarded((payload) => pullPatchFromDevice(socket, payload)),
      );
      socket.on('client:closeHardwareConnection', guarded(closeHardwareConnection));
      socket.on(
        'client:listSerialPorts',
        guarded(() => answerSerialPorts(socket)),
      );
      // Does nothing when the monitor state came through the options, since no monitor half was
      // built here.
      monitorHalf?.registerClient(socket);
    },
    pruneHardwareModelIfUnused: pruning.pruneHardwareModelIfUnused,
    pruneOrphanedHardwareModels: pruning.pruneOrphanedHardwareModels,
    bindModelToTransport,
    queueHandler,
  };
}
