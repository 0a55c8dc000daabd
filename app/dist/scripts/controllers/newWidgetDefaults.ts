// What a widget added from the Add Widgets panel starts with: its pin, whether it takes the default
// device, and its first device link. A widget created for a loaded patch gets none of this.
import {
  deviceAddress,
  deviceServer,
  NETWORK_DEVICE_TYPE,
  SERIAL_DEVICE_TYPE,
} from '../../../hardwareKey.ts';
import type { DefaultDevice } from '../models/defaultDevice.ts';

export interface DeviceLinkDefault {
  sourceField: string;
  destinationField: string;
  /** Where the device is: the default device, or a device type at a server ("host:port"); without a
   * server, at the widget's own address. */
  device: 'default' | { modelType: string; server?: string };
}

export type SelfMapping = 'remapSensor' | 'remapEncoder' | 'remapStation';

export interface NewWidgetDefaults {
  /** Creation options for the view (the pin). */
  options: Record<string, string>;
  takesDefaultDevice: boolean;
  link?: DeviceLinkDefault;
  selfMapping?: SelfMapping;
}

/** What a type declares for its new widgets; left out: no options, the default device, no link. */
export type NewWidgetFacts = Partial<NewWidgetDefaults>;

/** What the patch holds, for the types whose defaults depend on it. */
export interface DefaultsContext {
  /** Destination fields of every link of the patch. */
  destinationFields: readonly string[];
  /** That attribute of every widget of that type on the canvas. */
  attributeOfType(typeID: string, attribute: string): unknown[];
}

/** A widget type's own new-widget defaults: fixed, or worked out from the patch. */
export interface NewWidgetType {
  newWidget?: NewWidgetFacts | ((context: DefaultsContext) => NewWidgetFacts);
}

export function newWidgetDefaults(type: NewWidgetType, context: DefaultsContext): NewWidgetDefaults {
  const facts = typeof type.newWidget === 'function' ? type.newWidget(context) : (type.newWidget ?? {});
  const defaults: NewWidgetDefaults = {
    options: facts.options ?? {},
    takesDefaultDevice: facts.takesDefaultDevice ?? true,
  };
  if (facts.link) defaults.link = facts.link;
  if (facts.selfMapping) defaults.selfMapping = facts.selfMapping;
  return defaults;
}

/** The page's host and port as device addresses write them ("localhost" is 127.0.0.1). */
export function pageHostFrom(host: string): string {
  return host.replace(/^localhost(?=:|$)/, '127.0.0.1');
}

/** The default device key's two parts; a network board without an address is at `boardAddress`. */
export function defaultDeviceMapping(
  device: DefaultDevice,
  pageHost: string,
  boardAddress: string,
): { modelType: string; server: string } {
  if (device.deviceType === NETWORK_DEVICE_TYPE) {
    const server = deviceAddress(NETWORK_DEVICE_TYPE, device.server, boardAddress);
    const port =
      device.port === undefined || device.port === null || String(device.port) === '' ? 3030 : device.port;
    return { modelType: NETWORK_DEVICE_TYPE, server: deviceServer(server, port) };
  }
  return { modelType: SERIAL_DEVICE_TYPE, server: pageHost };
}
