// The device model of one MQTT broker: every cloud widget pointed at the broker shares its one client.
// Mode "in" subscribes a topic and reports its payloads as changes; mode "out" publishes the values
// written to a topic, throttled per topic, optionally as the mean of what was gathered, with one settle
// publish of the exact last value once the input rests. A value that has just arrived on a topic is
// not published straight back to it. Brokers of the feed service get its feed rules (cloudFeeds.ts).
import { EventEmitter } from 'node:events';
import { debuglog, formatWithOptions } from 'node:util';
import type { IClientOptions, MqttClient } from 'mqtt';
import { logRefusalLine } from '../../shell/failureLogger.ts';
import { readSettings } from '../../shell/settings.ts';
import { type CancellableClock, systemCancellableClock } from '../../utils.ts';
import {
  isServiceBroker,
  LAST_VALUE_REQUEST,
  lastValueTopic,
  lookUpFeed,
  missingFeedMessage,
  noticeTopics,
  parseFeedTopic,
} from './cloudFeeds.ts';
import { BoundedPayloads, complaintTopic, hasWildcard, roundedMean, topicMatches } from './cloudTopics.ts';
import type { DeviceModel, DeviceModelOptions } from './DeviceModel.ts';
import { connectCapped, MQTT_PACKET_LIMIT_BYTES } from './mqttPacketCap.ts';

/**
 * Every duration is in milliseconds. A caller may pass some of them, and the constructor lays
 * those over the defaults below.
 */
export interface CloudTimings {
  reconnectPeriodMs: number;
  connectTimeoutMs: number;
  /** A value equal to what arrived on its topic this recently is not published back. */
  loopGuardMs: number;
  /** How long a feed check answer of "ok" or "unknown" is reused. */
  feedCheckReuseMs: number;
  /** How soon a "missing" answer is asked again. */
  feedRecheckMissingMs: number;
  /**
   * Handed to the feed look-up as its time limit. Values written to the topic are held back while
   * the look-up runs.
   */
  feedCheckTimeoutMs: number;
}

export const CLOUD_TIMINGS: CloudTimings = {
  reconnectPeriodMs: 5000,
  connectTimeoutMs: 10000,
  loopGuardMs: 2000,
  feedCheckReuseMs: 60000,
  feedRecheckMissingMs: 5000,
  feedCheckTimeoutMs: 5000,
};

/** Payloads of concrete topics delivered by wildcards are kept for at most this many topics. */
export const WILDCARD_PAYLOAD_LIMIT = 1000;

export interface CloudModelOptions extends DeviceModelOptions {
  /**
   * Drives the throttle, the settle check, the loop guard and the age of feed checks. The MQTT
   * client is not given it and keeps its own time.
   */
  clock?: CancellableClock;
  timings?: Partial<CloudTimings>;
  /** The feed service's domain and HTTPS interface; the shell's settings when left out. */
  serviceDomain?: string;
  serviceRestUrl?: string;
  /** Certificates the feed look-up trusts besides the system's. */
  ca?: string | Buffer;
  /** Where the client's debug output goes, passwords removed. */
  debugLog?: (text: string) => void;
}

/**
 * The payload of the "status" event. Connection news carries no topic; `topicData` and
 * `topicError` add news of a topic to the current connection state.
 */
export interface CloudStatus {
  connected: boolean;
  reconnecting?: true;
  error?: string;
  /**
   * The topic as it was registered, so it may be a wildcard filter instead of the concrete topic
   * that brought the message.
   */
  topicData?: string;
  topicError?: string;
  /**
   * Null when a complaint from the broker could not be tied to a known topic.
   */
  topic?: string | null;
}

/**
 * One look-up of a feed and its answer. The object itself serves as the look-up's token: an answer
 * counts only while this same object is still stored for the topic.
 */
