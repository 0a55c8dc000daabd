/*
 * Loads the page from a test server and checks its state after start-up: the event bus, the order
 * of the regions, the default device and the version label. All tests share one browser, one
 * server and a small HTTP server that publishes a version manifest, while each test opens its own
 * pages. The manifest has to be listening before the test server starts, because its address is
 * passed in there. It answers with the current value of `publishedVersion`, which the last test
 * changes before each page it opens.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, reachesBeyondLoopback } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/server.ts';

let browser: Browser;
let server: TestServer;
let manifest: Server;
let publishedVersion = '2026.16.1';

before(async () => {
  manifest = createServer((_req, res) => {
    // The manifest has its own port and so counts as another origin. A browser lets a page's
    // script read such an answer only with the allow-origin header.
    res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
    res.end(JSON.stringify({ version: publishedVersion }));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => manifest.listen(0, '127.0.0.1', resolve));
  const manifestUrl = `http://127.0.0.1:${(manifest.address() as AddressInfo).port}/latest.json`;
  server = await startTestServer({ versionManifestUrl: manifestUrl, downloadUrl: 'http://127.0.0.1:9/get' });
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await server.close();
  manifest.close();
});

/**
 * Opens a page and returns once the toolbar's controller exists. `stored` is put into localStorage
 * before the page's own scripts run, so start-up already finds it; the check against undefined
 * lets an empty string be stored too.
 */
async function openPage(options: { stored?: string; fragment?: string } = {}): Promise<Page> {
  const page = await browser.newPage();
  if (options.stored !== undefined) {
    await page.addInitScript((stored) => localStorage.setItem('qrv.defaultDevice', stored), options.stored);
  }
  await page.goto(`${server.url}${options.fragment ? `#${options.fragment}` : ''}`);
  await page.waitForFunction(() => window.app?.ToolBar.Controller);
  return page;
}

/**
 * Lets the test use event names the typed bus does not know. The cast to it changes nothing at run
 * time.
 */
interface LooseBus {
  on(event: string, callback: () => void): void;
  trigger(event: string): void;
}

describe('page start-up', () => {
  test('app has its bus, the regions stand canvas first, toolbar second, and the tab is named QRV', async () => {
    const warnings: string[] = [];
    const page = await browser.newPage();
    // Listening has to begin before the page loads, or warnings given during start-up would be
    // missed. That is why this test does not use `openPage`.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => window.app?.ToolBar.Controller);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Nothing at start warns of a deprecated call.
    assert.deepEqual(warnings, []);
    const found = await page.evaluate(() => {
      const order: string[] = [];
      let heard = 0;
      // Names of the test's own, outside the page's event map.
      const vent = window.app.vent as unknown as LooseBus;
      vent.on('outer', () => {
        order.push('outer 1');
        vent.trigger('inner');
      });
      vent.on('outer', () => order.push('outer 2'));
      vent.on('inner', () => order.push('inner'));
      vent.on('count', () => heard++);
      vent.trigger('outer');
      vent.trigger('count');
      const regions = [...document.body.children].filter((el) => el.id).map((el) => el.id);
      return { order, heard, regions, serial: window.app.buildConfig.serial, server: window.app.server };
    });
    // `trigger` runs its listeners before it returns: the first `outer` listener triggers `inner`
    // halfway through, so `inner` is recorded ahead of `outer 2`.
    assert.deepEqual(found.order, ['outer 1', 'inner', 'outer 2']);
    assert.equal(found.heard, 1);
    assert.deepEqual(found.regions, ['patcherRegion', 'toolBarRegion']);
    assert.equal(found.serial, false);
    assert.equal(found.server, undefined);
    assert.equal(await page.title(), 'QRV');
    await page.close();
  });

  test('the browser reaches nothing beyond loopback', async () => {
    const page = await openPage();
    assert.equal(await reachesBeyondLoopback(page), false);
    await page.close();
  });

  test('the fragment "server" marks the server page', async () => {
    const page = await openPage({ fragment: 'server' });
    assert.equal(await page.evaluate(() => window.app.server), true);
    await page.close();
  });

  test('the default device merges what is stored over the defaults', async () => {
    // A missing key keeps its default, as port 3030 does in the second case. Text that does not
    // parse gives the defaults alone, and an unknown key such as `extra` is kept.
    const cases: Array<[string | undefined, object]> = [
      [undefined, { deviceType: 'network', server: '127.0.0.1', port: 3030 }],
      [
        '{"deviceType":"network","server":"127.0.0.9"}',
        { deviceType: 'network', server: '127.0.0.9', port: 3030 },
      ],
      ['not json {', { deviceType: 'network', server: '127.0.0.1', port: 3030 }],
      [
        '{"deviceType":"ArduinoUno","server":"auto","extra":1}',
        { deviceType: 'ArduinoUno', server: 'auto', port: 3030, extra: 1 },
      ],
    ];
    for (const [stored, expected] of cases) {
      // `browser.newPage` gives each page a context of its own, so nothing stored for one case
      // reaches the next.
      const page = await openPage({ stored });
      assert.deepEqual(await page.evaluate(() => window.app.defaultDevice), expected, String(stored));
      await page.close();
    }
  });

  test('the toolbar shows the version, or the update notice when a newer one is published', async () => {
    // The middle case publishes an older version, which must not bring up the notice: a difference
    // alone is not enough.
    for (const [published, text] of [
      ['2026.16.1', 'v2026.16.1'],
      ['2026.15.9', 'v2026.16.1'],
      ['2026.17.0', 'UPDATE AVAILABLE'],
    ]) {
      publishedVersion = published;
      const page = await openPage();
      const version = page.locator('#toolBarRegion .settings .version');
      await version.waitFor();
      assert.equal(await version.textContent(), text, published);
      if (text === 'UPDATE AVAILABLE') {
        assert.equal(await version.locator('a').getAttribute('target'), '_blank');
      }
      await page.close();
    }
  });
});
