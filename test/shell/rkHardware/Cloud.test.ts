// The cloud device model against a real broker (aedes on loopback): the send timeline, the loop guard,
// take-over and refusal, subscriptions, wildcards, close; and no password anywhere in the output.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, describe, test } from 'node:test';
import { format } from 'node:util';
import mqtt from 'mqtt';
import {
  CloudHardwareModel,
  type CloudModelOptions,
  type CloudStatus,
} from '../../../app/modules/rkHardware/Cloud.ts';
import { MQTT_PACKET_LIMIT_BYTES } from '../../../app/modules/rkHardware/mqttPacketCap.ts';
import { assertNeverWritten } from '../../support/capturedOutput.ts';
import { startBroker, type TestBroker, until } from '../../support/mqttBroker.ts';
import { connectPage } from '../../support/pageClient.ts';
import { startTestServer } from '../../support/server.ts';
import { createTestClock, type TestClock } from '../../support/testClock.ts';

/**
 * The third password belongs to no user, so a login with it is refused.
 */
const PASSWORDS = ['alice-secret-1', 'bob-secret-2', 'wrong-secret-3', 'slow-secret-4'];
const USERS = new Map([
  ['alice', PASSWORDS[0]],
  ['bob', PASSWORDS[1]],
  ['slow', PASSWORDS[3]],
]);

// Everything the run writes, the client's debug output included.
const debugLog = assertNeverWritten(PASSWORDS, [
  '[CloudOut] connecting',
  '[CloudIn] connecting',
  "password: '[hidden]'",
]);

/**
 * What a test sees of one model: its events, collected in order from creation on. The clock drives
 * the model's send timing by hand, while the traffic with the broker runs in real time.
 */
interface Harness {
  model: CloudHardwareModel;
  clock: TestClock;
  statuses: CloudStatus[];
  published: { field: string; value: number; at: number }[];
  changes: { field: string; value: string }[];
}

/**
 * Builds a model with listeners already attached, so no early event is missed. The fields in extra
 * are spread last and replace whole options: passing timings drops both default timings.
 */
function makeModel(
  port: number | string,
  host = '127.0.0.1',
  extra: Partial<CloudModelOptions> = {},
): Harness {
  const clock = createTestClock(0);
  const model = new CloudHardwareModel({
    deviceType: 'Cloud',
    address: host,
    port: String(port),
    clock,
    timings: { reconnectPeriodMs: 50, connectTimeoutMs: 2000 },
    serviceDomain: 'feeds.localhost',
    serviceRestUrl: 'https://127.0.0.1:9',
    debugLog,
    ...extra,
  });
  // The same key that pages use for the device; the model's log lines name it.
  model.address = `Cloud:${host}:${port}`;
  const harness: Harness = { model, clock, statuses: [], published: [], changes: [] };
  model.on('status', (status) => harness.statuses.push(status));
  // Adds the hand-driven time to a copy of each event, which is what the timeline tests compare.
  model.on('published', (published) => harness.published.push({ ...published, at: clock.now() }));
  model.on('change', (change) => harness.changes.push(change));
  return harness;
}

const brokers: TestBroker[] = [];
const models: CloudHardwareModel[] = [];
// Models close before their brokers; the other way round they would see a lost connection and
// start reconnecting.
after(async () => {
  for (const model of models) model.close();
  for (const broker of brokers) await broker.close();
});

async function broker(options: Parameters<typeof startBroker>[0] = {}): Promise<TestBroker> {
  const started = await startBroker(options);
  brokers.push(started);
  return started;
}

function track(harness: Harness): Harness {
  models.push(harness.model);
  return harness;
}

/**
 * Settings for one login. TLS is off because the test broker speaks plain MQTT, and more can add
 * to or override the fields.
 */
const login = (username: string, password: string, more: Record<string, unknown> = {}) => ({
  username,
  password,
  tls: false,
  ...more,
});

/**
 * Statuses pile up over a test, so an old success would satisfy this at once. Pass the list's
 * length as from to wait for a new one.
 */