interface FeedCheck {
  state: 'pending' | 'ok' | 'missing' | 'unknown';
  /**
   * The start time while pending, then the time of the answer, from which reuse is counted.
   */
  at: number;
  message: string;
  /**
   * The latest payload written while the check is pending. A newer one replaces it, so 5, 6, 7
   * written meanwhile leave only 7 to send.
   */
  heldValue: string | undefined;
}

interface Credentials {
  username: string;
  password: string;
  tls: boolean;
}

const NO_BROKER_HOST = 'No broker host set';
const NO_TOPIC = 'No topic set';
const WILDCARD_PUBLISH = 'Invalid publish topic (wildcards # and + are not allowed)';
/** CONNACK return codes of a refused login: bad user name or password, not authorized. */
const REFUSED_LOGIN_CODES = new Set([4, 5]);

/**
 * Prints only when NODE_DEBUG names "mqtt".
 */
const mqttDebug = debuglog('mqtt');

/**
 * Absent or non-text credentials become the empty text, so a widget that leaves the user name out
 * matches one that sends it empty.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function sameCredentials(a: Credentials, b: Credentials): boolean {
  return a.username === b.username && a.password === b.password && a.tls === b.tls;
}

/** Client debug arguments with every password field blanked (the CONNECT packet carries one). */
function withoutPasswords(value: unknown): unknown {
  // Only a password directly on an argument is looked for. The blanked object is a copy, because
  // the client still has to send the original packet.
  if (typeof value !== 'object' || value === null || !('password' in value)) return value;
  return { ...value, password: '[hidden]' };
}

/**
 * `setIOMode` registers a topic and makes sure there is a client, and `onConnected` subscribes
 * whatever was registered by then. A written value goes through `set`, `publishNow`,
 * `sendPublished` and `publishGuarded`, in that order. The maps are keyed by topic and outlive the
 * client, so a new connection picks up the same registrations.
 */
export class CloudHardwareModel extends EventEmitter implements DeviceModel {
  address = '';
  readonly type = 'Cloud';
  readonly host: string;
  readonly port: string;

  client: MqttClient | undefined;
  connected = false;
  /**
   * Shields a working connection: once true, other credentials replace the client only with an
   * explicit reconnect. It goes back to false when they do.
   */
  everConnected = false;
  /**
   * Topics to subscribe with their last payload, the number 0 until one arrives. A wildcard filter
   * keeps its 0, since payloads are stored under concrete topics.
   */
  readonly receiving = new Map<string, string | number>();
  readonly sending = new Map<string, number>();
  readonly sendIntervals = new Map<string, number>();
  readonly averageInputs = new Map<string, boolean>();
  /**
   * Filled only for topics with a send interval, as the start of the interval now running.
   */
  readonly lastSentAt = new Map<string, number>();
  readonly pendingSendTimeouts = new Map<string, unknown>();
  /**
   * Sum and count of the values written since the last publish; together they give the mean.
   */
  readonly pendingSum = new Map<string, number>();
  readonly pendingCount = new Map<string, number>();
  readonly settleTimeouts = new Map<string, unknown>();
  /**
   * What the settle check compares with. It is recorded before the guards run, so it also covers
   * values that were held or turned down.
   */
  readonly lastPublishedValue = new Map<string, string>();
  readonly lastPublishedAt = new Map<string, number>();
  /** Last messages of registered topics; other topics' go into `wildcardPayloads`. */
  readonly lastReceivedValue = new Map<string, string>();
  readonly lastReceivedAt = new Map<string, number>();
  readonly wildcardPayloads = new BoundedPayloads(WILDCARD_PAYLOAD_LIMIT);
  /**
   * Registered topics that have had a message since their last subscription, so `topicData` is
   * reported once for each subscription.
   */
  readonly _topicHasData = new Set<string>();
  readonly _brokerNoticeTopics = new Set<string>();
  readonly _feedChecks = new Map<string, FeedCheck>();
  _lastUsername = '';
  _lastPassword = '';
  _lastTls = false;
  /**
   * The login the broker turned down, with its message, which is repeated to widgets that ask with
   * the same credentials.
   */
  _refused: (Credentials & { message: string }) | undefined;

