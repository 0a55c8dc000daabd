// Runs the real desktop shell in this process with a headless window on a free port, a data folder and
// a working patch file of its own, every dialog handed to the test and the quit caught.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type Shell, type ShellOptions, type ShellStart, startShell } from '../../app/shellMain.ts';
import type { ChromiumAppWindow } from '../../app/windowHost/chromiumWindow.ts';
import type { ShownDialog } from '../../app/windowHost/windowHost.ts';
import { failOnPolicyRefusals, LOOPBACK_ONLY_PROXY } from '../support/browser.ts';
import { freePort } from '../support/freePort.ts';

export interface RunningShell {
  shell: Shell;
  started: ShellStart;
  page: Page;
  port: number;
  dataFolder: string;
  /** The working patch file (a test launch's scratch file when it is one). */
  patchPath: string;
  /** Resolves with the exit code once the shell has quit. */
  exited: Promise<number>;
  opened: string[];
  /** What the file manager was asked to show: ["reveal", path] or ["openFolder", path]. */
  shown: Array<[string, string]>;
  /** The next dialog the shell shows (one already waiting first). */
  nextDialog(): Promise<ShownDialog>;
  dialogCount(): number;
  stop(): Promise<void>;
}

export interface RunOptions extends ShellOptions {
  testLaunch?: boolean;
  env?: Record<string, string | undefined>;
  preferences?: string;
}

export async function runShell(options: RunOptions = {}): Promise<RunningShell> {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-shell-'));
  const dataFolder = join(folder, 'data');
  const port = await freePort();
  if (options.preferences !== undefined) {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(join(dataFolder, 'qrv-prefs.json'), options.preferences);
  }
  const env: Record<string, string | undefined> = {
    QRV_HEADLESS: '1',
    QRV_PORT: String(port),
    QRV_DATA_DIR: dataFolder,
    QRV_SCRATCH_PATCH: options.testLaunch ? join(folder, 'scratch.qrv') : undefined,
    QRV_SIMULATE_SHARED_PATH: undefined,
    ...options.env,
  };
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    exit = resolve;
  });
  const opened: string[] = [];
  const shown: Array<[string, string]> = [];
  const waiting: ShownDialog[] = [];
  const waiters: Array<(dialog: ShownDialog) => void> = [];
  let count = 0;
  const patchPath = env.QRV_SCRATCH_PATCH ?? join(folder, 'currentPatch.qrv');
  const shell = startShell({
    proxy: LOOPBACK_ONLY_PROXY,
    onDialog: (dialog) => {
      count++;
      const waiter = waiters.shift();
      if (waiter) waiter(dialog);
      else waiting.push(dialog);
    },
    openExternal: (url) => opened.push(url),
    fileManager: {
      reveal: (path) => shown.push(['reveal', path]),
      openFolder: (path) => shown.push(['openFolder', path]),
    },
    syncChoices: { patchPath },
    examplesFolder: join(folder, 'no-examples'),
    ...options,
    exit,
  });
  const closeServer = async () => {
    const assembly = await shell.assembly;
    if (!assembly) return;
    await assembly.channel.close();
    assembly.httpServer.closeAllConnections();
    await new Promise<void>((resolve) => assembly.httpServer.close(() => resolve()));
  };
  const started = await shell.started;
  const window = shell.window() as ChromiumAppWindow | undefined;
  if (window) failOnPolicyRefusals(window.page.context());
  return {
    shell,
    started,
    page: window?.page as Page,
    port,
    dataFolder,
    patchPath,
    exited,
    opened,
    shown,
    nextDialog: () =>
      new Promise((resolve) => {
        const dialog = waiting.shift();
        if (dialog) resolve(dialog);
        else waiters.push(resolve);
      }),
    dialogCount: () => count,
    async stop() {
      await shell.host()?.quit();
      await closeServer();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** The command line of the window's browser, found by its profile folder among this machine's processes. */
export async function browserCommandLine(dataFolder: string): Promise<string[]> {
  const profile = `--user-data-dir=${join(dataFolder, 'browser-profile')}`;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(profile) && !args.some((arg) => arg.startsWith('--type='))) return args;
  }
  return [];
}
