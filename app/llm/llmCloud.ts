// The two cloud services: Anthropic's Messages API and GreenPT's chat completions. A key goes only to the
// address that belongs with it (its keys file `base_url`, else the service's default setting), never to an
// address a page names; and an answer never carries the key, even where a reply body echoes it.

import { exchange, fieldsOf, type HttpResult, parseReply, readJson } from './llmHttp.ts';
import { type KeyResolution, type KeySources, resolveAnthropic, resolveGreenPT } from './llmKeys.ts';
import { type CompletionRequest, maxTokensOf, messagesOf } from './llmRequest.ts';

export const ANTHROPIC_VERSION = '2023-06-01';

export interface CloudServices extends KeySources {
  anthropicUrl: string;
  greenptUrl: string;
}

const REDACTED = '…';

function redacted(value: unknown, key: string): unknown {
  if (typeof value === 'string') return value.split(key).join(REDACTED);
  return Array.isArray(value) ? value.map((item) => redacted(item, key)) : value;
}

/** The answer with the key taken out of every text that may quote the service; codes are our own. */
function withoutKey<T extends object>(answer: T, key: string): T {
  const entries = Object.entries(answer).map(([name, value]) => [
    name,
    name === 'code' ? value : redacted(value, key),
  ]);
  return Object.fromEntries(entries) as T;
}

export function anthropicErrorMessage(status: number, body: string): string {
  if (status === 401 || status === 403) return 'Invalid Anthropic API key';
  if (status === 404) return 'Model not found: check the model id';
  if (status === 429) return 'Rate limited — wait a moment and retry';
  if (status >= 500) return `Anthropic service error (${status})`;
  const error = fieldsOf(readJson(body)).error;
  const detail =
    typeof error === 'object' && error !== null && !Array.isArray(error)
      ? textOf((error as Record<string, unknown>).message)
      : body.slice(0, 200);
  return detail ? `Anthropic error ${status}: ${detail}` : `Anthropic error ${status}`;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function greenptDetail(body: string): string {
  const data = readJson(body);
  if (data === undefined) return body;
  const { error, message } = fieldsOf(data);
  const errorMessage = fieldsOf(error).message;
  if (errorMessage !== undefined && errorMessage !== null) return textOf(errorMessage);
  if (error !== undefined && error !== null) return textOf(error);
  return textOf(message);
}

export function greenptErrorMessage(status: number, body: string): string {
  if (status === 401 || status === 403) return 'Invalid GreenPT API key';
  if (status === 404) return 'Model not found: check the model id';
  if (status === 429) return 'Rate limited or out of credit — wait a moment and retry';
  if (status >= 500) return `GreenPT service error (${status})`;
  const detail = greenptDetail(body).slice(0, 200);
  return detail ? `GreenPT error ${status}: ${detail}` : `GreenPT error ${status}`;
}

const SAMPLING_WORDS = /temperature|sampling|top_p|top_k/i;

function base(resolved: KeyResolution, fallback: string): string {
  return resolved.baseURL || fallback;
}

export async function anthropicComplete(
  request: CompletionRequest,
  services: CloudServices,
  signal?: AbortSignal,
) {
  const resolved = await resolveAnthropic(services);
  if (!resolved.key) return { error: 'No Anthropic API key. Use "set up key" to add one.', code: 'no-key' };
  const key = resolved.key;
  const send = (temperature: number | undefined) =>
    exchange(base(resolved, services.anthropicUrl), '/v1/messages', {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-api-key': key,
        'anthropic-version': ANTHROPIC_VERSION,
      },
      json: {
        model: request.model,
        max_tokens: maxTokensOf(request.maxTokens) || 1024,
        messages: [{ role: 'user', content: request.user }],
        ...(request.system ? { system: request.system } : {}),
        ...(temperature === undefined ? {} : { temperature }),
      },
      signal,
    });
  let result: HttpResult = await send(request.temperature);
  let tempDropped = false;
  if (
    'reply' in result &&
    result.reply.status === 400 &&
    request.temperature !== undefined &&
    SAMPLING_WORDS.test(result.reply.body)
  ) {
    // Some models no longer take sampling settings: ask once more without them.
    tempDropped = true;
    result = await send(undefined);
  }
  return withoutKey(anthropicAnswer(result, tempDropped), key);
}