  private readonly clock: CancellableClock;
  private readonly timings: CloudTimings;
  private readonly serviceDomain: string;
  private readonly serviceRestUrl: string;
  private readonly ca: string | Buffer | undefined;
  private readonly debugLog: (text: string) => void;
  /** "[CloudIn]" or "[CloudOut]" after the request that made the current client. */
  private clientTag = '[Cloud]';

  constructor(options: CloudModelOptions) {
    super();
    this.host = options.address ?? '';
    this.port = options.port ?? '';
    this.clock = options.clock ?? systemCancellableClock;
    this.timings = { ...CLOUD_TIMINGS, ...options.timings };
    // The settings are read only when the domain or the interface address was not passed in.
    const settings = options.serviceDomain && options.serviceRestUrl ? undefined : readSettings();
    this.serviceDomain = options.serviceDomain ?? settings?.cloudServiceDomain ?? '';
    this.serviceRestUrl = options.serviceRestUrl ?? settings?.cloudServiceRestUrl ?? '';
    this.ca = options.ca;
    this.debugLog = options.debugLog ?? ((line) => mqttDebug('%s', line));
  }

  get isServiceBroker(): boolean {
    return isServiceBroker(this.host, this.serviceDomain);
  }

  /**
   * Connecting comes first, because the feed check needs the client and the password stored there.
   * The topic is registered even if no client results, so a later connection still serves it.
   */
  setIOMode(topic: string, mode: string, options: Record<string, unknown>): void {
    this.connect(mode, options);
    this.startFeedCheck(topic);
    if (mode === 'in') {
      // A second widget on the same topic must not reset the payload already received.
      if (!this.receiving.has(topic)) this.receiving.set(topic, 0);
      // Without a connection nothing is lost: `onConnected` subscribes every registered topic.
      if (this.client && this.connected) this.subscribe(this.client, topic);
    } else if (mode === 'out') {
      if (!this.sending.has(topic)) this.sending.set(topic, 0);
      // "250" gives 250; a missing or unreadable interval gives 0, which publishes each value at
      // once.
      const interval = Number.parseInt(String(options.sendInterval), 10);
      this.sendIntervals.set(topic, Number.isNaN(interval) ? 0 : interval);
      this.averageInputs.set(topic, Boolean(options.averageInputs));
    }
  }

  /**
   * With an interval of 1000 and writes at 0, 300 and 600 ms, the first is published at once, the
   * second starts a timer of 700 ms and the third is only gathered. At 1000 ms the timer publishes
   * the third value, or the mean of the second and third when averaging. Without a client the
   * value is dropped, not gathered.
   */
  set(field: string, value: number): this {
    if (!this.client) return this;
    const now = this.clock.now();
    const heard = this.lastHeard(field);
    // Compared as text, so a received "5" stops a written 5 but "5.0" does not. Returning before
    // the value is gathered keeps an echo out of the mean as well.
    if (heard && heard.text === String(value) && now - heard.at < this.timings.loopGuardMs) return this;
    this.sending.set(field, value);
    this.pendingSum.set(field, (this.pendingSum.get(field) ?? 0) + value);
    this.pendingCount.set(field, (this.pendingCount.get(field) ?? 0) + 1);
    const interval = this.intervalOf(field);
    if (interval <= 0) {
      this.publishNow(field);
      return this;
    }
    const lastSent = this.lastSentAt.get(field);
    if (lastSent === undefined || now - lastSent >= interval) {
      this.lastSentAt.set(field, now);
      // A topic with a timer running gets no second one; the value gathered above goes out with
      // the first.
      this.publishNow(field);
    } else if (!this.pendingSendTimeouts.has(field)) {
      const timer = this.clock.setTimeout(
        () => {
          this.pendingSendTimeouts.delete(field);
          // The next interval counts from when the timer really fired, not from when it was due.
          this.lastSentAt.set(field, this.clock.now());
          this.publishNow(field);
        },
        interval - (now - lastSent),
      );
      this.pendingSendTimeouts.set(field, timer);
    }
    return this;
  }

