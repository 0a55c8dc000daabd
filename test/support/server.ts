// Starts the real server assembly on a free loopback port for one test file, with a working patch file
// of its own in a fresh temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readSettings, type ShellSettings } from '../../app/shell/settings.ts';
import { type Assembly, type SyncChoices, startAssembly } from '../../app/varsomServer.ts';

export interface TestServer {
  assembly: Assembly;
  port: number;
  /** The page's address, with a trailing slash. */
  url: string;
  /** The working patch file of this server. */
  patchPath: string;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: Partial<ShellSettings> = {},
  syncChoices: SyncChoices = {},
): Promise<TestServer> {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-test-'));
  const patchPath = syncChoices.patchPath ?? join(folder, 'currentPatch.qrv');
  const assembly = await startAssembly(
    { ...readSettings(), port: 0, ...overrides },
    { ...syncChoices, patchPath },
  );
  const { port } = assembly.httpServer.address() as AddressInfo;
  return {
    assembly,
    port,
    url: `http://127.0.0.1:${port}/`,
    patchPath,
    close: async () => {
      // A device model retrying its board would keep the test process alive.
      for (const model of assembly.deviceControllers.values()) model.close?.();
      await assembly.channel.close();
      assembly.httpServer.closeAllConnections();
      await new Promise<void>((resolve) => assembly.httpServer.close(() => resolve()));
      await assembly.sync.started;
      await rm(folder, { recursive: true, force: true });
    },
  };
}
