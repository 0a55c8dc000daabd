// The local Ollama server: completions, the warm-up that loads a model, and the installed models. It needs
// no key, so the page's own base address is used, as long as it is an http or https address.

import {
  exchange,
  fieldsOf,
  type HttpResult,
  isHttpAddress,
  isNotThere,
  notHttpMessage,
  parseReply,
  readJson,
  trimSlash,
} from './llmHttp.ts';
import { type CompletionRequest, maxTokensOf, messagesOf } from './llmRequest.ts';

export const OLLAMA_KEEP_ALIVE = '30m';

/** The request's base address, else the default; every trailing "/" removed. */
export function ollamaBase(baseURL: string | undefined, fallback: string): string {
  return trimSlash(baseURL || fallback);
}

function chatBody(request: CompletionRequest, withThink: boolean) {
  const options: Record<string, number> = {};
  if (request.temperature !== undefined) options.temperature = request.temperature;
  const limit = maxTokensOf(request.maxTokens);
  if (limit !== 0) options.num_predict = limit;
  return {
    model: request.model,
    messages: messagesOf(request),
    stream: false,
    keep_alive: OLLAMA_KEEP_ALIVE,
    ...(Object.keys(options).length > 0 ? { options } : {}),
    ...(withThink ? { think: false } : {}),
  };
}

export async function ollamaComplete(request: CompletionRequest, fallbackBase: string, signal?: AbortSignal) {
  const base = ollamaBase(request.baseURL, fallbackBase);
  if (!isHttpAddress(base)) return { error: notHttpMessage(base), code: 'network' };
  const send = (withThink: boolean) =>
    exchange(base, '/api/chat', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      json: chatBody(request, withThink),
      signal,
    });
  const asksNoThinking = request.think === false;
  let result: HttpResult = await send(asksNoThinking);
  if (asksNoThinking && 'reply' in result && result.reply.status === 400) {
    const { body } = result.reply;
    // A server or model that does not take the setting is asked again without it.
    if (!/think/i.test(body)) return { error: `Ollama error 400: ${body.slice(0, 200)}`, code: '400' };
    result = await send(false);
  }
  if ('failure' in result) {
    if (isNotThere(result.failure)) {
      return { error: `Ollama not reachable at ${base} — is it running?`, code: 'no-ollama' };
    }
    return { error: `Could not reach Ollama: ${result.failure.message}`, code: 'network' };
  }
  const { status, ok, body } = result.reply;
  if (status === 404) {
    return {
      error: `Ollama: model "${request.model}" not pulled. Run: ollama pull ${request.model}`,
      code: '404',
    };
  }
  if (!ok) {
    const detail = body ? `: ${body.slice(0, 200)}` : '';
    return { error: `Ollama error ${status}${detail}`, code: String(status) };
  }
  const reply = parseReply(body);
  if ('failure' in reply)
    return { error: `Could not reach Ollama: ${reply.failure.message}`, code: 'network' };
  const content = fieldsOf(reply.data.message).content;
  return { text: typeof content === 'string' ? content : '' };
}

/** Loads the model into the server's memory without generating anything. */
export async function ollamaWarm(
  model: string | undefined,
  baseURL: string | undefined,
  fallbackBase: string,
) {
  if (!model) return { error: 'no-model' };
  const result = await exchange(ollamaBase(baseURL, fallbackBase), '/api/chat', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    json: { model, messages: [], stream: false, keep_alive: OLLAMA_KEEP_ALIVE },
  });
  if ('failure' in result) return { error: 'no-ollama' };
  return result.reply.ok ? { ok: true } : { error: String(result.reply.status) };
}

/** The installed models' entries, or the list's error: the status as text, or "no-ollama". */
export async function ollamaTags(
  base: string,
): Promise<{ entries: Record<string, unknown>[] } | { error: string }> {
  const result = await exchange(base, '/api/tags', { method: 'GET' });
  if ('failure' in result) return { error: 'no-ollama' };
  if (!result.reply.ok) return { error: String(result.reply.status) };
  const data = readJson(result.reply.body);
  if (data === undefined) return { error: 'no-ollama' };
  const models = fieldsOf(data).models;
  return { entries: (Array.isArray(models) ? models : []).map(fieldsOf) };
}

export async function ollamaModels(baseURL: string | undefined, fallbackBase: string) {
  const tags = await ollamaTags(ollamaBase(baseURL, fallbackBase));
  if ('error' in tags) return tags;
  return { models: tags.entries.map((entry) => entry.name).filter((name) => typeof name === 'string') };
}
