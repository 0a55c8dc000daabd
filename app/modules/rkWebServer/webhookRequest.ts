// The GET a Webhook widget asks for, made by the shell: a page cannot read the status of a reply from
// another site that sends no CORS headers. Only the status goes back to the page; a JSON reply is logged.
// Redirects are followed, as a browser's GET would, within the one time limit.
import http from 'node:http';
import https from 'node:https';
import { readBoundedBody } from '../../utils.ts';

export interface WebhookAnswer {
  /** The reply's HTTP status; 0 when no reply came. */
  status: number;
  /** Why the request failed: the status text, the connection error or the time limit. */
  error?: string;
}

/** The most of a reply that is read for the log; a longer one is dropped unread. */
const MAX_LOGGED_REPLY_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function clientFor(url: URL): typeof http | typeof https | undefined {
  if (url.protocol === 'http:') return http;
  return url.protocol === 'https:' ? https : undefined;
}

/** Logs a JSON reply; `done` once it has been read or dropped. */
function logJsonReply(reply: http.IncomingMessage, address: URL, done: () => void): void {
  readBoundedBody(reply, MAX_LOGGED_REPLY_BYTES, {
    text: (text) => {
      try {
        console.log(`JSON Data: ${JSON.stringify(JSON.parse(text))}`);
      } catch {
        // Not JSON: only its status counts.
      }
    },
    tooLong: () =>
      console.log(`Webhook reply from ${address.host} is over ${MAX_LOGGED_REPLY_BYTES} bytes: dropped`),
  });
  reply.on('error', () => {});
  reply.on('close', done);
}

/**
 * One GET of an http or https address, answered by its status within `timeoutMs`; up to five
 * redirects to http or https addresses are followed within that time.
 */
export function requestWebhook(address: string, timeoutMs: number): Promise<WebhookAnswer> {
  let first: URL;
  try {
    first = new URL(address);
  } catch {
    return Promise.resolve({ status: 0, error: 'not a web address' });
  }
  return new Promise((resolve) => {
    let settled = false;
    let current: http.ClientRequest | undefined;
    const answer = (result: WebhookAnswer) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    // The limit also ends the reading of a reply that is slow to come to its end.
    const timer = setTimeout(() => {
      current?.destroy(new Error(`no answer within ${timeoutMs} ms`));
    }, timeoutMs);
    const finish = (result: WebhookAnswer) => {
      clearTimeout(timer);
      answer(result);
    };

    const get = (url: URL, redirects: number) => {
      const client = clientFor(url);
      if (!client) {
        finish({ status: 0, error: 'only http and https addresses are called' });
        return;
      }
      const request = client.get(url, { headers: { Accept: 'application/json' } }, (reply) => {
        const status = reply.statusCode ?? 0;
        const location = reply.headers.location;
        if (REDIRECT_STATUSES.has(status) && location) {
          // Bodies other than a success's are never read.
          reply.destroy();
          if (redirects === MAX_REDIRECTS) {
            finish({ status, error: `more than ${MAX_REDIRECTS} redirects` });
            return;
          }
          let next: URL;
          try {
            next = new URL(location, url);
          } catch {
            finish({ status, error: 'a redirect to no web address' });
            return;
          }
          get(next, redirects + 1);
          return;
        }
        const ok = status >= 200 && status < 300;
        answer(ok ? { status } : { status, error: reply.statusMessage || 'error status' });
        if (ok) logJsonReply(reply, url, () => clearTimeout(timer));
        else {
          clearTimeout(timer);
          reply.destroy();
        }
      });
      current = request;
      request.on('error', (error) => {
        if (request === current) finish({ status: 0, error: error.message });
      });
    };
    get(first, 0);
  });
}
