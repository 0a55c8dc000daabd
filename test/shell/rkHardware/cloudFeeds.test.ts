// The feed service's rules on a broker of the service: the feed look-up against a local HTTPS server
// with a test certificate, the value held meanwhile, the last-value request, and complaints.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, describe, test } from 'node:test';
import mqtt from 'mqtt';
import { CloudHardwareModel, type CloudStatus } from '../../../app/modules/rkHardware/Cloud.ts';
import { isServiceBroker, parseFeedTopic } from '../../../app/modules/rkHardware/cloudFeeds.ts';
import { assertNeverWritten } from '../../support/capturedOutput.ts';
import { startBroker, type TestBroker, until } from '../../support/mqttBroker.ts';

const KEY = 'aio-key-secret-9';
/**
 * One log for the whole file: `serviceBroker` hands it to each model it creates.
 */
const debugLog = assertNeverWritten([KEY], ['[CloudOut] connecting']);

const fixture = (name: string) => readFileSync(new URL(`../../fixtures/${name}`, import.meta.url));
/**
 * Used on both sides: the HTTPS server presents it and the model gets it as `ca`, so the look-up
 * can verify the server without turning verification off.
 */
const certificate = fixture('testTls.crt');

/**
 * One request as it reached the server, with its response still open until `answer` is called.
 * That lets a test decide what happens while a look-up is running.
 */
interface Lookup {
  path: string | undefined;
  key: string | string[] | undefined;
  answer(status: number): void;
}

/** The service's HTTPS interface: every look-up waits until the test answers it. */
async function startFeedService(): Promise<{ url: string; lookups: Lookup[] }> {
  const lookups: Lookup[] = [];
  const server = https.createServer(
    { key: fixture('testTls.key'), cert: certificate },
    (request, response) => {
      lookups.push({
        path: request.url,
        key: request.headers['x-aio-key'],
        // The same body goes out with a 200 and a 404, so only the status can tell the model
        // whether the feed exists.
        answer: (status) => response.writeHead(status).end('{"body":"ignored"}'),
      });
    },
  );
  // Port 0 lets the system pick a free port, which is known only once the server listens. The URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  after(() => {
    // A look-up left unanswered or a kept-alive connection would hold `close` open, so the
    // connections are ended first.
    server.closeAllConnections();
    server.close();
  });
  return { url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, lookups };
}

interface Harness {
  model: CloudHardwareModel;
  broker: TestBroker;
  statuses: CloudStatus[];
  lookups: Lookup[];
}

/**
 * Builds a model whose broker host equals its `serviceDomain`, so the feed rules apply to it
 * although everything runs locally. The broker knows the single user alice. Clean-up is registered
 * here, so a test needs none of its own.
 */
async function serviceBroker(): Promise<Harness> {
  const broker = await startBroker({ users: new Map([['alice', KEY]]) });
  const service = await startFeedService();
  const model = new CloudHardwareModel({
    deviceType: 'Cloud',
    address: 'localhost',
    port: String(broker.port),
    serviceDomain: 'localhost',
    serviceRestUrl: service.url,
    ca: certificate,
    debugLog,
  });
  model.address = `Cloud:localhost:${broker.port}`;
  const statuses: CloudStatus[] = [];
  // Attached before any mode request, so the list holds the statuses from the start. The test
  // reads the same array while it is still growing.
  model.on('status', (status) => statuses.push(status));
  after(async () => {
    // The model closes first, so it does not see its broker vanish and try to reach it again.
    model.close();
    await broker.close();
  });
  return { model, broker, statuses, lookups: service.lookups };
}

/**
 * `tls: false` concerns the broker connection; the look-up still goes over HTTPS through
 * `serviceRestUrl`.
 */
const login = { username: 'alice', password: KEY, tls: false, sendInterval: 0 };
const topicErrors = (statuses: CloudStatus[]) => statuses.filter((status) => status.topicError);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the rules', () => {
  test('service brokers and feed topics', () => {
    const brokers: [string, boolean][] = [
      ['io.example', true],
      ['IO.Example', true],
      ['mqtt.io.example', true],
      ['badio.example', false],
      ['io.example.net', false],
    ];
    // The domain matches in any case, either whole or after a dot: `mqtt.io.example` ends in
    // `.io.example`, while `badio.example` only ends in the same letters and must be refused.
    for (const [host, belongs] of brokers) assert.equal(isServiceBroker(host, 'io.example'), belongs, host);
    const topics: [string, unknown][] = [
      ['alice/feeds/light', { user: 'alice', feed: 'light' }],
      ['alice/f/light', { user: 'alice', feed: 'light' }],
      ['alice/feeds/', undefined],
      ['alice/feeds/a/b', undefined],
      ['alice/feeds/+', undefined],
      ['alice/groups/light', undefined],
    ];
    // A feed topic has exactly three parts with `feeds` or `f` in the middle. An empty name, a
    // deeper path or a wildcard gives undefined, since none of them names one feed to look up.
    for (const [topic, feed] of topics) assert.deepEqual(parseFeedTopic(topic), feed, topic);
  });
});

