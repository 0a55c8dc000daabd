// The shell's language-model handlers, registered on a request registry of their own, with a fresh data
// folder, the keys a test gives, every default service address on a fake model server and a file manager
// that only records what it was asked to show.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBridgeRequests } from '../../app/bridge/bridgeRequests.ts';
import { KEYS_FILE_NAME } from '../../app/llm/llmKeys.ts';
import { registerLLMHandlers } from '../../app/llmProxy.ts';
import { type FakeModelServer, startFakeModelServer } from '../fixtures/fakeModelServer.ts';

export const ANTHROPIC_KEY = 'sk-ant-test-SECRET-4711';
export const GREENPT_KEY = 'gpt-test-SECRET-0815';

export interface LLMShellOptions {
  env?: NodeJS.ProcessEnv;
  /** The keys file's text; no file when absent. */
  keysFile?: string;
}

export interface LLMShell {
  fake: FakeModelServer;
  dataFolder: string;
  keysPath: string;
  /** What the file manager was asked: ["reveal", path] or ["openFolder", path]. */
  shown: Array<[string, string]>;
  ask(channel: string, payload?: unknown): Promise<any>;
  close(): Promise<void>;
}

/**
 * Keys for both cloud services in the keys file, each with its base address on the fake server (which
 * serves GreenPT's paths without the "/v1" of its real address, apart from Anthropic's).
 */
export function keysFileFor(fake: FakeModelServer): string {
  return [
    '[anthropic]',
    `api_key = "${ANTHROPIC_KEY}"`,
    `base_url = "${fake.url}"`,
    '[greenpt]',
    `api_key = "${GREENPT_KEY}"`,
    `base_url = "${fake.url}"`,
    '',
  ].join('\n');
}

export async function startLLMShell(options: LLMShellOptions = {}): Promise<LLMShell> {
  const fake = await startFakeModelServer();
  const folder = await mkdtemp(join(tmpdir(), 'qrv-llm-'));
  const dataFolder = join(folder, 'data');
  const keysPath = join(dataFolder, KEYS_FILE_NAME);
  if (options.keysFile !== undefined) {
    await mkdir(dataFolder, { recursive: true });
    await writeFile(keysPath, options.keysFile);
  }
  const shown: Array<[string, string]> = [];
  const requests = createBridgeRequests();
  registerLLMHandlers(requests, {
    env: options.env ?? {},
    dataFolder,
    settings: { anthropicUrl: fake.url, greenptUrl: fake.url, ollamaUrl: fake.url },
    fileManager: {
      reveal: (path) => shown.push(['reveal', path]),
      openFolder: (path) => shown.push(['openFolder', path]),
    },
  });
  return {
    fake,
    dataFolder,
    keysPath,
    shown,
    ask: (channel, payload) => requests.answer(channel, payload) as Promise<any>,
    close: async () => {
      await fake.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
