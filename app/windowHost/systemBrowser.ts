// Opens an address in the system's default browser, with the address as one argument and no shell.
import { spawn } from 'node:child_process';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);

function command(url: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function isOpenableAddress(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function openInSystemBrowser(url: string): void {
  if (!isOpenableAddress(url)) return;
  const [program, args] = command(url);
  const child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: true });
  child.on('error', (error) => console.log(`Could not open ${url}: ${error.message}`));
  child.unref();
}