function anthropicAnswer(result: HttpResult, tempDropped: boolean) {
  const network = (error: Error) => ({
    error: `Could not reach Anthropic: ${error.message}`,
    code: 'network',
  });
  if ('failure' in result) return network(result.failure);
  const { status, ok, body } = result.reply;
  if (!ok) return { error: anthropicErrorMessage(status, body), code: String(status) };
  const reply = parseReply(body);
  if ('failure' in reply) return network(reply.failure);
  const content = Array.isArray(reply.data.content) ? reply.data.content : [];
  const text = content
    .map(fieldsOf)
    .filter((entry) => entry.type === 'text' && typeof entry.text === 'string')
    .map((entry) => entry.text)
    .join('');
  return { text, ...modelOf(reply.data), tempDropped };
}

/** The model the service reports having used, when it names one. */
function modelOf(data: Record<string, unknown>): { model?: string } {
  return typeof data.model === 'string' ? { model: data.model } : {};
}

/** The text of a chat-style message content: a text, or parts whose texts are joined. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => fieldsOf(part).text)
    .map((text) => (typeof text === 'string' ? text : ''))
    .join('');
}

export async function greenptComplete(
  request: CompletionRequest,
  services: CloudServices,
  signal?: AbortSignal,
) {
  const resolved = await resolveGreenPT(services);
  if (!resolved.key) return { error: 'No GreenPT API key. Use "set up key" to add one.', code: 'no-key' };
  const result = await exchange(base(resolved, services.greenptUrl), '/chat/completions', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${resolved.key}` },
    json: {
      model: request.model,
      messages: messagesOf(request),
      max_tokens: maxTokensOf(request.maxTokens) || 1024,
      stream: false,
      ...(request.temperature === undefined ? {} : { temperature: request.temperature }),
    },
    signal,
  });
  return withoutKey(greenptAnswer(result), resolved.key);
}

function greenptAnswer(result: HttpResult) {
  const network = (error: Error) => ({ error: `Could not reach GreenPT: ${error.message}`, code: 'network' });
  if ('failure' in result) return network(result.failure);
  const { status, ok, body } = result.reply;
  if (!ok) return { error: greenptErrorMessage(status, body), code: String(status) };
  const reply = parseReply(body);
  if ('failure' in reply) return network(reply.failure);
  const first = Array.isArray(reply.data.choices) ? reply.data.choices[0] : undefined;
  return { text: contentText(fieldsOf(fieldsOf(first).message).content), ...modelOf(reply.data) };
}

/** A model list's ids, or the list's error: the status as text, or "network". */
function modelIds(result: HttpResult): { ids: string[] } | { error: string } {
  if ('failure' in result) return { error: 'network' };
  if (!result.reply.ok) return { error: String(result.reply.status) };
  const reply = parseReply(result.reply.body);
  if ('failure' in reply) return { error: 'network' };
  const data = Array.isArray(reply.data.data) ? reply.data.data : [];
  return {
    ids: data.map((entry) => fieldsOf(entry).id).filter((id): id is string => typeof id === 'string'),
  };
}

export async function anthropicModels(services: CloudServices) {
  const resolved = await resolveAnthropic(services);
  if (!resolved.key) return { error: 'no-key' };
  const listed = modelIds(
    await exchange(base(resolved, services.anthropicUrl), '/v1/models?limit=100', {
      method: 'GET',
      headers: { 'x-api-key': resolved.key, 'anthropic-version': ANTHROPIC_VERSION },
    }),
  );
  return withoutKey('ids' in listed ? { models: listed.ids } : listed, resolved.key);
}

const NOT_CHAT = /embed|rerank|ocr|whisper|speech|transcri|tts/i;

export function isChatModel(id: string): boolean {
  return id !== '' && !NOT_CHAT.test(id) && !/^bge-/i.test(id);
}

export async function greenptModels(services: CloudServices) {
  const resolved = await resolveGreenPT(services);
  if (!resolved.key) return { error: 'no-key' };
  const listed = modelIds(
    await exchange(base(resolved, services.greenptUrl), '/models', {
      method: 'GET',
      headers: { authorization: `Bearer ${resolved.key}` },
    }),
  );
  return withoutKey('ids' in listed ? { models: listed.ids.filter(isChatModel) } : listed, resolved.key);
}
