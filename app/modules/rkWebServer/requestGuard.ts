// Accepts a request only when it was addressed to this computer by an IP literal, "localhost" or its own
// name, and, when a browser names the page that sent it, that page came from this same server. Other web
// sites and DNS rebinding cannot then drive the boards or replace the patch.
import { isIP } from 'node:net';
import { hostname } from 'node:os';

function hostWithoutPort(host: string): string {
  if (host.startsWith('[')) return host.slice(1, host.indexOf(']'));
  const colon = host.lastIndexOf(':');
  return colon === -1 ? host : host.slice(0, colon);
}

function isOwnName(name: string): boolean {
  const lower = name.toLowerCase().replace(/\.$/, '');
  const own = hostname().toLowerCase();
  return lower === 'localhost' || lower === own || lower === `${own}.local` || isIP(lower) !== 0;
}

export function isAllowedRequest(headers: { host?: string; origin?: string }): boolean {
  const host = headers.host;
  if (!host || !isOwnName(hostWithoutPort(host))) return false;
  const origin = headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && url.host === new URL(`http://${host}`).host
    );
  } catch {
    return false;
  }
}