async function connected(harness: Harness, from = 0): Promise<void> {
  await until(() => harness.statuses.slice(from).some((status) => status.connected), 'the connection');
}

/**
 * Real time, used mostly to give something unwanted the chance to happen before a test asserts
 * that it did not.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A second client on the broker, publishing and subscribing as another program would. */
async function peer(port: number, username = 'alice', password = PASSWORDS[0]): Promise<mqtt.MqttClient> {
  // A reconnectPeriod of 0 turns off automatic reconnects, so this client adds exactly one CONNECT
  // to the broker's list.
  const client = await mqtt.connectAsync({ host: '127.0.0.1', port, username, password, reconnectPeriod: 0 });
  after(() => client.end(true));
  return client;
}

describe('publishing', () => {
  // The values are set at 0, 1, 2 and 3 s, and the first leaves at once. With averaging, the rest
  // are averaged at 5 s: 200, 300 and 400 give 300, which is not the last value, so 400 follows at
  // 10 s. For 10 and 11 the mean of 10.5 rounds to 11, already the resting value, so nothing
  // follows. For 9 and 11 the mean is 10 and 11 still has to go out.
  const cases = [
    {
      name: 'the first value goes out at once and the newest at the end of the interval',
      averageInputs: false,
      values: [100, 200, 300, 400],
      expected: [
        [0, 100],
        [5000, 400],
      ],
    },
    {
      name: 'with averaging the mean goes out at 5 s and the exact last value settles at 10 s',
      averageInputs: true,
      values: [100, 200, 300, 400],
      expected: [
        [0, 100],
        [5000, 300],
        [10000, 400],
      ],
    },
    {
      name: 'a mean of 10.5 is published as 11, and nothing settles after it',
      averageInputs: true,
      values: [5, 10, 11],
      expected: [
        [0, 5],
        [5000, 11],
      ],
    },
    {
      name: 'a mean of 10 is followed by the resting 11',
      averageInputs: true,
      values: [5, 9, 11],
      expected: [
        [0, 5],
        [5000, 10],
        [10000, 11],
      ],
    },
  ];
  for (const { name, averageInputs, values, expected } of cases) {
    test(name, async () => {
      const mqttBroker = await broker({ users: USERS });
      const harness = track(makeModel(mqttBroker.port));
      const { model, clock } = harness;
      // The interval is given as text here and as a number in other tests; both must work.
      model.setIOMode(
        'feed/out',
        'out',
        login('alice', PASSWORDS[0], { sendInterval: '5000', averageInputs }),
      );
      await connected(harness);
      // Values one second apart, then quiet for long enough that any settle publish is due.
      for (const value of values) {
        model.set('feed/out', value);
        clock.advance(1000);
      }
      // Runs the clock far past the last expected publish, so a surplus one would show up in the
      // list.
      clock.advance(20000);
      assert.deepEqual(
        harness.published.map(({ at, value }) => [at, value]),
        expected,
      );
      // The events above come from the model; this waits for the messages themselves to cross the
      // network.
      await until(() => mqttBroker.publishes.length >= expected.length, 'the publishes');
      // The wait ends as soon as enough publishes are there, so this pause lets an extra one
      // arrive before the exact comparison.
      await sleep(50);
      assert.deepEqual(
        mqttBroker.publishes.map(({ topic, payload }) => [topic, payload.toString()]),
        expected.map(([, value]) => ['feed/out', String(value)]),
      );
    });
  }

  test('a value that just arrived on its topic is not sent back within 2000 ms', async () => {
    const mqttBroker = await broker();
    const harness = track(makeModel(mqttBroker.port));
    const { model, clock } = harness;
    model.setIOMode('loop', 'in', {});
    // An interval of 0 rules out throttling as the reason for a missing publish.
    model.setIOMode('loop', 'out', { sendInterval: 0 });
    await connected(harness);
    // The broker has to know the subscription before the other client publishes, or the message
    // would pass the model by.
    await until(() => mqttBroker.subscribes.some(({ topic }) => topic === 'loop'), 'the subscription');
    const other = await peer(mqttBroker.port, undefined, undefined);
    await other.publishAsync('loop', '512');
    await until(() => harness.changes.length === 1, 'the message');
    assert.deepEqual(harness.changes, [{ field: 'loop', value: '512' }]);
    // The message arrived at 0 on the test clock. At 1500 ms the same value is still held back as
    // an echo; 1000 ms later, at 2500, it goes out.
    clock.advance(1500);
    model.set('loop', 512);
    assert.equal(harness.published.length, 0, 'dropped entirely');
    clock.advance(1000);
    model.set('loop', 512);
    assert.deepEqual(
      harness.published.map(({ value }) => value),
      [512],
    );
    // Two publishes in total: the one from the other client and the model's own.
    await until(
      () => mqttBroker.publishes.filter(({ topic }) => topic === 'loop').length === 2,
      'the publish',
    );
  });

  test('close with a trailing publish pending publishes nothing afterwards', async () => {
    const mqttBroker = await broker();
    const harness = track(makeModel(mqttBroker.port));
    const { model, clock } = harness;
    model.setIOMode('t', 'out', { sendInterval: 5000 });
    await connected(harness);
    model.set('t', 1);
    clock.advance(1000);
    // Falls inside the 5 s interval that the first value opened, so it waits on a timer that close
    // has to cancel.
    model.set('t', 2);
    model.close();
    assert.equal(clock.pending(), 0, 'no timer left');
    clock.advance(20000);
    assert.deepEqual(
      harness.published.map(({ value }) => value),
      [1],
    );
    await sleep(50);
    // At most one, because close may come before the first publish has left the socket.
    assert.ok(mqttBroker.publishes.length <= 1);
    assert.deepEqual(harness.statuses.at(-1), { connected: false });
  });

  test('topics that cannot be published to report a topic error and still announce the value', async () => {
    const mqttBroker = await broker();
    const harness = track(makeModel(mqttBroker.port));
    const { model } = harness;
    model.setIOMode('', 'out', {});
    // MQTT allows + in subscriptions but not in the topic of a publish.
    model.setIOMode('a/+', 'out', {});
    await connected(harness);
    model.set('', 3);
    model.set('a/+', 4);
    assert.deepEqual(
      harness.statuses.filter((status) => status.topicError),
      [
        { connected: true, topicError: 'No topic set', topic: '' },
        {
          connected: true,
          topicError: 'Invalid publish topic (wildcards # and + are not allowed)',
          topic: 'a/+',
        },
      ],
    );
    // The published event comes despite the topic error, once for each value.
    assert.deepEqual(
      harness.published.map(({ value }) => value),
      [3, 4],
    );
  });
});

