// The real page with a silent channel for toolbar tests: every bus event and every event on `app`
// from the very start is recorded, and the default device is seeded to loopback before the page runs.
import { after, before } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openFixturePage } from './fixturePage.ts';

export const LOOPBACK_DEVICE = { deviceType: 'network', server: '127.0.0.1', port: 3030 };

export interface ToolBarPageOptions {
  /** What "qrv.defaultDevice" holds when the page starts. */
  stored?: object;
  /** Install a test clock before the page starts. */
  clock?: boolean;
  /** The page flag the shell sets from its View menu. */
  showDCC?: boolean;
  /** Start the page as a build that offers serial boards. */
  serialBuild?: boolean;
}

/** Sets the build flag `serial` as the page's application object is made, before anything reads it. */
function offerSerialBoards(): void {
  // The recorder may watch the same assignment: it is handed on.
  const earlier = Object.getOwnPropertyDescriptor(window, 'app');
  Object.defineProperty(window, 'app', {
    configurable: true,
    get: earlier?.get,
    set(value: { buildConfig: { serial: boolean } }) {
      value.buildConfig.serial = true;
      if (earlier?.set) earlier.set.call(window, value);
      else
        Object.defineProperty(window, 'app', { value, writable: true, configurable: true, enumerable: true });
    },
  });
}

export interface ToolBarPage {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

function recordFromTheStart(showDCC: boolean | undefined): void {
  const heard: Array<[string, unknown]> = [];
  const win = window as any;
  win.heard = heard;
  if (showDCC !== undefined) win.qrvShowDCC = showDCC;
  const plain = (payload: unknown) => {
    if (payload && typeof payload === 'object' && 'originalEvent' in payload) {
      const { type, pageX, pageY } = payload as unknown as { type: string; pageX: number; pageY: number };
      return { event: type, pageX, pageY };
    }
    try {
      return JSON.parse(JSON.stringify(payload ?? null));
    } catch {
      return String(payload);
    }
  };
  Object.defineProperty(window, 'app', {
    configurable: true,
    set(app: any) {
      Object.defineProperty(window, 'app', { value: app, writable: true, configurable: true });
      app.vent.on('all', (name: string, payload: unknown) => heard.push([name, plain(payload)]));
      app.on('all', (name: string, payload: unknown) => heard.push([`app ${name}`, plain(payload)]));
    },
  });
}

export async function openToolBarPage(
  browser: Browser,
  url: string,
  options: ToolBarPageOptions = {},
): Promise<ToolBarPage> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  // Test functions are compiled with kept names; the helper that keeps them must exist first.
  await context.addInitScript({ content: 'window.__name = (target) => target;' });
  await context.addInitScript(
    (stored) => localStorage.setItem('qrv.defaultDevice', stored),
    JSON.stringify(options.stored ?? LOOPBACK_DEVICE),
  );
  await context.addInitScript(recordFromTheStart, options.showDCC);
  if (options.clock) await context.clock.install();
  if (options.serialBuild) await context.addInitScript(offerSerialBoards);
  const page = await openFixturePage({ newPage: () => context.newPage() } as Browser, url);
  return { page, context, close: () => context.close() };
}

/** The recorded events with those names, taken out of the record. */
export function takeHeard(page: Page, names: string[]): Promise<Array<[string, any]>> {
  return page.evaluate((wanted) => {
    const heard = (window as any).heard as Array<[string, unknown]>;
    const taken = heard.filter(([name]) => wanted.includes(name));
    heard.length = 0;
    return taken;
  }, names);
}

/** One browser and one server for a test file; every page opened is closed at its end. */
export function toolBarPages(): (options?: ToolBarPageOptions) => Promise<Page> {
  let browser: Browser;
  let server: TestServer;
  const opened: ToolBarPage[] = [];
  before(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startTestServer()]);
  });
  after(async () => {
    await Promise.all(opened.map((each) => each.close()));
    await browser.close();
    await server.close();
  });
  return async (options = {}) => {
    const each = await openToolBarPage(browser, server.url, options);
    opened.push(each);
    return each.page;
  };
}
