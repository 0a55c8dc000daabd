// The shell's side of the language-model, decision and document requests. Those services come with the
// intelligence widgets; until then every request is registered and answers that its service is not
// available, so the page's widgets can tell the user instead of waiting.
import type { BridgeRequests } from './bridgeRequests.ts';

function unavailable(service: string) {
  return () => ({ error: `${service} is not available in this version of QRV.` });
}

export function registerLLMHandlers(requests: BridgeRequests): void {
  for (const what of ['key-status', 'open-keys-file', 'models', 'warm', 'complete', 'cancel']) {
    requests.handle(`llm-${what}`, unavailable('The language-model service'));
  }
  requests.handle('decide', unavailable('The decision service'));
  requests.handle('decide-models', unavailable('The decision service'));
}

export function registerDocumentHandlers(requests: BridgeRequests): void {
  requests.handle('llm-pick-document', unavailable('Document attachment'));
  requests.handle('llm-show-document-in-folder', unavailable('Document attachment'));
}