describe('the connection', () => {
  test('a working connection is not taken over without forceReconnect; with it, it is', async () => {
    const mqttBroker = await broker({ users: USERS });
    const harness = track(makeModel(mqttBroker.port));
    const { model } = harness;
    model.setIOMode('a', 'in', login('alice', PASSWORDS[0]));
    await connected(harness);
    // Marks the end of the list so far, so that later checks see just the answer to the next call.
    const from = harness.statuses.length;
    // Other credentials without forceReconnect: the model answers within the call with its current
    // state and stays logged in as alice.
    model.setIOMode('b', 'out', login('bob', PASSWORDS[1]));
    assert.deepEqual(harness.statuses.slice(from), [{ connected: true }], 'told the state, nothing else');
    await sleep(100);
    assert.deepEqual(
      mqttBroker.connects.map(({ username }) => username),
      ['alice'],
    );
    model.setIOMode('b', 'out', login('bob', PASSWORDS[1], { forceReconnect: true }));
    await until(() => mqttBroker.connects.length === 2, 'the new CONNECT');
    assert.equal(mqttBroker.connects[1].username, 'bob');
    // The entry at from is the repeated connected status from the refused take-over. Starting one
    // later makes this wait for the new connection.
    await connected(harness, from + 1);
  });

  test('a connection that never came up is taken over by other credentials', async () => {
    // For a stalled user the broker sees the CONNECT, but the connection does not come up.
    const mqttBroker = await broker({ users: USERS, stalledUsers: new Set(['slow']) });
    const harness = track(makeModel(mqttBroker.port));
    const { model } = harness;
    model.setIOMode('a', 'in', login('slow', PASSWORDS[3]));
    await until(() => mqttBroker.connects.length === 1, 'the first CONNECT');
    // There is no working connection to protect, so other credentials win without forceReconnect.
    model.setIOMode('a', 'in', login('alice', PASSWORDS[0]));
    await connected(harness);
    assert.deepEqual(
      mqttBroker.connects.map(({ username }) => username),
      ['slow', 'alice'],
    );
    // The same credentials again leave it alone.
    model.setIOMode('a', 'in', login('alice', PASSWORDS[0], { forceReconnect: true }));
    await sleep(100);
    // With unchanged credentials even forceReconnect leaves a working connection in place, so the
    // count stays at two.
    assert.equal(mqttBroker.connects.length, 2);
  });

  // These are the MQTT 3.1.1 return codes for a bad login and a missing authorization. The const
  // assertions keep the literal types 4 and 5 instead of widening them to number.
  for (const { code, message } of [
    { code: 4 as const, message: 'Connection refused: Bad username or password' },
    { code: 5 as const, message: 'Connection refused: Not authorized' },
  ]) {
    test(`a login refused with CONNACK ${code} is not retried until forceReconnect or other credentials`, async () => {
      const mqttBroker = await broker({ users: USERS, refusalCode: code });
      const harness = track(makeModel(mqttBroker.port));
      const { model } = harness;
      model.setIOMode('a', 'out', login('alice', PASSWORDS[2]));
      await until(() => harness.statuses.some((status) => status.error === message), 'the refusal');
      // The client is dropped after a refusal; kept, it would go on retrying the same login.
      assert.equal(model.client, undefined);
      // Many reconnect periods pass: the refused login is not tried again.
      await sleep(300);
      // With a reconnect period of 50 ms, the 300 ms pause would have been room for about six more
      // tries.
      assert.equal(mqttBroker.connects.length, 1);
      const from = harness.statuses.length;
      model.setIOMode('a', 'out', login('alice', PASSWORDS[2]));
      // The model remembers the refusal and repeats it within the call, without asking the broker
      // again.
      assert.deepEqual(harness.statuses.slice(from), [{ connected: false, error: message }]);
      await sleep(100);
      assert.equal(mqttBroker.connects.length, 1, 'the same refused credentials make no CONNECT');
      model.setIOMode('a', 'out', login('alice', PASSWORDS[2], { forceReconnect: true }));
      await until(() => mqttBroker.connects.length === 2, 'the forced try');
      // Three reports by now: the first refusal, the repeated answer and the refusal of the forced
      // try.
      await until(
        () => harness.statuses.filter((status) => status.error === message).length === 3,
        'refused again',
      );
      // A changed password counts as other credentials, so no forceReconnect is needed for the
      // third CONNECT.
      model.setIOMode('a', 'out', login('alice', PASSWORDS[0]));
      await connected(harness);
      assert.equal(mqttBroker.connects.length, 3);
    });
  }

  test('connection failures reach the page with texts its labels can sort', async () => {
    // Accepts connections but sends nothing, so the client waits for a CONNACK until its own
    // timeout.
    const silent = net.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    after(() => silent.close());
    // Listens just long enough to learn a free port and then closes, so that connecting there is
    // refused.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const cases = [
      { port: (silent.address() as net.AddressInfo).port, host: '127.0.0.1', marker: /timeout/i },
      { port: closedPort, host: '127.0.0.1', marker: /ECONNREFUSED/ },
      { port: 1883, host: '', marker: /^No broker host set$/ },
    ];
    for (const { port, host, marker } of cases) {
      // The timeout shrinks to 200 ms to keep the silent case quick, and the long reconnect period
      // leaves each case with its first failure.
      const harness = track(
        makeModel(port, host, { timings: { connectTimeoutMs: 200, reconnectPeriodMs: 5000 } }),
      );
      harness.model.setIOMode('t', 'in', {});
      await until(() => harness.statuses.some((status) => marker.test(status.error ?? '')), String(marker));
      harness.model.close();
    }
  });
});

