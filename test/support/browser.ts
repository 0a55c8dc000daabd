// A headless Chromium for browser tests: the one on this machine, never a downloaded one, with every
// destination beyond loopback refused by a proxy that does not exist.
import { type Browser, chromium } from 'playwright-core';
import { findBrowser } from '../../app/windowHost/findBrowser.ts';

export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--disable-gpu',
];

// Port 9 on loopback has no listener: anything that would use the proxy fails at once; loopback alone
// bypasses it.
export const LOOPBACK_ONLY_PROXY = { server: 'http://127.0.0.1:9', bypass: 'localhost,127.0.0.0/8,[::1]' };

/** `extraArgs` add flags of a test's own, such as a fake camera. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium found: install the Debian package "chromium"');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    proxy: LOOPBACK_ONLY_PROXY,
  });
}