  /**
   * Gives 0 before the first message, then the payload as text, and undefined for a topic that was
   * not registered for input.
   */
  get(field: string): unknown {
    return this.receiving.get(field);
  }

  /**
   * The broker pushes its messages, so there is nothing to poll.
   */
  setPollSpeed(_speed: string): void {}

  close(): void {
    const client = this.client;
    if (client) {
      this.log(`${this.clientTag} closing ${this.describeClient()}`);
      // Cleared before the client ends, so late answers to subscriptions and feed checks find no
      // current client and do nothing with it.
      this.client = undefined;
      client.end(true);
    }
    this.connected = false;
    // The timers would otherwise still fire after the close. Registrations stay, so a later
    // `setIOMode` can connect again.
    for (const timer of this.pendingSendTimeouts.values()) this.clock.clearTimeout(timer);
    for (const timer of this.settleTimeouts.values()) this.clock.clearTimeout(timer);
    this.pendingSendTimeouts.clear();
    this.settleTimeouts.clear();
  }

  // ---- the connection ----

  private connect(mode: string, options: Record<string, unknown>): void {
    if (this.host === '') {
      this.emitStatus({ connected: false, error: NO_BROKER_HOST });
      return;
    }
    const wanted: Credentials = {
      username: text(options.username),
      password: text(options.password),
      tls: options.tls === true || options.tls === 'true',
    };
    const force = options.forceReconnect === true;
    if (this.client) {
      const differ = !sameCredentials(wanted, this.currentCredentials());
      // The client is replaced only if the credentials differ and either a reconnect is forced or
      // it has never connected. A second widget with another password thus cannot cut off a
      // working connection, while a corrected one replaces a client that never got through.
      if (!(differ && (force || !this.everConnected))) {
        this.emitStatus({ connected: this.connected });
        return;
      }
      this.log(`${this.clientTag} ${this.describeClient()} taken over by other credentials`);
      this.dropClient(this.client);
      this.everConnected = false;
    }
    const refused = this._refused;
    // Asking again with a login the broker has refused only repeats the refusal; other credentials
    // or a forced reconnect get past this.
    if (refused && sameCredentials(refused, wanted) && !force) {
      this.emitStatus({ connected: false, error: refused.message });
      return;
    }
    this._refused = undefined;
    // Stored before the log line and the client, since both the description of the client and a
    // later refusal are built from these fields.
    this._lastUsername = wanted.username;
    this._lastPassword = wanted.password;
    this._lastTls = wanted.tls;
    this.clientTag = mode === 'in' ? '[CloudIn]' : mode === 'out' ? '[CloudOut]' : '[Cloud]';
    this.log(`${this.clientTag} connecting ${this.describeClient()}`);
    this.openClient(wanted);
  }

  /**
   * An empty or unreadable port gives 1883. Protocol version 4 is MQTT 3.1.1, whose CONNACK codes
   * the refused-login check relies on.
   */
  private openClient(credentials: Credentials): void {
    const options: IClientOptions = {
      protocol: credentials.tls ? 'mqtts' : 'mqtt',
      host: this.host,
      port: Number.parseInt(this.port, 10) || 1883,
      protocolVersion: 4,
      reconnectPeriod: this.timings.reconnectPeriodMs,
      connectTimeout: this.timings.connectTimeoutMs,
      // The model subscribes its own topics after each connect.
      resubscribe: false,
      log: (...args: unknown[]) => this.debugLog(formatWithOptions({}, ...args.map(withoutPasswords))),
    };
    // Empty credentials are left out altogether, so the client connects without a login.
    if (credentials.username !== '') options.username = credentials.username;
    if (credentials.password !== '') options.password = credentials.password;
    const client = connectCapped(options, () =>
      logRefusalLine(
        'message from a broker',
        `${this.clientTag} dropped a message of more than ${MQTT_PACKET_LIMIT_BYTES} bytes from ${this.describeClient()}`,
      ),
    );
    // Set before the listeners, which compare their client with the current one.
    this.client = client;
    this.connected = false;
    // Fires after each reconnection too, not just the first connection.
    client.on('connect', () => this.onConnected(client));
    client.on('reconnect', () => {
      this.connected = false;
      this.emitStatus({ connected: false, reconnecting: true });
    });
    client.on('close', () => {
      this.connected = false;
      this.emitStatus({ connected: false });
    });
    client.on('error', (error: Error & { code?: unknown }) => this.onError(client, error));
    client.on('message', (topic, payload) => this.onMessage(topic, payload));
  }

