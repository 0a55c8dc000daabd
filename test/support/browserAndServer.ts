// One browser for a test file and a server of its own for each test, so that no earlier test's patch
// reaches a page.
import { after, afterEach, before, beforeEach } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { startTestServer, type TestServer } from './server.ts';

export interface BrowserAndServer {
  /** The file's browser, there from the first test on. */
  browser: Browser;
  /** The current test's server. */
  server: TestServer;
}

/** Registers the hooks; the answer's fields are filled in as they run. `browserArgs` gives the browser
 * flags of the file's own, made when its first test starts. */
export function useBrowserAndServer(browserArgs: () => readonly string[] = () => []): BrowserAndServer {
  const live = {} as BrowserAndServer;
  before(async () => {
    live.browser = await launchBrowser(browserArgs());
  });
  after(async () => {
    await live.browser.close();
  });
  beforeEach(async () => {
    live.server = await startTestServer();
  });
  afterEach(async () => {
    await live.server.close();
  });
  return live;
}
