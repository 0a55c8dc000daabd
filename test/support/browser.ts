// A headless Chromium for browser tests: the one on this machine, never a downloaded one, with every
// destination beyond loopback refused by a proxy that does not exist. Whatever the page policy refuses
// in one of its pages fails the test run at once.
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { findBrowser } from '../../app/windowHost/findBrowser.ts';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
  // As in the desktop window: media started by a cable, not a click, plays.
  '--autoplay-policy=no-user-gesture-required',
];

// Port 9 on loopback has no listener: anything that would use the proxy fails at once; loopback alone
// bypasses it.
export const LOOPBACK_ONLY_PROXY = { server: 'http://127.0.0.1:9', bypass: 'localhost,127.0.0.0/8,[::1]' };

/** `extraArgs` add flags of a test's own, such as a fake camera. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found: install the Debian package "chromium"');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    proxy: LOOPBACK_ONLY_PROXY,
  });
  // Every page, `newPage`'s too, lives in a context made here.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    failOnPolicyRefusals(context);
    return context;
  };
  return browser;
}

const refusalsProvoked = new WeakSet<Page>();

/** For a test that makes the page policy refuse things on purpose, in this page alone. */
export function provokesPolicyRefusals(page: Page): void {
  refusalsProvoked.add(page);
}

/**
 * Fails the run when the page policy refuses something in a page of the context: the browser reports
 * each refusal as an error on the page's console, and a refused script or connection would otherwise
 * show only as a feature that quietly does nothing.
 */
export function failOnPolicyRefusals(context: BrowserContext): void {
  context.on('console', (message) => {
    if (message.type() !== 'error' || !message.text().includes('Content Security Policy')) return;
    const page = message.page();
    if (page && refusalsProvoked.has(page)) return;
    const error = new Error(
      `the page policy refused something in ${page?.url() ?? 'a worker'}: ${message.text()}`,
    );
    // Thrown outside the browser library's own event dispatch, so that the test run sees it.
    setImmediate(() => {
      throw error;
    });
  });
}

/**
 * Whether a page of this browser reaches an address beyond loopback. It asks for a picture, which the
 * page policy lets come from anywhere, so that the browser's own refusal is what is tried.
 */
export function reachesBeyondLoopback(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const picture = new Image();
        picture.onload = () => resolve(true);
        picture.onerror = () => resolve(false);
        picture.src = 'http://198.51.100.7/probe.png';
      }),
  );
}
