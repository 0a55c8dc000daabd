// The page's alerts and questions, shown as the window's own message boxes (drawn by the window host, as
// the About box is) rather than the browser's, which name the page's address as their sender.
import type { MessageBoxOptions } from '../windowHost/windowHost.ts';
import type { BridgeRequests } from './bridgeRequests.ts';

export type PageMessageKind = 'alert' | 'confirm';

/** More than any alert of the page holds; a longer text is cut rather than drawn. */
const MAX_TEXT = 10000;

/** The box for a page's text: its first paragraph is the message, the others its detail. */
export function pageMessageBox(kind: PageMessageKind, text: string): MessageBoxOptions {
  const [message = '', ...rest] = text.slice(0, MAX_TEXT).split('\n\n');
  const detail = rest.join('\n\n');
  return kind === 'confirm'
    ? { type: 'question', message, detail, buttons: ['OK', 'Cancel'], defaultId: 0, cancelId: 1 }
    : { type: 'info', message, detail, buttons: ['OK'], defaultId: 0, cancelId: 0 };
}

/** Answers true once an alert is closed, and whether OK closed a question. */
export function registerMessageBoxRequests(
  requests: BridgeRequests,
  show: (options: MessageBoxOptions) => Promise<number>,
): void {
  requests.handle('show-message-box', async (payload) => {
    const { kind, text } = (typeof payload === 'object' && payload !== null ? payload : {}) as {
      kind?: unknown;
      text?: unknown;
    };
    if ((kind !== 'alert' && kind !== 'confirm') || typeof text !== 'string') {
      return { error: 'A message box needs a kind ("alert" or "confirm") and a text.' };
    }
    const choice = await show(pageMessageBox(kind, text));
    return kind === 'alert' || choice === 0;
  });
}
