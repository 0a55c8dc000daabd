// The shell's side of the document requests. That service comes with the intelligence widgets; until
// then its requests are registered and answer that the service is not available, so the page's widgets
// can tell the user instead of waiting.
import type { BridgeRequests } from './bridgeRequests.ts';

function unavailable(service: string) {
  return () => ({ error: `${service} is not available in this version of QRV.` });
}

export function registerDocumentHandlers(requests: BridgeRequests): void {
  requests.handle('llm-pick-document', unavailable('Document attachment'));
  requests.handle('llm-show-document-in-folder', unavailable('Document attachment'));
}
