// The feed service's extra rules for its brokers: which brokers are its, what a feed topic is, the
// account's notice topics, and the HTTPS look-up that tells whether a feed exists before anything is
// published to it (the service creates a feed on its first publish).
import https from 'node:https';

export interface FeedTopic {
  user: string;
  feed: string;
}

/** A broker at the service's domain or below it, in any letter case. */
export function isServiceBroker(host: string, domain: string): boolean {
  const bare = host.toLowerCase();
  const service = domain.toLowerCase();
  return service !== '' && (bare === service || bare.endsWith(`.${service}`));
}

const FEED_TOPIC = /^([^/#+]+)\/(?:feeds|f)\/([^/#+]+)$/;

/** "<user>/feeds/<feed>" or "<user>/f/<feed>". */
export function parseFeedTopic(topic: string): FeedTopic | undefined {
  const match = FEED_TOPIC.exec(topic);
  return match ? { user: match[1], feed: match[2] } : undefined;
}

/** Publishing one zero byte here asks the service for the feed's last value. */
export function lastValueTopic(topic: string): string {
  return `${topic}/get`;
}

export const LAST_VALUE_REQUEST = Buffer.from([0]);

/** Where the service complains about an account's publishes. */
export function noticeTopics(username: string): string[] {
  return [`${username}/errors`, `${username}/throttle`];
}

export function missingFeedMessage(feed: string): string {
  return `Feed "${feed}" does not exist on Adafruit IO`;
}

export interface FeedLookup {
  /** The service's HTTPS interface; the account key is sent to this host alone. */
  restUrl: string;
  feed: FeedTopic;
  key: string;
  timeoutMs: number;
  /** Certificates to trust besides the system's (tests). */
  ca?: string | Buffer;
}

/**
 * Asks whether a feed exists. Calls back exactly once: with the status when an answer arrives (its body
 * is drained), or with none when the request fails, cannot start or takes longer than the time limit.
 */
export function lookUpFeed(lookup: FeedLookup, callback: (status: number | undefined) => void): void {
  let answered = false;
  let timer: NodeJS.Timeout | undefined;
  const answer = (status: number | undefined) => {
    if (answered) return;
    answered = true;
    clearTimeout(timer);
    callback(status);
  };
  try {
    const base = new URL(lookup.restUrl);
    const path = `/api/v2/${encodeURIComponent(lookup.feed.user)}/feeds/${encodeURIComponent(lookup.feed.feed)}`;
    const request = https.request(
      {
        protocol: 'https:',
        hostname: base.hostname.replace(/^\[|\]$/g, ''),
        port: base.port === '' ? 443 : Number(base.port),
        path,
        method: 'GET',
        headers: { 'X-AIO-Key': lookup.key },
        ...(lookup.ca === undefined ? {} : { ca: lookup.ca }),
      },
      (response) => {
        response.resume();
        response.on('error', () => {});
        answer(response.statusCode);
      },
    );
    timer = setTimeout(() => {
      request.destroy();
      answer(undefined);
    }, lookup.timeoutMs);
    request.on('error', () => answer(undefined));
    request.end();
  } catch {
    answer(undefined);
  }
}
