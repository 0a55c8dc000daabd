// Decisions on the local Ollama server: a text and a set of questions in, probabilities per question out;
// no text is generated. Decision models refuse chat requests, so they are listed by their capability.
import { exchange, fieldsOf, isHttpAddress, isNotThere, notHttpMessage, readJson } from './llmHttp.ts';
import { OLLAMA_KEEP_ALIVE, ollamaBase, ollamaTags } from './llmOllama.ts';
import { nameField, textField } from './llmRequest.ts';

export interface DecisionRequest {
  requestID?: string;
  model?: string;
  baseURL?: string;
  state: string;
  questions: unknown;
}

export function readDecisionRequest(payload: unknown): DecisionRequest {
  const fields = fieldsOf(payload);
  return {
    requestID: nameField(fields.requestID),
    model: nameField(fields.model),
    baseURL: nameField(fields.baseURL),
    state: textField(fields.state),
    questions: fields.questions,
  };
}

function failureDetail(body: string): string {
  const error = fieldsOf(readJson(body)).error;
  if (error === undefined || error === null) return body.slice(0, 200);
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** One decision; `ms` is added by the caller, which times the whole request. */
export async function ollamaDecide(request: DecisionRequest, fallbackBase: string, signal?: AbortSignal) {
  const { model } = request;
  if (!model) return { error: 'pick a model', code: 'no-model' };
  const base = ollamaBase(request.baseURL, fallbackBase);
  if (!isHttpAddress(base)) return { error: notHttpMessage(base), code: 'network' };
  const result = await exchange(base, '/v1/systemone', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    json: { model, state: request.state, questions: request.questions, keep_alive: OLLAMA_KEEP_ALIVE },
    signal,
  });
  if ('failure' in result) {
    if (signal?.aborted) return { canceled: true };
    if (isNotThere(result.failure)) return { error: `Ollama not running at ${base}`, code: 'no-ollama' };
    return { error: `Could not reach Ollama: ${result.failure.message}`, code: 'network' };
  }
  const { status, ok, body } = result.reply;
  if (!ok) {
    const detail = failureDetail(body);
    if (status === 404) return { error: `${model} not installed - run: ollama pull ${model}`, code: '404' };
    if (status === 413) return { error: 'text too long (64 KiB at most)', code: '413' };
    if (/does not support/i.test(detail))
      return { error: `${model} is not a decision model`, code: 'not-decision' };
    return { error: detail ? `Ollama ${status}: ${detail}` : `Ollama ${status}`, code: String(status) };
  }
  const data = readJson(body);
  const fields = fieldsOf(data);
  if (data === undefined || fields.answers === undefined) {
    return { error: 'unexpected reply from Ollama', code: 'bad-reply' };
  }
  return { answers: fields.answers, usage: fields.usage };
}

/** The installed models that can decide, in the server's order. */
export async function ollamaDecisionModels(base: string) {
  const tags = await ollamaTags(base);
  if ('error' in tags) return tags;
  const decides = (entry: Record<string, unknown>) =>
    Array.isArray(entry.capabilities) && entry.capabilities.includes('decision');
  return { models: tags.entries.filter(decides).map((entry) => entry.name) };
}
