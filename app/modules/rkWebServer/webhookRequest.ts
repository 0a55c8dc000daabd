// The GET a Webhook widget asks for, made by the shell: a page cannot read the status of a reply from
// another site that sends no CORS headers. Only the status goes back to the page; a JSON reply is logged.
import http from 'node:http';
import https from 'node:https';

export interface WebhookAnswer {
  /** The reply's HTTP status; 0 when no reply came. */
  status: number;
  /** Why the request failed: the status text, the connection error or the time limit. */
  error?: string;
}

/** The most of a reply that is read for the log; the rest is left unread. */
const MAX_LOGGED_REPLY_BYTES = 64 * 1024;

function logJsonReply(reply: http.IncomingMessage): void {
  const chunks: Buffer[] = [];
  let length = 0;
  reply.on('data', (chunk: Buffer) => {
    length += chunk.length;
    if (length > MAX_LOGGED_REPLY_BYTES) {
      reply.destroy();
      return;
    }
    chunks.push(chunk);
  });
  reply.on('error', () => {});
  reply.on('end', () => {
    const text = Buffer.concat(chunks).toString('utf8');
    try {
      console.log(`JSON Data: ${JSON.stringify(JSON.parse(text))}`);
    } catch {
      // Not JSON: only its status counts.
    }
  });
}

/** One GET of an http or https address, answered by its status within `timeoutMs`. */
export function requestWebhook(address: string, timeoutMs: number): Promise<WebhookAnswer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.resolve({ status: 0, error: 'not a web address' });
  }
  const client = url.protocol === 'http:' ? http : url.protocol === 'https:' ? https : undefined;
  if (!client) return Promise.resolve({ status: 0, error: 'only http and https addresses are called' });
  return new Promise((resolve) => {
    const request = client.get(url, { headers: { Accept: 'application/json' } }, (reply) => {
      clearTimeout(timer);
      const status = reply.statusCode ?? 0;
      const ok = status >= 200 && status < 300;
      resolve(ok ? { status } : { status, error: reply.statusMessage || 'error status' });
      if (ok) logJsonReply(reply);
      else reply.resume();
    });
    const timer = setTimeout(() => {
      request.destroy(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    request.on('error', (error) => {
      clearTimeout(timer);
      resolve({ status: 0, error: error.message });
    });
  });
}
