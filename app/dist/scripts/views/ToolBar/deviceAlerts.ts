// The alerts about devices that cannot be reached or are busy elsewhere.
import { alertUser } from '../../modules/messageBoxes.ts';

/**
 * The fields are unknown because they come straight from a bus payload; they are only ever put
 * into text.
 */
export interface DeviceEndpoint {
  host?: unknown;
  port?: unknown;
}

export function connectionFailedText({ host, port, error }: DeviceEndpoint & { error?: unknown }): string {
  const errorText = String(error ?? '');
  const paragraphs = [
    `QRV couldn't reach your device at ${host}:${port}.`,
    'Double-check the IP address in the Device picker (Settings drawer, or a widget\'s own "more" panel) - the device prints its current IP to its serial console (e.g. in Thonny) when it boots.',
  ];
  // Matches both the wording and the error code, in either case: "connect ETIMEDOUT" adds the
  // paragraph about another computer, while "ECONNREFUSED" does not. A timeout is the sign taken
  // for a device that is held elsewhere.
  if (/timed out|etimedout/i.test(errorText)) {
    paragraphs.push(
      'If the address is right and the device is on, it may be in use by QRV on another computer - a device can only be connected to one QRV at a time.',
    );
  }
  paragraphs.push(`(${errorText})`);
  // A blank line separates the paragraphs in the message box.
  return paragraphs.join('\n\n');
}

export function deviceInUseText({ host, port }: DeviceEndpoint): string {
  return [
    `Your device at ${host}:${port} isn't responding - it's probably in use by QRV on another computer, or another program.`,
    'A device can only be connected to one QRV at a time. Disconnect it there, and QRV will connect here automatically.',
  ].join('\n\n');
}

/** Shows the alert once the bus delivery that brought it has finished. */
export function alertLater(text: string): void {
  setTimeout(() => void alertUser(text), 0);
}
