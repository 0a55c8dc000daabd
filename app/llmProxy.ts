// The shell's answers to the page's language-model and decision requests. The page only ever sees answer
// objects: keys stay here, and the page needs no access of its own to the services. A completion or a
// decision that carries a request id can be ended early by "llm-cancel".
import type { BridgeRequests } from './bridge/bridgeRequests.ts';
import {
  anthropicComplete,
  anthropicModels,
  type CloudServices,
  greenptComplete,
  greenptModels,
} from './llm/llmCloud.ts';
import { ollamaDecide, ollamaDecisionModels, readDecisionRequest } from './llm/llmDecisions.ts';
import { fieldsOf } from './llm/llmHttp.ts';
import { keyStatus, openKeysFile } from './llm/llmKeys.ts';
import { ollamaBase, ollamaComplete, ollamaModels, ollamaWarm } from './llm/llmOllama.ts';
import { nameField, readCompletionRequest } from './llm/llmRequest.ts';
import type { ShellSettings } from './shell/settings.ts';
import type { FileManager } from './windowHost/fileManager.ts';

export interface LLMServices {
  env: NodeJS.ProcessEnv;
  /** The per-user data folder, which holds the keys file. */
  dataFolder: string;
  settings: Pick<ShellSettings, 'anthropicUrl' | 'greenptUrl' | 'ollamaUrl'>;
  fileManager: FileManager;
}

const CANCELED = { canceled: true } as const;

export function registerLLMHandlers(requests: BridgeRequests, services: LLMServices): void {
  const { settings } = services;
  const cloud: CloudServices = {
    env: services.env,
    dataFolder: services.dataFolder,
    anthropicUrl: settings.anthropicUrl,
    greenptUrl: settings.greenptUrl,
  };
  const inFlight = new Map<string, AbortController>();

  /** Runs a request under its id: a cancelled one answers `canceled`, whatever its exchange answered. */
  async function tracked(requestID: string | undefined, run: (signal: AbortSignal) => Promise<object>) {
    const handle = new AbortController();
    if (requestID) inFlight.set(requestID, handle);
    try {
      const answer = await run(handle.signal);
      return handle.signal.aborted ? CANCELED : answer;
    } finally {
      // A later request under the same id has its own entry, which stays.
      if (requestID && inFlight.get(requestID) === handle) inFlight.delete(requestID);
    }
  }

  requests.handle('llm-key-status', (payload) => keyStatus(fieldsOf(payload).provider, cloud));
  requests.handle('llm-open-keys-file', () => openKeysFile(services.dataFolder, services.fileManager));

  requests.handle('llm-models', (payload) => {
    const { provider, baseURL } = fieldsOf(payload);
    if (provider === 'ollama') return ollamaModels(nameField(baseURL), settings.ollamaUrl);
    return provider === 'greenpt' ? greenptModels(cloud) : anthropicModels(cloud);
  });

  requests.handle('llm-warm', (payload) => {
    const { provider, model, baseURL } = fieldsOf(payload);
    if (provider !== 'ollama') return { skipped: true };
    return ollamaWarm(nameField(model), nameField(baseURL), settings.ollamaUrl);
  });

  requests.handle('llm-complete', (payload) => {
    const request = readCompletionRequest(payload);
    return tracked(request.requestID, (signal) => {
      if (request.provider === 'ollama') return ollamaComplete(request, settings.ollamaUrl, signal);
      if (request.provider === 'greenpt') return greenptComplete(request, cloud, signal);
      return anthropicComplete(request, cloud, signal);
    });
  });

  requests.handle('llm-cancel', (payload) => {
    const requestID = nameField(fieldsOf(payload).requestID);
    const handle = requestID === undefined ? undefined : inFlight.get(requestID);
    // The entry stays: the cancelled request removes it as it answers.
    handle?.abort();
    return { canceled: handle !== undefined };
  });

  requests.handle('decide', (payload) => {
    const started = performance.now();
    const request = readDecisionRequest(payload);
    return tracked(request.requestID, async (signal) => {
      const answer = await ollamaDecide(request, settings.ollamaUrl, signal);
      return { ...answer, ms: Math.round(performance.now() - started) };
    });
  });

  requests.handle('decide-models', (payload) =>
    ollamaDecisionModels(ollamaBase(nameField(fieldsOf(payload).baseURL), settings.ollamaUrl)),
  );
}
