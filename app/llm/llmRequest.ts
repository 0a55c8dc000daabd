// app/llm/ owns the shell's side of the language-model widgets: completions, decisions and model lists
// from the local Ollama server and the cloud services, the cloud keys and their file, and the text of a
// reference document (PDFs read in a worker). llmProxy.ts at the top answers the page through it. It
// may import Node's modules, pdfjs-dist, bridge/ and windowHost/ for the window's requests and dialogs,
// and shell/ for the folders; never the web server, the sync server, the devices or the page.
//
// A completion request as the page sends it, read and checked once at the edge.
import { fieldsOf } from './llmHttp.ts';

export interface CompletionRequest {
  requestID?: string;
  provider: string;
  model?: string;
  baseURL?: string;
  /** The empty text when none is given: then no system prompt is sent. */
  system: string;
  user: string;
  /** Only a finite number. */
  temperature?: number;
  maxTokens: unknown;
  think?: boolean;
}

/** A text field: absent gives the empty text. */
export function textField(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** An id or name: a text that is not empty, else none. */
export function nameField(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

export function readCompletionRequest(payload: unknown): CompletionRequest {
  const fields = fieldsOf(payload);
  const { temperature, think } = fields;
  return {
    requestID: nameField(fields.requestID),
    provider: textField(fields.provider),
    model: nameField(fields.model),
    baseURL: nameField(fields.baseURL),
    system: textField(fields.system),
    user: textField(fields.user),
    temperature: typeof temperature === 'number' && Number.isFinite(temperature) ? temperature : undefined,
    maxTokens: fields.maxTokens,
    think: typeof think === 'boolean' ? think : undefined,
  };
}

/** The whole decimal number at the start of the limit ("12 words" gives 12); 0 when there is none. */
export function maxTokensOf(maxTokens: unknown): number {
  const limit =
    typeof maxTokens === 'number' ? Math.trunc(maxTokens) : Number.parseInt(textField(maxTokens), 10);
  return Number.isFinite(limit) ? limit : 0;
}

/** The chat messages: the system prompt when there is one, then the user's message. */
export function messagesOf(request: CompletionRequest) {
  return [
    ...(request.system ? [{ role: 'system', content: request.system }] : []),
    { role: 'user', content: request.user },
  ];
}
