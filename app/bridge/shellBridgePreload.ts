// Builds `shellBridge` in the page, from the member table, over the window host's request channel.
import type { BridgeChannel } from '../windowHost/page/windowChrome.ts';
import { BRIDGE_MEMBERS, type BridgeMember, channelOf } from './bridgeMembers.ts';

/**
 * Packs positional arguments into the single payload a request carries; arguments after the second
 * are dropped. `install` handles 'none' and 'subscribe' itself, so they do not get here.
 */
function payloadOf(member: BridgeMember, args: unknown[]): unknown {
  const [first, second] = args;
  switch (member.payload) {
    case 'options':
      return first ?? {};
    case 'wid':
      return { wid: first };
    case 'widAndLocale':
      return { wid: first, locale: second };
    case 'widAndOptions':
      // The options' fields are laid over `wid`: arguments 3 and { rate: 2 } give { wid: 3, rate:
      // 2 }. A missing second argument leaves just the `wid`.
      return Object.assign({ wid: first }, second);
    case 'provider':
      return { provider: first };
    case 'requestID':
      return { requestID: first };
    case 'path':
      return { path: first };
    default:
      return undefined;
  }
}

export function install(bridge: BridgeChannel): void {
  const shellBridge: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    const channel = channelOf(member);
    shellBridge[member.name] =
      member.payload === 'subscribe'
        ? (callback: (payload: unknown) => void) => bridge.on(channel, callback)
        : member.payload === 'none'
          ? () => bridge.invoke(channel)
          : (...args: unknown[]) => bridge.invoke(channel, payloadOf(member, args));
  }
  // Defined without `writable` or `configurable`, the property cannot be reassigned or redefined,
  // so a second `install` in the same window throws.
  Object.defineProperty(window, 'shellBridge', { value: Object.freeze(shellBridge), enumerable: true });
}
