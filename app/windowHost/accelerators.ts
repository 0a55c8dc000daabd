// Menu accelerators written as "CmdOrCtrl+Shift+R": parsed into the key and modifiers a key press must
// match, and shown the way the platform writes them.
import type { Accelerator } from './hostProtocol.ts';

/**
 * Gives the `KeyboardEvent.code` for a letter, a digit or F1 to F12, so "r" becomes "KeyR" and "5"
 * becomes "Digit5". Any other key yields undefined, which makes the parser reject the whole
 * accelerator.
 */
function keyCode(key: string): string | undefined {
  if (/^[A-Z]$/i.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  if (/^F([1-9]|1[0-2])$/i.test(key)) return key.toUpperCase();
  return undefined;
}

export function parseAccelerator(text: string, platform: 'mac' | 'other'): Accelerator | undefined {
  const parts = text.split('+');
  // The key is the last piece; empty text or a trailing "+" leaves '' here, which `keyCode`
  // refuses.
  const key = parts.pop() ?? '';
  const code = keyCode(key);
  if (!code) return undefined;
  const found = { ctrl: false, meta: false, alt: false, shift: false };
  const shown: string[] = [];
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case 'cmdorctrl':
      case 'commandorcontrol':
        if (platform === 'mac') found.meta = true;
        else found.ctrl = true;
        shown.push(platform === 'mac' ? 'Cmd' : 'Ctrl');
        break;
      case 'command':
      case 'cmd':
        found.meta = true;
        shown.push(platform === 'mac' ? 'Cmd' : 'Meta');
        break;
      case 'control':
      case 'ctrl':
        found.ctrl = true;
        shown.push('Ctrl');
        break;
      case 'alt':
      case 'option':
        found.alt = true;
        shown.push(platform === 'mac' ? 'Option' : 'Alt');
        break;
      case 'shift':
        found.shift = true;
        shown.push('Shift');
        break;
      default:
        // One unknown modifier rejects everything, since dropping it would bind a shorter
        // combination than the one written.
        return undefined;
    }
  }
  // "CmdOrCtrl+Shift+R" gives KeyR with meta and shift, shown as "Cmd+Shift+R", on mac; elsewhere
  // ctrl replaces meta and the text is "Ctrl+Shift+R".
  return { code, ...found, text: [...shown, key.toUpperCase()].join('+') };
}

export function matchesAccelerator(
  accelerator: Accelerator,
  event: Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
): boolean {
  // Modifiers must be equal both ways, so Ctrl+Shift+R does not also trigger an item bound to
  // Ctrl+R.
  return (
    event.code === accelerator.code &&
    event.ctrlKey === accelerator.ctrl &&
    event.metaKey === accelerator.meta &&
    event.altKey === accelerator.alt &&
    event.shiftKey === accelerator.shift
  );
}
