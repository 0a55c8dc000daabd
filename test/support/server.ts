// Starts the real server assembly on a free loopback port for one test file.
import type { AddressInfo } from 'node:net';
import { readSettings, type ShellSettings } from '../../app/settings.ts';
import { type Assembly, startAssembly } from '../../app/varsomServer.ts';

export interface TestServer {
  assembly: Assembly;
  port: number;
  /** The page's address, with a trailing slash. */
  url: string;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<ShellSettings> = {}): Promise<TestServer> {
  const assembly = await startAssembly({ ...readSettings(), port: 0, ...overrides });
  const { port } = assembly.httpServer.address() as AddressInfo;
  return {
    assembly,
    port,
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      await assembly.channel.close();
      assembly.httpServer.closeAllConnections();
      await new Promise<void>((resolve) => assembly.httpServer.close(() => resolve()));
    },
  };
}
