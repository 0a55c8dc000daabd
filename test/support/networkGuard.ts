// Loaded into every test process: nothing may leave this computer. Any connect, datagram or host-name
// lookup aimed beyond loopback throws at once and fails the run.
import dgram from 'node:dgram';
import dns from 'node:dns';
import net from 'node:net';

// Every default address the system would reach on its own points at loopback for the whole run.
const loopbackDefaults: Record<string, string> = {
  QRV_BOARD_NAME: '127.0.0.1',
  QRV_BOARD_ADDRESS: '127.0.0.1',
  QRV_VERSION_MANIFEST_URL: 'http://127.0.0.1:9/version.json',
  QRV_DOWNLOAD_URL: 'http://127.0.0.1:9/download',
  QRV_WIFI_HELP_URL: 'http://127.0.0.1:9/help/wifi',
  QRV_WIDGET_HELP_URL: 'http://127.0.0.1:9/help/widgets/',
  QRV_ANTHROPIC_URL: 'http://127.0.0.1:9',
  QRV_GREENPT_URL: 'http://127.0.0.1:9/v1',
  QRV_OLLAMA_URL: 'http://127.0.0.1:9',
  QRV_OSC_LISTEN_ADDRESS: '127.0.0.1',
  QRV_CLOUD_SERVICE_DOMAIN: 'feeds.localhost',
  QRV_CLOUD_SERVICE_REST_URL: 'https://127.0.0.1:9',
};
for (const [name, value] of Object.entries(loopbackDefaults)) process.env[name] ??= value;
// A developer's own language-model keys never reach a test; tests that need a key set their own.
delete process.env.ANTHROPIC_API_KEY;
delete process.env.GREENPT_API_KEY;

export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return true; // Node's own default is localhost.
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1') return true;
  const v4 = bare.startsWith('::ffff:') ? bare.slice(7) : bare;
  return net.isIPv4(v4) && v4.startsWith('127.');
}

const violations: string[] = [];

/** Hands over and forgets the refusals so far (for the guard's own test, whose refusals are meant). */
export function takeViolations(): string[] {
  return violations.splice(0);
}

function refuse(what: string, host: string): never {
  const message = `network guard: ${what} to "${host}" refused; tests stay on loopback`;
  violations.push(message);
  throw new Error(message);
}

process.on('exit', () => {
  if (violations.length > 0) {
    console.error(violations.join('\n'));
    process.exitCode = 1;
  }
});

const originalConnect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  let host: string | undefined;
  if (typeof first === 'object' && first !== null) {
    const options = first as { host?: string; path?: string };
    if (options.path === undefined) host = options.host;
  } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    host = typeof args[1] === 'string' ? args[1] : undefined;
  }
  if (!isLoopbackHost(host)) refuse('connection', host!);
  return originalConnect.apply(this, args);
} as typeof net.Socket.prototype.connect;

const originalSend = dgram.Socket.prototype.send as (...args: unknown[]) => void;
dgram.Socket.prototype.send = function guardedSend(this: dgram.Socket, ...args: unknown[]) {
  const address = args.slice(1).find((arg) => typeof arg === 'string') as string | undefined;
  if (!isLoopbackHost(address)) refuse('datagram', address!);
  return originalSend.apply(this, args);
} as typeof dgram.Socket.prototype.send;

const originalDgramConnect = dgram.Socket.prototype.connect as (...args: unknown[]) => void;
dgram.Socket.prototype.connect = function guardedDgramConnect(this: dgram.Socket, ...args: unknown[]) {
  const address = typeof args[1] === 'string' ? args[1] : undefined;
  if (!isLoopbackHost(address)) refuse('datagram connection', address!);
  return originalDgramConnect.apply(this, args);
} as typeof dgram.Socket.prototype.connect;

// A datagram socket that sends before binding binds itself to the wildcard address, looking it up first;
// binding reaches no other computer.
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::']);

function guardName(name: unknown): void {
  if (typeof name === 'string' && !isLoopbackHost(name) && !WILDCARD_ADDRESSES.has(name)) {
    refuse('name lookup', name);
  }
}

for (const method of ['lookup', 'resolve', 'resolve4', 'resolve6', 'resolveAny', 'lookupService'] as const) {
  const original = dns[method] as (...args: unknown[]) => unknown;
  (dns as Record<string, unknown>)[method] = (...args: unknown[]) => {
    guardName(args[0]);
    return original(...args);
  };
  const promised = dns.promises[method as keyof typeof dns.promises] as
    | ((...args: unknown[]) => unknown)
    | undefined;
  if (promised) {
    (dns.promises as Record<string, unknown>)[method] = (...args: unknown[]) => {
      guardName(args[0]);
      return promised(...args);
    };
  }
}