  /** Ends a client whose late events must not touch the model any more. */
  private dropClient(client: MqttClient): void {
    client.removeAllListeners();
    // An EventEmitter throws on an "error" event without a listener, so the ending client needs
    // this empty one after the others are gone.
    client.on('error', () => {});
    client.end(true);
    if (this.client === client) {
      this.client = undefined;
      this.connected = false;
    }
  }

  private onConnected(client: MqttClient): void {
    this.connected = true;
    this.everConnected = true;
    this.log(`${this.clientTag} connected ${this.describeClient()}`);
    this.emitStatus({ connected: true });
    // Needed after each connection because `resubscribe` is off. It also makes `topicData` be
    // reported anew.
    for (const topic of this.receiving.keys()) this.subscribe(client, topic);
    // The notice topics depend on the user name, which may have changed with the client.
    this._brokerNoticeTopics.clear();
    if (this._lastUsername !== '' && this.isServiceBroker) {
      for (const topic of noticeTopics(this._lastUsername)) {
        this._brokerNoticeTopics.add(topic);
        client.subscribe(topic, { qos: 0 });
      }
    }
  }

  private onError(client: MqttClient, error: Error & { code?: unknown }): void {
    this.connected = false;
    const message = error.message;
    this.log(`${this.clientTag} error on ${this.describeClient()}: ${message}`);
    this.emitStatus({ connected: false, error: message });
    // An ordinary failure such as "ECONNREFUSED" turns into NaN here, which is not in the set, so
    // that client stays and retries by itself.
    if (!REFUSED_LOGIN_CODES.has(Number(error.code)) || this.client !== client) return;
    // A refused login is not retried until other credentials or an explicit reconnect come.
    this._refused = { ...this.currentCredentials(), message };
    this.dropClient(client);
  }

  private currentCredentials(): Credentials {
    return { username: this._lastUsername, password: this._lastPassword, tls: this._lastTls };
  }

  // ---- subscriptions and messages ----

  private subscribe(client: MqttClient, topic: string): void {
    if (topic === '') return;
    // Cleared before subscribing, so the first message that follows is reported as data again.
    this._topicHasData.delete(topic);
    client.subscribe(topic, { qos: 0 }, (error, _granted, suback) => {
      // The answer may come after the client was replaced or the connection lost, and then says
      // nothing about the current one.
      if (this.client !== client || !this.connected) return;
      // The client reports a granted 0x80 as an error of its own: that is the broker's plain refusal.
      const refusedGrant = suback?.granted.some((code) => typeof code === 'number' && (code & 0x80) !== 0);
      if (error || refusedGrant) {
        const detail = !refusedGrant && error?.message ? `: ${error.message}` : '';
        this.topicError(`Subscription refused${detail}`, topic);
        return;
      }
      // Asked for only after the subscription is granted, so that the answer finds it in place.
      if (this.isServiceBroker && parseFeedTopic(topic)) {
        client.publish(lastValueTopic(topic), LAST_VALUE_REQUEST, { qos: 0, retain: false });
      }
    });
  }

