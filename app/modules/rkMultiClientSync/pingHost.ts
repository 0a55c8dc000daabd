// One system ping of a host, to tell a board that is on the network but busy from one that is gone.
import { execFile } from 'node:child_process';

export const PING_TIMEOUT_MS = 4000;

/** Runs a program with an argument list (never through a shell) and hands back what it printed. */
export type PingRunner = (
  program: string,
  args: string[],
  options: { timeout: number; windowsHide: boolean },
  done: (output: string) => void,
) => void;

const runProgram: PingRunner = (program, args, options, done) => {
  try {
    execFile(program, args, options, (_error, stdout, stderr) => done(`${stdout}${stderr}`));
  } catch {
    done('');
  }
};

/** Letters, digits, ".", "-" and ":", not empty and not starting with "-" (no option for ping). */
export function isPingableHost(host: string): boolean {
  return /^[A-Za-z0-9.:-]+$/.test(host) && !host.startsWith('-');
}

export function pingArguments(platform: NodeJS.Platform, host: string): string[] {
  if (platform === 'win32') return ['-n', '1', '-w', '1500', host];
  if (platform === 'darwin') return ['-c', '1', '-t', '2', host];
  return ['-c', '1', '-W', '2', host];
}

export interface PingOptions {
  platform?: NodeJS.Platform;
  run?: PingRunner;
}

/** Answered exactly when the output holds a reply's "ttl=": Windows' ping also ends well for an
 * unreachable host, so the exit code tells nothing. */
export function pingHost(
  host: string,
  callback: (answered: boolean) => void,
  options: PingOptions = {},
): void {
  if (!isPingableHost(host)) {
    callback(false);
    return;
  }
  const run = options.run ?? runProgram;
  const args = pingArguments(options.platform ?? process.platform, host);
  run('ping', args, { timeout: PING_TIMEOUT_MS, windowsHide: true }, (output) =>
    callback(/ttl=/i.test(output)),
  );
}
