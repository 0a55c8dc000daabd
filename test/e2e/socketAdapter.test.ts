/*
 * Drives the real page in a browser against a live server and checks how the two agree over their
 * socket channel. The tests act through `window.app` in the page, then read the outcome either
 * from that same object or straight from the server's in-process state and its patch file. Since
 * the page and the server change at different times, each step that crosses the channel is
 * followed by a wait before anything is asserted.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Page, WebSocketRoute } from 'playwright-core';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { until } from '../support/pageClient.ts';
import { openSyncedPage } from './syncedPage.ts';

const live = useBrowserAndServer();

async function openPage(): Promise<Page> {
  const page = await live.browser.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // Test functions are compiled with kept names; the helper that keeps them must exist in the page.
  await page.addInitScript({ content: 'window.__name = (target) => target;' });
  // Init scripts run only on navigations that start after they are added, so the helper has to be
  // registered before this call.
  await page.goto(live.server.url);
  await page.waitForFunction(() => window.app?.ToolBar.Controller);
  return page;
}

/** Announces a widget for the server, as the Patcher does when one is created. */
function announceWidget(page: Page, wid: string): Promise<void> {
  return page.evaluate((id) => {
    window.app.vent.trigger('addWidget', { attributes: { wid: id, typeID: 'Fixture' } } as never);
  }, wid);
}

/**
 * A function rather than a value, so each poll in `until` reads the server's current master patch.
 */
const masterWids = () => live.server.assembly.sync.masterPatch.widgets.map((widget) => widget.wid);

describe('the channel adapter in the page', () => {
  test('the edit lock holds, and edits are dropped, until the server first states it', async () => {
    let held: WebSocketRoute | undefined;
    const page = await live.browser.newPage();
    // The channel's connection reaches the server only when the test lets it through.
    await page.routeWebSocket(/\/socket\.io\/\?EIO=/, (route) => {
      // Only the first matching connection is kept; a later one would not replace the route that
      // the test releases.
      held ??= route;
    });
    await page.goto(live.server.url);
    await page.waitForFunction(() => window.app?.ToolBar.Controller);
    await until(() => held !== undefined, 'the channel connection');
    assert.equal(await page.evaluate(() => window.app.serverMode), true);
    // Sent while `serverMode` is still true, so this one must be lost, not queued for later.
    await announceWidget(page, 'n20');

    held?.connectToServer();
    await page.waitForFunction(() => window.app.serverMode === false);
    await announceWidget(page, 'n21');
    await until(() => masterWids().length > 0, 'the second widget');
    // Had n20 been held back and sent on connecting, it would appear here beside n21.
    assert.deepEqual(masterWids(), ['n21']);
    await page.close();
  });

  test('savePatchAndWait answers true once the server has written the patch', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    await page.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'Fixture'));
    await until(() => masterWids().length === 1, 'the widget');
    assert.equal(await page.evaluate(() => window.app.patchDirty), true);
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    const written = JSON.parse(await readFile(live.server.patchPath, 'utf8'));
    assert.deepEqual(
      written.widgets.map((widget: { wid: string; typeID: string }) => [widget.wid, widget.typeID]),
      [['n2', 'Fixture']],
    );
    assert.equal(await page.evaluate(() => window.app.patchDirty), false);
    await page.close();
  });

  test('savePatchAndWait answers false when no report comes within 5000 ms', async () => {
    const page = await openPage();
    // Once the lock is released the server has a connected socket, so the loop below has one to
    // alter.
    await page.waitForFunction(() => window.app.serverMode === false);
    // A server that takes the save but never reports it.
    for (const socket of live.server.assembly.channel.sockets.sockets.values()) {
      socket.removeAllListeners('saveCurrentPatch');
    }
    const started = Date.now();
    const saved = await page.evaluate(() => window.app.savePatchAndWait?.());
    assert.equal(saved, false);
    // The 4900 leaves 100 ms of tolerance under the 5000 ms limit, while still failing an early
    // false.
    assert.ok(Date.now() - started >= 4900, 'answered before its time');
    await page.close();
  });
});