  private onMessage(topic: string, payload: Buffer): void {
    const message = payload.toString('utf8');
    // Notices are handled first and end here, so they are not stored or reported as values.
    if (this._brokerNoticeTopics.has(topic)) {
      this.complaint(message);
      return;
    }
    // One message can match several registrations, such as "a/b" and "a/#", and each gets its own
    // report.
    for (const registered of this.receiving.keys()) {
      if (this._topicHasData.has(registered) || !topicMatches(registered, topic)) continue;
      this._topicHasData.add(registered);
      this.emitStatus({ connected: this.connected, topicData: registered });
    }
    const now = this.clock.now();
    let previous: unknown;
    // The exact input topic comes first, then an output topic, and whatever only a wildcard
    // brought goes to the bounded store. Each branch also notes the time, which the loop guard
    // needs.
    if (this.receiving.has(topic)) {
      previous = this.receiving.get(topic);
      this.receiving.set(topic, message);
      this.lastReceivedValue.set(topic, message);
      this.lastReceivedAt.set(topic, now);
    } else if (this.sending.has(topic)) {
      previous = this.lastReceivedValue.get(topic);
      this.lastReceivedValue.set(topic, message);
      this.lastReceivedAt.set(topic, now);
    } else {
      previous = this.wildcardPayloads.get(topic)?.text;
      this.wildcardPayloads.set(topic, { text: message, at: now });
    }
    // A first payload of "0" still counts as a change, because the initial value is the number 0
    // and not text. A repeated payload is not reported, though its arrival time was renewed above.
    if (previous !== message) this.emit('change', { field: topic, value: message });
  }

  private lastHeard(topic: string): { text: string; at: number } | undefined {
    const text = this.lastReceivedValue.get(topic);
    const at = this.lastReceivedAt.get(topic);
    if (text !== undefined && at !== undefined) return { text, at };
    return this.wildcardPayloads.get(topic);
  }

  /** A message on a notice topic: pinned to the known topic it names, or to the whole broker. */
  private complaint(message: string): void {
    const known = [...this.receiving.keys(), ...this.sending.keys()];
    this.topicError(message, complaintTopic(message, known) ?? null);
  }

  // ---- publishing ----

  private intervalOf(topic: string): number {
    // 0 for a topic that was not registered for output, which means no throttle.
    return this.sendIntervals.get(topic) ?? 0;
  }

  /**
   * Publishes the mean of what was gathered, or the latest value without averaging. Writes of 10,
   * 20 and 60 give 30 as the mean, and the settle check later sends 60.
   */
  private publishNow(topic: string): void {
    if (!this.client) return;
    const count = this.pendingCount.get(topic) ?? 0;
    const latest = this.sending.get(topic) ?? 0;
    const value =
      this.averageInputs.get(topic) && count > 0
        ? roundedMean(this.pendingSum.get(topic) ?? 0, count)
        : latest;
    // Emptied before the "published" event goes out, so a listener that writes again starts a new
    // gathering.
    this.pendingSum.set(topic, 0);
    this.pendingCount.set(topic, 0);
    this.sendPublished(topic, value);
    this.startSettleCheck(topic);
  }

  private sendPublished(topic: string, value: number): void {
    this.lastPublishedValue.set(topic, String(value));
    this.lastPublishedAt.set(topic, this.clock.now());
    this.publishGuarded(topic, String(value));
    this.emit('published', { field: topic, value });
  }

  /** After the input rests for one interval, the exact last value follows a mean that ended elsewhere. */
  private startSettleCheck(topic: string): void {
    // Each publish restarts the wait, so the check runs one interval after the last of them.
    const running = this.settleTimeouts.get(topic);
    if (running !== undefined) this.clock.clearTimeout(running);
    this.settleTimeouts.delete(topic);
    const interval = this.intervalOf(topic);
    if (interval <= 0) return;
    const timer = this.clock.setTimeout(() => {
      this.settleTimeouts.delete(topic);
      // Values gathered since then are still to be published, and that publish starts a check of
      // its own.
      if ((this.pendingCount.get(topic) ?? 0) > 0 || !this.client) return;
      const latest = this.sending.get(topic);
      if (latest === undefined || String(latest) === this.lastPublishedValue.get(topic)) return;
      // Goes round `publishNow`, so the final value starts no further check and does not move the
      // throttle's interval.
      this.sendPublished(topic, latest);
    }, interval);
    this.settleTimeouts.set(topic, timer);
  }

