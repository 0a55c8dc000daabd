// The real page with the fixture widget types, joined to its server by the real channel, as a user's
// window is: what one page does reaches the server and the other pages.
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../support/server.ts';
import { openFixturePage } from './fixturePage.ts';

export async function openSyncedPage(browser: Browser, server: TestServer): Promise<Page> {
  const sockets = server.assembly.channel.sockets.sockets;
  const earlier = new Set(sockets.keys());
  const page = await openFixturePage(browser, server.url, { realChannel: true });
  await page.setViewportSize({ width: 1024, height: 768 });
  // Only the canvas matters here; the toolbar's panels must not stand between the pointer and a widget.
  await page.addStyleTag({ content: '#toolBarRegion { display: none; }' });
  await page.waitForFunction(() => window.app.serverMode === false);
  const reloaded = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const patcher = window.app.Patcher.Controller as any;
        const { FixtureWidget, HeaderFixtureWidget, DeviceFixtureWidget } = (window as any).fixtures;
        patcher.widgetTypes.register({ typeID: 'Fixture', view: FixtureWidget });
        patcher.widgetTypes.register({ typeID: 'HeaderFixture', view: HeaderFixtureWidget });
        patcher.widgetTypes.register({ typeID: 'DeviceFixture', view: DeviceFixtureWidget });
        window.app.vent.once('ToolBar:loadPatch', () => setTimeout(resolve, 0));
      }),
  );
  // The master patch arrived before the fixture types existed: a lost connection brings it again.
  for (const [id, socket] of sockets) if (!earlier.has(id)) socket.conn.close();
  await reloaded;
  return page;
}

/** wid and chosen attributes of every widget on the page's canvas, in canvas order. */
export function canvasWidgets(page: Page, attributes: string[] = []): Promise<unknown[][]> {
  return page.evaluate(
    (names) =>
      (window.app.Patcher.Controller as any).widgets.map((view: any) => [
        view.model.get('wid'),
        ...names.map((name: string) => view.model.get(name)),
      ]),
    attributes,
  );
}
