// The address a new OSCOut starts with: the lowest output address that no OSCOut on the canvas uses.

const OSC_OUT_TARGET = ':127.0.0.1:9000';
const OSC_OUT_PREFIX = '/qrv/out/';

/** "/qrv/out/N" with ":127.0.0.1:9000", N the lowest number from 1 that no OSCOut uses. */
export function freeOscOutAddress(messageNames: readonly unknown[]): string {
  const used = new Set(messageNames.map((name) => String(name ?? '').split(':')[0]));
  let number = 1;
  while (used.has(`${OSC_OUT_PREFIX}${number}`)) number++;
  return `${OSC_OUT_PREFIX}${number}${OSC_OUT_TARGET}`;
}