describe('subscriptions', () => {
  test('a refused subscription gives "Subscription refused"', async () => {
    const mqttBroker = await broker({ refusedTopics: new Set(['forbidden']) });
    const harness = track(makeModel(mqttBroker.port));
    harness.model.setIOMode('forbidden', 'in', {});
    await until(() => harness.statuses.some((status) => status.topicError), 'the refusal');
    // The connection itself stays up; the error belongs to the one topic.
    assert.deepEqual(
      harness.statuses.find((status) => status.topicError),
      { connected: true, topicError: 'Subscription refused', topic: 'forbidden' },
    );
  });

  test('the first payload is a change, even "0", and data on the topic is reported once', async () => {
    const mqttBroker = await broker();
    const harness = track(makeModel(mqttBroker.port));
    harness.model.setIOMode('zero', 'in', {});
    await until(() => mqttBroker.subscribes.length === 1, 'the subscription');
    const other = await peer(mqttBroker.port, undefined, undefined);
    // Three messages give two changes: the first "0" differs from having no value yet, the second
    // repeats it, and "1" is new.
    for (const payload of ['0', '0', '1']) await other.publishAsync('zero', payload);
    await until(() => harness.changes.length === 2, 'the changes');
    assert.deepEqual(
      harness.changes.map(({ value }) => value),
      ['0', '1'],
    );
    // Reported with the first message and not again for the two that follow.
    assert.deepEqual(
      harness.statuses.filter((status) => status.topicData),
      [{ connected: true, topicData: 'zero' }],
    );
    assert.equal(harness.model.get('zero'), '1');
  });

  test('a message over the limit is dropped and said once; the connection goes on with the next', async () => {
    const mqttBroker = await broker();
    const lines: string[] = [];
    // Keeps the real console functions so that the hook below can put them back.
    const { log, error } = console;
    console.log = (line: string) => lines.push(line);
    console.error = (line: string) => lines.push(line);
    after(() => {
      console.log = log;
      console.error = error;
    });
    const harness = track(makeModel(mqttBroker.port));
    harness.model.setIOMode('big', 'in', {});
    await until(() => mqttBroker.subscribes.length === 1, 'the subscription');
    const other = await peer(mqttBroker.port, undefined, undefined);
    // The payload alone is as large as the limit for a whole packet, so with its topic and header
    // the packet exceeds it.
    await other.publishAsync('big', Buffer.alloc(MQTT_PACKET_LIMIT_BYTES, 'x'));
    await other.publishAsync('big', '42');
    await until(() => harness.changes.length === 1, 'the next message');
    // That the small message arrives intact shows the big one was skipped to its exact end; a
    // wrong count would garble what follows on the same connection.
    assert.deepEqual(harness.changes, [{ field: 'big', value: '42' }]);
    const dropped = lines.filter((line) => line.includes('dropped'));
    assert.equal(dropped.length, 1);
    assert.match(
      dropped[0],
      /^\[CloudIn\] dropped a message of more than 262144 bytes from Cloud:127\.0\.0\.1:/,
    );
    assert.equal(mqttBroker.connects.length, 2, 'no reconnect: the model and the publisher, once each');
    assert.equal(harness.statuses.filter((status) => !status.connected).length, 0);
  });

  test('a wildcard with 2000 topics keeps both tables bounded; a reconnect subscribes the registered topic only', async () => {
    const mqttBroker = await broker();
    const harness = track(makeModel(mqttBroker.port));
    const { model } = harness;
    model.setIOMode('w/#', 'in', {});
    await until(() => mqttBroker.subscribes.length === 1, 'the subscription');
    const other = await peer(mqttBroker.port, undefined, undefined);
    // Sent without waiting for each one; a single connection keeps them in order, which the checks
    // on the first and last topic rely on.
    for (let i = 0; i < 2000; i++) other.publish(`w/${i}`, String(i));
    await until(() => harness.changes.length === 2000, 'every message', 10000);
    assert.equal(harness.changes[1999].field, 'w/1999', 'reported under its concrete topic');
    // The entry is the registered filter; the 2000 concrete topics add none of their own.
    assert.deepEqual([...model.receiving.keys()], ['w/#']);
    // Half of the 2000 payloads stay. The oldest go first, so w/0 is gone and w/1999 is still
    // there.
    assert.equal(model.wildcardPayloads.size, 1000);
    assert.equal(model.wildcardPayloads.get('w/0'), undefined, 'the oldest dropped');
    assert.equal(model.wildcardPayloads.get('w/1999')?.text, '1999');
    assert.deepEqual([...model._topicHasData], ['w/#']);
    assert.equal(model.lastReceivedValue.size, 0);
    // Finds the model's connection as the one that is not the publisher's. Closing it at the
    // broker looks like a lost connection to the model, which then reconnects by itself.
    const ours = mqttBroker.clients().find((client) => client.id !== other.options.clientId);
    ours?.close();
    await until(() => mqttBroker.subscribes.length === 2, 'the resubscription');
    // Time for further subscriptions to arrive: a model that subscribed again to concrete topics
    // would add more entries than the one filter.
    await sleep(100);
    assert.deepEqual(
      mqttBroker.subscribes.map(({ topic }) => topic),
      ['w/#', 'w/#'],
    );
  });
});

