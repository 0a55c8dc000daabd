// The page policy: what the page may load and run. Scripts come only from this server and never from
// text (no eval, no new Function, no inline script); WebAssembly may compile; the page talks to this
// server and to the origin of the version manifest alone.
import { type IncomingMessage, ServerResponse } from 'node:http';

export const PAGE_POLICY_HEADER = 'Content-Security-Policy';

/** The policy for a page that checks its version at `versionManifestUrl`. */
export function pagePolicy(versionManifestUrl: string | undefined): string {
  const connect = ["'self'"];
  const manifestOrigin = originOf(versionManifestUrl);
  if (manifestOrigin) connect.push(manifestOrigin);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
  ].join('; ');
}

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const { protocol, origin } = new URL(url);
    return protocol === 'http:' || protocol === 'https:' ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A response class whose every answer starts with the policy, so that the channel's answers on the same
 * port carry it as well as the web server's own.
 */
export function responseWithPolicy(policy: string): typeof ServerResponse<IncomingMessage> {
  return class PolicyResponse extends ServerResponse<IncomingMessage> {
    constructor(request: IncomingMessage) {
      super(request);
      this.setHeader(PAGE_POLICY_HEADER, policy);
    }
  };
}
