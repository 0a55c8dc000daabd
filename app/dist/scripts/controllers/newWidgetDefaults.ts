// What a widget added from the Add Widgets panel starts with: its pin, whether it takes the default
// device, and its first device link. A widget created for a loaded patch gets none of this.
import type { DefaultDevice } from '../models/defaultDevice.ts';

export interface DeviceLinkDefault {
  sourceField: string;
  destinationField: string;
  /** Where the device is: the default device, the widget's own address, or a fixed key. */
  device: 'default' | 'widget' | { modelType: string; server: string };
}

export type SelfMapping = 'remapSensor' | 'remapEncoder' | 'remapStation';

export interface NewWidgetDefaults {
  /** Creation options for the view (the pin). */
  options: Record<string, string>;
  takesDefaultDevice: boolean;
  link?: DeviceLinkDefault;
  selfMapping?: SelfMapping;
}

export interface DefaultsContext {
  /** Destination fields of every link of the patch. */
  destinationFields: readonly string[];
  /** `messageName` of every OSCOut on the canvas. */
  oscOutMessageNames: readonly unknown[];
}

const OSC_OUT_TARGET = ':127.0.0.1:9000';
const OSC_OUT_PREFIX = '/qrv/out/';

/** "/qrv/out/N" with ":127.0.0.1:9000", N the lowest number from 1 that no OSCOut uses. */
export function freeOscOutAddress(messageNames: readonly unknown[]): string {
  const used = new Set(messageNames.map((name) => String(name ?? '').split(':')[0]));
  let number = 1;
  while (used.has(`${OSC_OUT_PREFIX}${number}`)) number++;
  return `${OSC_OUT_PREFIX}${number}${OSC_OUT_TARGET}`;
}

function link(sourceField: string, destinationField: string, device: DeviceLinkDefault['device']) {
  return { sourceField, destinationField, device };
}

export function newWidgetDefaults(typeID: string, context: DefaultsContext): NewWidgetDefaults {
  const plain = (options: Record<string, string>, device: boolean, deviceLink?: DeviceLinkDefault) => ({
    options,
    takesDefaultDevice: device,
    link: deviceLink,
  });
  const cloud = { modelType: 'Cloud', server: ':1883' };
  switch (typeID) {
    case 'AnalogIn':
      return plain({ inputMapping: 'A0' }, true, link('A0', 'in', 'default'));
    case 'DigitalIn':
      return plain({ inputMapping: 'D7' }, true, link('D7', 'in', 'default'));
    case 'AnalogOut': {
      const pin = context.destinationFields.includes('D7') ? '' : 'D7';
      return plain({ outputMapping: pin }, true, link('out', pin, 'default'));
    }
    case 'DigitalOut':
    case 'Servo':
      return plain({ outputMapping: '' }, true, link('out', '', 'default'));
    case 'Display':
      return plain({}, true, link('out', 'display', 'default'));
    case 'OSCIn':
      return plain({ inputMapping: '/qrv/in/1' }, false, link('/qrv/in/1', 'in', 'widget'));
    case 'OSCOut': {
      const address = freeOscOutAddress(context.oscOutMessageNames);
      return plain(
        { outputMapping: address },
        false,
        link('out', address, { modelType: 'OSC', server: '127.0.0.1:9000' }),
      );
    }
    case 'CloudIn':
      return plain({}, false, link('', 'in', cloud));
    case 'CloudOut':
      return plain({}, false, link('out', '', cloud));
    case 'GroveSensor':
      return { options: {}, takesDefaultDevice: true, selfMapping: 'remapSensor' };
    case 'Encoder':
      return { options: {}, takesDefaultDevice: true, selfMapping: 'remapEncoder' };
    case 'DCCThrottle':
    case 'DCCFunction':
      return { options: {}, takesDefaultDevice: false, selfMapping: 'remapStation' };
    default:
      return plain({}, true);
  }
}

/** The page's host and port as device addresses write them ("localhost" is 127.0.0.1). */
export function pageHostFrom(host: string): string {
  return host.replace(/^localhost(?=:|$)/, '127.0.0.1');
}

/** The default device key's two parts. */
export function defaultDeviceMapping(
  device: DefaultDevice,
  pageHost: string,
): { modelType: string; server: string } {
  if (device.deviceType === 'network') {
    const server = device.server ? String(device.server) : '192.168.4.1';
    const port =
      device.port === undefined || device.port === null || String(device.port) === '' ? 3030 : device.port;
    return { modelType: 'network', server: `${server}:${port}` };
  }
  return { modelType: 'ArduinoUno', server: pageHost };
}
