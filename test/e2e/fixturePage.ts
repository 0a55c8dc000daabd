// Opens the real page from the real server with the fixture widget types bundled in, in place of the
// page's own bundle (the page's modules are the same; the fixtures only add to them).
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

let bundle: Promise<string> | undefined;

function fixtureBundle(): Promise<string> {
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

export async function openFixturePage(browser: Browser, url: string): Promise<Page> {
  const script = await fixtureBundle();
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.route('**/scripts/main.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto(url);
  await page.waitForFunction(() => window.app?.Patcher.Controller && 'fixtures' in window);
  return page;
}
