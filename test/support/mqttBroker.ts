// A real MQTT broker for tests: aedes in this process on an ephemeral loopback port, recording every
// CONNECT, SUBSCRIBE and client PUBLISH, with optional logins and refused topics.
import net, { type AddressInfo } from 'node:net';
import { Aedes, type Client } from 'aedes';

export interface Connect {
  clientId: string;
  username: string | undefined;
}

export interface Published {
  clientId: string;
  topic: string;
  payload: Buffer;
}

export interface BrokerOptions {
  /** User name to password; with it, other logins get `refusalCode` (4 unless set). */
  users?: ReadonlyMap<string, string>;
  refusalCode?: 4 | 5;
  /** Subscriptions the broker refuses (granted 0x80). */
  refusedTopics?: ReadonlySet<string>;
  /** CONNECTs of these users are never answered. */
  stalledUsers?: ReadonlySet<string>;
  host?: string;
}

export interface TestBroker {
  broker: Aedes;
  port: number;
  connects: Connect[];
  /** Every topic of every SUBSCRIBE, with the client that sent it. */
  subscribes: { clientId: string; topic: string }[];
  publishes: Published[];
  /** The broker's current client connections, for cutting them off. */
  clients(): Client[];
  close(): Promise<void>;
}

export async function startBroker(options: BrokerOptions = {}): Promise<TestBroker> {
  const broker = await Aedes.createBroker();
  const connects: Connect[] = [];
  const subscribes: TestBroker['subscribes'] = [];
  const publishes: Published[] = [];
  const live = new Set<Client>();
  broker.preConnect = (_client, packet, callback) => {
    connects.push({ clientId: packet.clientId, username: packet.username });
    if (packet.username !== undefined && options.stalledUsers?.has(packet.username)) return;
    callback(null, true);
  };
  const { users } = options;
  if (users) {
    broker.authenticate = (_client, username, password, callback) => {
      if (username !== undefined && users.get(username) === password?.toString()) {
        callback(null, true);
        return;
      }
      callback(Object.assign(new Error('login refused'), { returnCode: options.refusalCode ?? 4 }), false);
    };
  }
  broker.authorizeSubscribe = (_client, subscription, callback) => {
    // No subscription back is the broker's way of granting 0x80.
    callback(null, options.refusedTopics?.has(subscription.topic) ? null : subscription);
  };
  broker.on('client', (client) => live.add(client));
  broker.on('clientDisconnect', (client) => live.delete(client));
  broker.on('subscribe', (subscriptions, client) => {
    for (const { topic } of subscriptions) subscribes.push({ clientId: client.id, topic });
  });
  broker.on('publish', (packet, client) => {
    if (client)
      publishes.push({ clientId: client.id, topic: packet.topic, payload: Buffer.from(packet.payload) });
  });
  const server = net.createServer(broker.handle);
  await new Promise<void>((resolve) => server.listen(0, options.host ?? '127.0.0.1', resolve));
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return {
    broker,
    port: (server.address() as AddressInfo).port,
    connects,
    subscribes,
    publishes,
    clients: () => [...live],
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

/** Waits until `ready` holds, polling; fails after `timeoutMs`. */
export async function until(ready: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
