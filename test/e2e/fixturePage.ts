// Opens the real page from the real server with the fixture widget types bundled in, in place of the
// page's own bundle (the page's modules are the same; the fixtures only add to them). The channel
// client is a silent one, so nothing the widgets announce reaches the server or a device.
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

let bundle: Promise<string> | undefined;

/** The page bundle with the fixture widget types, built once per test process. */
export function fixtureBundle(): Promise<string> {
  bundle ??= build({
    entryPoints: ['test/fixtures/widgetFixturePage.ts'],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    loader: { '.html': 'text' },
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

/** A channel client that connects nowhere: what widgets announce stays in the page. */
const SILENT_CHANNEL = `window.io = function () {
  const socket = { connected: false, id: undefined, io: { on() { return this; }, off() { return this; } } };
  for (const name of ['on', 'once', 'off', 'emit', 'connect', 'disconnect', 'close', 'removeAllListeners'])
    socket[name] = function () { return socket; };
  return socket;
};`;

export interface FixturePageOptions {
  /** Keep the page's real channel to its server instead of the silent one. */
  realChannel?: boolean;
  /** A script of the test's own, run before the page's. */
  initScript?: string;
}

export async function openFixturePage(
  browser: Browser,
  url: string,
  options: FixturePageOptions = {},
): Promise<Page> {
  const script = await fixtureBundle();
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // Test functions are compiled with kept names; the helper that keeps them must exist in the page.
  await page.addInitScript({ content: 'window.__name = (target) => target;' });
  if (options.initScript) await page.addInitScript({ content: options.initScript });
  if (!options.realChannel) {
    await page.route('**/socket.io/socket.io.js', (route) =>
      route.fulfill({ contentType: 'text/javascript', body: SILENT_CHANNEL }),
    );
  }
  await page.route('**/scripts/main.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto(url);
  await page.waitForFunction(() => window.app?.Patcher.Controller && 'fixtures' in window);
  return page;
}
