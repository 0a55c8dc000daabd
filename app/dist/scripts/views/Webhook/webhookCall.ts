// The page's webhook request, made for it by the shell, which answers the reply's status alone.
import { isSuccessStatus } from './webhookRules.ts';

export interface WebhookResult {
  ok: boolean;
  status: number;
  error: string;
}

/** Never rejects: a failure of any kind is a result that is not ok. */
export async function callWebhook(url: string): Promise<WebhookResult> {
  try {
    const reply = await fetch('/webhook', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url }),
    });
    const answer: { status?: unknown; error?: unknown } = await reply.json();
    const status = typeof answer.status === 'number' ? answer.status : 0;
    return { ok: isSuccessStatus(status), status, error: String(answer.error ?? '') };
  } catch (error) {
    return { ok: false, status: 0, error: error instanceof Error ? error.message : String(error) };
  }
}
