// The real page with the fixture widget types registered in its type registry, connected to its own
// server through the real channel, recording the bus events that carry the patch to the server.
import type { Browser, Page } from 'playwright-core';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import type { TestServer } from '../support/server.ts';
import { fixtureBundle } from './fixturePage.ts';

export const RECORDED_EVENTS = [
  'addWidget',
  'removeWidget',
  'widgetUpdate',
  'updateModelMappings',
  'Widget:removeMapping',
  'Monitor:blockedEdit',
];

export async function openPatcherPage(browser: Browser, url: string): Promise<Page> {
  const script = await fixtureBundle();
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  page.on('pageerror', (error) => console.error('page error:', error));
  await page.addInitScript({ content: 'window.__name = (target) => target;' });
  await page.route('**/scripts/main.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: script }),
  );
  await page.goto(url);
  // Widgets are announced to the server only once it has lifted the edit lock.
  await page.waitForFunction(() => window.app.serverMode === false);
  await page.evaluate((recorded) => {
    const { app } = window;
    const patcher = app.Patcher.Controller as any;
    const { FixtureWidget, HeaderFixtureWidget } = (window as any).fixtures;
    patcher.widgetTypes.register({ typeID: 'Fixture', view: FixtureWidget });
    patcher.widgetTypes.register({ typeID: 'HeaderFixture', view: HeaderFixtureWidget });
    const heard: unknown[][] = [];
    (window as any).heard = heard;
    app.vent.on('all', (name: string, ...payload: any[]) => {
      if (!recorded.includes(name)) return;
      const copy = name === 'addWidget' ? payload[0].toJSON() : payload.length > 1 ? payload : payload[0];
      heard.push([name, JSON.parse(JSON.stringify(copy ?? null))]);
    });
  }, RECORDED_EVENTS);
  return page;
}

export function takeHeard(page: Page): Promise<Array<[string, any]>> {
  return page.evaluate(() => (window as any).heard.splice(0));
}

export function addWidget(page: Page, typeID: string): Promise<void> {
  return page.evaluate((id) => {
    window.app.vent.trigger('ToolBar:addWidget', id);
  }, typeID);
}

/** wid, model position and element position of every widget, in order of creation. */
export function widgetPlaces(page: Page): Promise<Array<[string, number, number, string, string]>> {
  return page.evaluate(() =>
    (window.app.Patcher.Controller as any).widgets.map((view: any) => [
      view.model.get('wid'),
      view.model.get('offsetLeft'),
      view.model.get('offsetTop'),
      view.el.style.left,
      view.el.style.top,
    ]),
  );
}

/**
 * One browser for the test file and a server of its own for each test, so that no earlier test's patch
 * reaches a page. `open` opens the page on the current test's server.
 */
export function usePatcherPages(): { server(): TestServer; open(): Promise<Page> } {
  const live = useBrowserAndServer();
  return { server: () => live.server, open: () => openPatcherPage(live.browser, live.server.url) };
}

/**
 * Records what the pages connected to the server send from now on, with the device half's handlers of
 * writes and mode requests taken off, so that no device connection is opened (it is not under test).
 */
export function hearPagesWithoutDevices(server: TestServer): Array<[string, unknown]> {
  const heard: Array<[string, unknown]> = [];
  for (const socket of server.assembly.channel.sockets.sockets.values()) {
    socket.removeAllListeners('sendModelUpdate');
    socket.removeAllListeners('client:changeIOMode');
    socket.onAny((event: string, payload: unknown) => heard.push([event, payload]));
  }
  return heard;
}