  private publishGuarded(topic: string, payload: string): void {
    if (topic === '') {
      this.topicError(NO_TOPIC, topic);
      return;
    }
    if (hasWildcard(topic)) {
      this.topicError(WILDCARD_PUBLISH, topic);
      return;
    }
    // A topic without a check, or with an answer of "ok" or "unknown", is published. "missing"
    // reports its message for each value until `setIOMode` has the feed checked again.
    const check = this._feedChecks.get(topic);
    if (check?.state === 'pending') {
      check.heldValue = payload;
      return;
    }
    if (check?.state === 'missing') {
      this.topicError(check.message, topic);
      return;
    }
    // At QoS 0 the broker acknowledges nothing, so the callback tells of failures on the client's
    // side only.
    this.client?.publish(topic, payload, { qos: 0, retain: false }, (error) => {
      if (!error) return;
      this.log(`[CloudOut] publish to ${topic} on ${this.describeClient()} failed: ${error.message}`);
      this.topicError(`Publish failed: ${error.message}`, topic);
    });
  }

  // ---- feed checks ----

  private startFeedCheck(topic: string): void {
    const feed = parseFeedTopic(topic);
    // The look-up uses the password as its key, so without one there is no check and values go
    // straight out.
    if (!this.isServiceBroker || !feed || !this.client || this._lastPassword === '') return;
    const now = this.clock.now();
    const existing = this._feedChecks.get(topic);
    if (existing?.state === 'pending') return;
    // With the default times, a "missing" answer is repeated for 5 seconds and an "ok" or
    // "unknown" one reused for 60. A registration after that starts a new look-up, and the topic
    // is pending again meanwhile.
    if (existing?.state === 'missing' && now - existing.at < this.timings.feedRecheckMissingMs) {
      this.topicError(existing.message, topic);
      return;
    }
    if (
      (existing?.state === 'ok' || existing?.state === 'unknown') &&
      now - existing.at < this.timings.feedCheckReuseMs
    ) {
      return;
    }
    const check: FeedCheck = { state: 'pending', at: now, message: '', heldValue: undefined };
    // Stored before the look-up starts, so values written from now on are held.
    this._feedChecks.set(topic, check);
    const lookup = {
      restUrl: this.serviceRestUrl,
      feed,
      key: this._lastPassword,
      timeoutMs: this.timings.feedCheckTimeoutMs,
      ca: this.ca,
    };
    lookUpFeed(lookup, (status) => {
      if (this._feedChecks.get(topic) !== check) return;
      check.at = this.clock.now();
      const held = check.heldValue;
      check.heldValue = undefined;
      // The held value is dropped here, and the missing feed is reported instead.
      if (status === 404) {
        check.state = 'missing';
        check.message = missingFeedMessage(feed.feed);
        this.topicError(check.message, topic);
        return;
      }
      // Any other answer, such as 500, gives "unknown", which lets values through: a failing
      // look-up does not block publishing. The state has to change before the held value is sent,
      // or `publishGuarded` would hold it again.
      check.state = status === 200 ? 'ok' : 'unknown';
      if (held !== undefined && this.client) this.publishGuarded(topic, held);
    });
  }

  // ---- reports ----

  private topicError(message: string, topic: string | null): void {
    // Carries the present connection state, since a topic can fail while the broker stays
    // connected.
    this.emitStatus({ connected: this.connected, topicError: message, topic });
  }

  private emitStatus(status: CloudStatus): void {
    this.emit('status', status);
  }

  /** The key, the broker's address and the user name; never the password. */
  private describeClient(): string {
    const user = this._lastUsername === '' ? 'no user' : `user "${this._lastUsername}"`;
    return `${this.address} (${this.host}:${this.port}, ${user})`;
  }

  private log(line: string): void {
    console.log(line);
  }
}
