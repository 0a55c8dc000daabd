// Device type to the kind of mirror that copies such a device on the page.
import type { Bus } from '../busEvents.ts';
import { type FieldSet, fieldSet, HardwareMirror } from './HardwareMirror.ts';

/**
 * Every field is unknown because the request arrives over the bus, so listeners check what they
 * use. The OSC mirror takes the direction from `hasInput`, the cloud mirror from `mode`.
 */
export interface HardwareSwitchRequest {
  deviceType?: unknown;
  port?: unknown;
  mode?: unknown;
  hasInput?: unknown;
}

export type MirrorFactory = (key: string, vent: Bus) => HardwareMirror;

/**
 * Both ends are included: range('A', 0, 5) yields the six names A0 to A5.
 */
const range = (prefix: string, from: number, to: number, suffix = '') =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}${suffix}`);

const ANALOG_PINS = range('A', 0, 5);
const DIGITAL_PINS = range('D', 1, 13);
const OSC_INS = range('/qrv/in/', 1, 14);
const OSC_OUTS = range('/qrv/out/', 1, 14, ':127.0.0.1:9000');

function zeros(fields: readonly string[]): Record<string, 0> {
  return Object.fromEntries(fields.map((field) => [field, 0]));
}

/**
 * Every pin is an input and starts at 0; `outputs` decides which changes watchDeviceWrites sends
 * on. With D3 to D13 as outputs, a change of D2 stays on the page. The sets are built per call, so
 * boards don't share registrations.
 */
function boardMirror(type: string, outputs: readonly string[]): MirrorFactory {
  return (key) =>
    new HardwareMirror(
      {
        ...zeros([...ANALOG_PINS, ...DIGITAL_PINS]),
        type,
        inputs: fieldSet([...ANALOG_PINS, ...DIGITAL_PINS]),
        outputs: fieldSet(outputs),
      },
      { modelServerQuery: key },
    );
}

// Every OSC mirror shares these: a port registered on one is a port of all of them, present or later.
const oscInputs: FieldSet = fieldSet(OSC_INS);
const oscOutputs: FieldSet = fieldSet(OSC_OUTS);

const oscMirror: MirrorFactory = (key, vent) => {
  const mirror = new HardwareMirror(
    { ...zeros([...OSC_INS, ...OSC_OUTS]), type: 'OSC', inputs: oscInputs, outputs: oscOutputs },
    { modelServerQuery: key },
  );
  // Each OSC mirror listens for itself although the name sets are shared: the first adds the name,
  // and registerInput still sets the field to 0 on every other mirror. Without a boolean
  // `hasInput` nothing is registered.
  vent.on('Widget:hardwareSwitch', (request: HardwareSwitchRequest) => {
    if (request?.deviceType !== 'OSC' || typeof request.port !== 'string') return;
    if (request.hasInput === false) mirror.registerOutput(request.port);
    else if (request.hasInput === true) mirror.registerInput(request.port);
  });
  return mirror;
};

const cloudMirror: MirrorFactory = (key, vent) => {
  const mirror = new HardwareMirror(
    { type: 'Cloud', inputs: fieldSet([]), outputs: fieldSet([]) },
    { modelServerQuery: key },
  );
  vent.on('Widget:hardwareSwitch', (request: HardwareSwitchRequest) => {
    // The device type is compared with this mirror's own key, so requests for another key add no
    // port here. The mirror starts with no fields and gains them only through registration.
    if (request?.deviceType !== key || typeof request.port !== 'string') return;
    if (request.mode === 'out') mirror.registerOutput(request.port);
    else if (request.mode === 'in') mirror.registerInput(request.port);
  });
  return mirror;
};

// The DCC widgets talk to their station through mode requests, so its mirror writes nothing.
const withrottleMirror: MirrorFactory = (key) =>
  new HardwareMirror(
    { type: 'WiThrottle', inputs: fieldSet([]), outputs: fieldSet([]) },
    { modelServerQuery: key },
  );

export const ModelMap: ReadonlyMap<string, MirrorFactory> = new Map([
  ['ArduinoUno', boardMirror('ArduinoUno', range('D', 3, 13))],
  ['network', boardMirror('network', DIGITAL_PINS)],
  ['OSC', oscMirror],
  ['Cloud', cloudMirror],
  ['WiThrottle', withrottleMirror],
]);
