// The OSCOut's names: the address a new one starts with (the lowest output address that no OSCOut on
// the canvas uses) and its sending field, the address with its target ip and port.
import { OSC_RECEIVING_SERVER } from '../../../../hardwareKey.ts';

const OSC_OUT_TARGET = `:${OSC_RECEIVING_SERVER}`;
const OSC_OUT_PREFIX = '/qrv/out/';
const NEW_WIDGET_FIELD = /^\/qrv\/out\/\d+:127\.0\.0\.1:9000$/;

/** "/qrv/out/N" with ":127.0.0.1:9000", N the lowest number from 1 that no OSCOut uses. */
export function freeOscOutAddress(messageNames: readonly unknown[]): string {
  const used = new Set(messageNames.map((name) => String(name ?? '').split(':')[0]));
  let number = 1;
  while (used.has(`${OSC_OUT_PREFIX}${number}`)) number++;
  return `${OSC_OUT_PREFIX}${number}${OSC_OUT_TARGET}`;
}

/** The sending field: address, ip and port joined by ":". */
export function sendingField(messageName: unknown, server: unknown, port: unknown): string {
  return `${messageName ?? ''}:${server ?? ''}:${port ?? ''}`;
}

/** A new widget's sending field given as its message name shows as its address alone. */
export function shownMessageName(messageName: unknown): string | undefined {
  return typeof messageName === 'string' && NEW_WIDGET_FIELD.test(messageName)
    ? messageName.slice(0, messageName.indexOf(':'))
    : undefined;
}
