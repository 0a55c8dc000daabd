import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { canvasWidgets, openSyncedPage } from './syncedPage.ts';

let browser: Browser;
let server: TestServer;

before(async () => {
  browser = await launchBrowser();
  server = await startTestServer();
});
after(async () => {
  await browser.close();
  await server.close();
});

async function eventually(page: Page, attributes: string[], expected: unknown[][]): Promise<void> {
  let found: unknown[][] = [];
  for (let i = 0; i < 200; i++) {
    found = await canvasWidgets(page, attributes);
    if (JSON.stringify(found) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  assert.deepEqual(found, expected);
}

test('a widget added, moved or changed on one page appears on the other', async () => {
  const [first, second] = [await openSyncedPage(browser, server), await openSyncedPage(browser, server)];

  await first.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'Fixture'));
  const [[wid, left, top]] = await canvasWidgets(first, ['offsetLeft', 'offsetTop']);
  await eventually(second, ['typeID', 'offsetLeft', 'offsetTop'], [[wid, 'Fixture', left, top]]);

  // Moved with the pointer by its title bar on the first page.
  const handle = (await first.locator('#patcherRegion .widget .dragHandle').first().boundingBox())!;
  await first.mouse.move(handle.x + 20, handle.y + 10);
  await first.mouse.down();
  await first.mouse.move(handle.x + 120, handle.y + 90, { steps: 8 });
  await first.mouse.up();
  const [[, movedLeft, movedTop]] = await canvasWidgets(first, ['offsetLeft', 'offsetTop']);
  assert.notDeepEqual([movedLeft, movedTop], [left, top]);
  await eventually(second, ['offsetLeft', 'offsetTop'], [[wid, movedLeft, movedTop]]);
  // The other page keeps the place in its model; a page that opens now shows the widget there.
  const third = await openSyncedPage(browser, server);
  await eventually(third, ['offsetLeft', 'offsetTop'], [[wid, movedLeft, movedTop]]);
  const thirdPlace = await third.evaluate(() => {
    const el = document.querySelector<HTMLElement>('#patcherRegion .widget')!;
    return [el.style.left, el.style.top];
  });
  assert.deepEqual(thirdPlace, [`${movedLeft}px`, `${movedTop}px`]);
  await third.close();

  // Changed on the second page, back the other way.
  await second.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].model.set('in', 700));
  await eventually(first, ['in'], [[wid, 700]]);

  // Removed on the first page.
  await first.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].removeWidget());
  await eventually(second, [], []);
  await first.close();
  await second.close();
});
