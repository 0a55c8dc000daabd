// The Webhook's pure rules: filling the inputs into the address template, the trigger's crossings and
// which page makes the requests.
import { readNumber } from '../../utils/readValue.ts';
import { crossing, type TriggerEdge } from '../item/controlPorts.ts';

const PLACEHOLDERS = ['<1>', '<2>', '<3>'] as const;

/** The template with every "<1>", "<2>" and "<3>" replaced by its input, encoded as a URI component. */
export function computeUrl(template: unknown, inputs: readonly unknown[]): string {
  let url = String(template ?? '');
  PLACEHOLDERS.forEach((placeholder, i) => {
    const encoded = encodeURIComponent(String(inputs[i]));
    url = url.replaceAll(placeholder, () => encoded);
  });
  return url;
}

/** The trigger's crossing of the threshold, all read as decimal numbers: a side that is no number never
 * crosses, so neither the first value seen nor a threshold that is no number fires. */
export function triggerCrossing(
  lastInput: unknown,
  value: unknown,
  threshold: unknown,
): TriggerEdge | undefined {
  return crossing(readNumber(lastInput), readNumber(value), readNumber(threshold));
}

/** An ordinary page makes requests while its edit lock is off, the server's own page while it is on. */
export function makesRequests(page: { server?: unknown; serverMode?: unknown }): boolean {
  return page.server === true ? page.serverMode === true : page.serverMode !== true;
}

/** Any 2xx status is a success, whatever the reply held. */
export function isSuccessStatus(status: unknown): boolean {
  return typeof status === 'number' && status >= 200 && status < 300;
}