describe('through the server', () => {
  test('pages open, drive and hear a broker; a request that is no JSON is logged without its text', async () => {
    const mqttBroker = await broker({ users: USERS });
    const server = await startTestServer();
    after(() => server.close());
    const page = await connectPage(server.url);
    after(() => page.close());
    // Pages address a cloud device by this key of type, host and port, and the server's messages
    // carry it as modelType.
    const key = `Cloud:127.0.0.1:${mqttBroker.port}`;
    const request = { deviceType: key, port: 'dial', mode: 'out', hasInput: false, sendInterval: 0 };
    // This event carries JSON text, whereas sendModelUpdate below sends a plain object.
    page.socket.emit('client:changeIOMode', JSON.stringify({ ...request, ...login('alice', PASSWORDS[0]) }));
    // Skips any status sent before the connection is up.
    const status = await page.next(
      'server:hardwareStatus',
      (info) => (info as { info: CloudStatus }).info.connected,
    );
    // The exact comparison also shows that no login data comes back to the page.
    assert.deepEqual(status, { modelType: key, info: { connected: true } });
    page.socket.emit('sendModelUpdate', { modelType: key, model: { dial: 700 }, modeRequested: 3 });
    // The value has gone from the page through the server to the model, and the model's published
    // event has come back.
    assert.deepEqual(await page.next('server:hardwarePublished'), {
      modelType: key,
      field: 'dial',
      value: 700,
    });
    await until(
      () => mqttBroker.publishes.some(({ payload }) => payload.toString() === '700'),
      'the publish',
    );

    const failures: string[] = [];
    const original = console.error;
    // Collects the formatted lines and still passes them on, so they also reach the real output
    // that the password check covers.
    console.error = (...args: unknown[]) => {
      failures.push(format(...args));
      original(...args);
    };
    after(() => {
      console.error = original;
    });
    // The closing brace is missing, so parsing fails on a text that holds a password. The log may
    // name the event and the reason but must not quote the text.
    page.socket.emit('client:changeIOMode', `{"deviceType":"${key}","password":"${PASSWORDS[1]}"`);
    await until(() => failures.some((line) => line.includes('client:changeIOMode')), 'the failure line');
    assert.match(failures.join('\n'), /error:.*client:changeIOMode: the text is not JSON/s);
  });
});
