// Topic rules of the cloud model: wildcard matching, the rounded mean, the topic a
// broker's complaint concerns, and the bounded table of payloads that wildcards deliver.

/** Whether a subscription (with "+" and "#" wildcards) takes a message on that concrete topic. */
export function topicMatches(subscription: string, topic: string): boolean {
  if (subscription === topic) return true;
  const wanted = subscription.split('/');
  const levels = topic.split('/');
  for (let i = 0; i < wanted.length; i++) {
    if (wanted[i] === '#') return i === wanted.length - 1;
    if (i >= levels.length) return false;
    if (wanted[i] !== '+' && wanted[i] !== levels[i]) return false;
  }
  return wanted.length === levels.length;
}

export function hasWildcard(topic: string): boolean {
  return topic.includes('#') || topic.includes('+');
}

/** The mean rounded to a whole number, halves upward. */
export function roundedMean(sum: number, count: number): number {
  return Math.floor(sum / count + 0.5);
}

/**
 * The known topic a complaint is about: the longest whose last level is non-empty and named in the text
 * (so a complaint about "lighting" is not pinned to a topic ending in "light" while one ending in
 * "lighting" is known); none for a complaint about the whole broker.
 */
export function complaintTopic(text: string, knownTopics: readonly string[]): string | undefined {
  const byLength = [...knownTopics].sort((a, b) => b.length - a.length);
  return byLength.find((topic) => {
    const last = topic.slice(topic.lastIndexOf('/') + 1);
    return last !== '' && text.includes(last);
  });
}

export interface Received {
  text: string;
  at: number;
}

/** The last payloads of concrete topics that no widget registered, the oldest dropped beyond `limit`. */
export class BoundedPayloads {
  private readonly entries = new Map<string, Received>();

  constructor(private readonly limit: number) {}

  get size(): number {
    return this.entries.size;
  }

  get(topic: string): Received | undefined {
    return this.entries.get(topic);
  }

  set(topic: string, received: Received): void {
    // A topic heard again counts as the newest.
    this.entries.delete(topic);
    this.entries.set(topic, received);
    if (this.entries.size <= this.limit) return;
    const oldest = this.entries.keys().next().value;
    if (oldest !== undefined) this.entries.delete(oldest);
  }
}
