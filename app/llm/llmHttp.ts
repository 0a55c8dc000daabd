// One HTTP exchange with a language-model service, over node:http or node:https. There is no time limit
// of any kind: a local model may think for many minutes before its first byte, and only the caller's abort
// signal ends an exchange early. The whole reply body is read as text, up to a bound that no reply of
// these services comes near; a longer one is a failure as soon as it passes the bound.
import http from 'node:http';
import https from 'node:https';
import { readBoundedBody } from '../utils.ts';

export interface HttpReply {
  status: number;
  ok: boolean;
  body: string;
}

export type HttpResult = { reply: HttpReply } | { failure: Error };

export interface HttpExchange {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  signal?: AbortSignal;
}

// Kept-alive connections spare the cloud services' TLS handshake; plain local connections need no pool
// and so never meet a connection the server has just closed.
const tlsAgent = new https.Agent({ keepAlive: true });

/** The most of a reply body that is read. */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;

// The errors by which a server that is not there shows itself.
const NOT_THERE = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN']);

export function isNotThere(error: Error): boolean {
  return NOT_THERE.has((error as NodeJS.ErrnoException).code ?? '');
}

/** Removes every trailing "/". */
export function trimSlash(base: string): string {
  return base.replace(/\/+$/, '');
}

export function isHttpAddress(base: string): boolean {
  try {
    const { protocol } = new URL(base);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function notHttpMessage(base: string): string {
  return `Not an http or https address: ${base}`;
}

/** `base` (trailing "/" removed) followed by `path`. Never fails: every failure is a `failure`. */
export function exchange(base: string, path: string, options: HttpExchange): Promise<HttpResult> {
  const trimmed = trimSlash(base);
  if (!isHttpAddress(trimmed)) return Promise.resolve({ failure: new Error(notHttpMessage(trimmed)) });
  const url = new URL(trimmed + path);
  const body = options.json === undefined ? undefined : Buffer.from(JSON.stringify(options.json));
  const headers: Record<string, string | number> = { ...options.headers };
  if (body) headers['content-length'] = body.length;
  const secure = url.protocol === 'https:';
  return new Promise((resolve) => {
    let settled = false;
    const settle = (result: HttpResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const fail = (error: Error) => settle({ failure: error });
    try {
      const request = (secure ? https : http).request(
        url,
        { method: options.method, headers, signal: options.signal, agent: secure ? tlsAgent : false },
        (response) => {
          readBoundedBody(response, MAX_REPLY_BYTES, {
            text: (text) => {
              const status = response.statusCode ?? 0;
              settle({ reply: { status, ok: status >= 200 && status < 300, body: text } });
            },
            tooLong: () => fail(new Error(`the reply is longer than ${MAX_REPLY_BYTES / (1024 * 1024)} MiB`)),
          });
          response.on('error', fail);
          response.on('close', () => {
            if (!response.complete) fail(new Error('the reply ended before it was complete'));
          });
        },
      );
      request.on('error', fail);
      request.end(body);
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

/** The body read as JSON; undefined when it is not JSON. */
export function readJson(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** A reply body read as JSON, as the record of its fields; a body that is not JSON is a failure. */
export function parseReply(body: string): { data: Record<string, unknown> } | { failure: Error } {
  try {
    return { data: fieldsOf(JSON.parse(body)) };
  } catch (error) {
    return { failure: error as Error };
  }
}

/** A JSON value as a record of its fields; anything else has none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}