describe('publishing to a feed', () => {
  test('a missing feed: the value is held, a 404 drops it, a repeat within 5000 ms asks nothing', async () => {
    const { model, broker, statuses, lookups } = await serviceBroker();
    const topic = 'alice/feeds/missing';
    model.setIOMode(topic, 'out', login);
    // Set while the look-up is still open, so 7 is held rather than published.
    model.set(topic, 7);
    await until(() => lookups.length === 1 && model.connected, 'the look-up and the connection');
    assert.equal(lookups[0].path, '/api/v2/alice/feeds/missing');
    assert.equal(lookups[0].key, KEY);
    lookups[0].answer(404);
    const message = 'Feed "missing" does not exist on Adafruit IO';
    await until(() => topicErrors(statuses).length === 1, 'the feed message');
    // `connected` stays true: a missing feed is an error of this topic, not of the connection.
    assert.deepEqual(topicErrors(statuses)[0], { connected: true, topicError: message, topic });
    // A new value comes with a new mode request, as a switched-on widget sends them.
    model.setIOMode(topic, 'out', login);
    model.set(topic, 8);
    // Read without a wait: the remembered 404 is applied at once, and the two calls above add two
    // messages to the first.
    assert.deepEqual(
      topicErrors(statuses).map((status) => status.topicError),
      [message, message, message],
    );
    // Time for an unwanted look-up or publish to show itself, well inside the 5000 ms. Neither 7
    // nor 8 may reach the broker.
    await sleep(100);
    assert.equal(lookups.length, 1, 'no new look-up');
    assert.deepEqual(
      broker.publishes.filter((published) => published.topic === topic),
      [],
    );
  });

  test('an existing feed: the held value goes out once the look-up answers 200', async () => {
    const { model, broker, lookups } = await serviceBroker();
    const topic = 'alice/feeds/present';
    model.setIOMode(topic, 'out', login);
    // The mode request alone starts the look-up; no value has been set yet.
    await until(() => lookups.length === 1 && model.connected, 'the look-up and the connection');
    model.set(topic, 1);
    model.set(topic, 2);
    await sleep(50);
    assert.equal(broker.publishes.length, 0, 'held while the look-up runs');
    lookups[0].answer(200);
    await until(() => broker.publishes.length === 1, 'the held value');
    // Only the newest value is held: 2 replaced 1 during the look-up, so a single publish goes
    // out.
    assert.equal(broker.publishes[0].payload.toString(), '2');
    model.setIOMode(topic, 'out', login);
    model.set(topic, 3);
    await until(() => broker.publishes.length === 2, 'the next value');
    assert.equal(lookups.length, 1, 'the answer is reused');
  });
});

describe('subscribing to a feed', () => {
  test('asks for the last value, and pins a complaint to the topic whose feed it names', async () => {
    const { model, broker, statuses } = await serviceBroker();
    model.setIOMode('alice/feeds/light', 'in', login);
    model.setIOMode('alice/feeds/lighting', 'in', login);
    await until(() => broker.publishes.length === 2, 'the last-value requests');
    // The last value is requested by publishing one zero byte to the topic with `/get` added. Both
    // sides are sorted, so the order of the two requests does not matter.
    assert.deepEqual(broker.publishes.map(({ topic, payload }) => [topic, [...payload]]).sort(), [
      ['alice/feeds/light/get', [0]],
      ['alice/feeds/lighting/get', [0]],
    ]);
    // The error and throttle topics belong to the user, so two feeds of alice share one
    // subscription to each.
    assert.deepEqual(broker.subscribes.map(({ topic }) => topic).sort(), [
      'alice/errors',
      'alice/feeds/light',
      'alice/feeds/lighting',
      'alice/throttle',
    ]);
    // A second client plays the service's part and publishes the complaints through the same
    // broker. It logs in as alice because the broker accepts no other user.
    const service = await mqtt.connectAsync({
      host: '127.0.0.1',
      port: broker.port,
      username: 'alice',
      password: KEY,
    });
    after(() => service.end(true));
    // `light` is also the beginning of `lighting`, so a plain substring search could blame the
    // wrong topic. The feed has to be matched as a whole name.
    await service.publishAsync('alice/errors', 'publish to lighting refused: rate limit');
    // This text names no feed, so its status carries `topic: null`.
    await service.publishAsync('alice/throttle', 'too many requests');
    await until(() => topicErrors(statuses).length === 2, 'both complaints');
    assert.deepEqual(topicErrors(statuses), [
      {
        connected: true,
        topicError: 'publish to lighting refused: rate limit',
        topic: 'alice/feeds/lighting',
      },
      { connected: true, topicError: 'too many requests', topic: null },
    ]);
  });
});
