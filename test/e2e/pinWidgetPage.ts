// Driving the pin widgets of the real page as a person would: the Add Widgets panel, the "more" panel,
// the switches, pin fields and cables; and reading what a simulated board received.
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import type { FakeBoard } from '../fixtures/fakeBoard.ts';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import type { TestServer } from '../support/server.ts';

/** Opens the page; `prepare` runs before it loads (routes, scripts of the test's own). */
export async function openPage(
  browser: Browser,
  url: string,
  prepare?: (page: Page) => Promise<void>,
): Promise<Page> {
  const page = await browser.newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  page.on('pageerror', (error) => assert.fail(`page error: ${error.message}`));
  await prepare?.(page);
  await page.goto(url);
  await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  // The toolbar's settings panel would cover the first widgets.
  await page.locator('.toggleSettings').click();
  return page;
}

/** One browser for the test file and a server of its own for each test: no test finds another's patch. */
export function usePinWidgetPages(): {
  open(prepare?: (page: Page) => Promise<void>): Promise<Page>;
  readonly server: TestServer;
} {
  const live = useBrowserAndServer();
  return {
    open: (prepare) => openPage(live.browser, live.server.url, prepare),
    get server() {
      return live.server;
    },
  };
}

/** Adds a widget from the Add Widgets panel and gives back its `wid`. */
export async function addFromPanel(page: Page, typeID: string): Promise<string> {
  const before = await widgetIDs(page);
  const entry = page.locator(`.addWidget[data-type-id="${typeID}"]`);
  // Its group opens on a click on the group's header.
  if (!(await entry.isVisible())) await entry.locator('xpath=../preceding-sibling::button[1]').click();
  await entry.click();
  const after = await widgetIDs(page);
  const added = after.filter((wid) => !before.includes(wid));
  assert.equal(added.length, 1, `one ${typeID} added`);
  // A handle for the test's selectors.
  await page.evaluate((wid) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === wid);
    view.el.dataset.testWid = wid;
  }, added[0]);
  return added[0];
}

/** Gives every widget on the canvas the handle the test selectors use, as `addFromPanel` does. */
export function tagWidgets(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const view of (window.app.Patcher.Controller as any).widgets)
      view.el.dataset.testWid = view.model.get('wid');
  });
}

function widgetIDs(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.app.Patcher.Controller as any).widgets.map((view: any) => view.model.get('wid')),
  );
}

export const inWidget = (wid: string, selector: string) => `[data-test-wid="${wid}"] ${selector}`;

/** Sets attributes on a widget's model as the page itself would, with no flags. */
export function setOnPage(page: Page, wid: string, changed: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([id, attributes]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      view.model.set(attributes);
    },
    [wid, changed] as const,
  );
}

export function attribute(page: Page, wid: string, name: string): Promise<unknown> {
  return page.evaluate(
    ([id, field]) =>
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === id)
        ?.model.get(field),
    [wid, name],
  );
}

/** Sets attributes of a widget's model, as its own controls or another page would. */
export function setAttributes(page: Page, wid: string, values: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([id, attributes]) => {
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === id)
        .model.set(attributes);
    },
    [wid, values] as const,
  );
}

/** Delivers values into a widget's inlets, as a cable would. */
export function deliverAsCable(page: Page, wid: string, values: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([id, attributes]) => {
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === id)
        .model.set(attributes, { updateNoTrigger: true });
    },
    [wid, values] as const,
  );
}

/** Opens the "more" panel when it is closed. */
export async function openMore(page: Page, wid: string): Promise<void> {
  const panel = page.locator(inWidget(wid, '.widgetBottom .content'));
  if (!(await panel.isVisible())) await page.locator(inWidget(wid, '.widgetBottom .tab')).click();
}

/** Types into a field and leaves it, as a person would. */
export async function typeInto(page: Page, wid: string, selector: string, text: string): Promise<void> {
  const field = page.locator(inWidget(wid, selector));
  await field.fill(text);
  await field.blur();
}

export async function setDevice(page: Page, wid: string, host: string, port: number): Promise<void> {
  await openMore(page, wid);
  await typeInto(page, wid, '.deviceAddress', host);
  await typeInto(page, wid, '.devicePort', String(port));
  await page.locator(inWidget(wid, '.widgetBottom .tab')).click();
}

/** Clicks a button of the toolbar's settings panel, opening the panel first when it is closed. */
export async function clickInSettings(page: Page, button: string): Promise<void> {
  if (!(await page.locator(button).isVisible())) await page.locator('.toggleSettings').click();
  await page.locator(button).click();
}

/** Types the toolbar's default device, as a person would. */
export async function setDefaultDevice(page: Page, address: string, port: number): Promise<void> {
  for (const [field, value] of [
    ['.toolBar .deviceAddress', address],
    ['.toolBar .devicePort', String(port)],
  ]) {
    await page.locator(field).fill(value);
    await page.locator(field).blur();
  }
}

export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Draws a cable from one widget's outlet (body outlet "out" by default) to another's inlet ("in") with the mouse. */
export async function connect(
  page: Page,
  from: string,
  to: string,
  outlet = 'out',
  inlet = 'in',
): Promise<void> {
  const start = await centre(page, inWidget(from, `.outlet[data-field="${outlet}"]`));
  const end = await centre(page, inWidget(to, `.inlet[data-field="${inlet}"]`));
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + 5, start.y + 5, { steps: 3 });
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await page.mouse.up();
}

/** Whether `needle` occurs in `haystack` as one unbroken run. */
export function containsRun(haystack: readonly number[], needle: readonly number[]): boolean {
  for (let i = 0; i + needle.length <= haystack.length; i++) {
    if (needle.every((byte, j) => haystack[i + j] === byte)) return true;
  }
  return false;
}

/** Waits until the board has received that run of bytes since the last take, and takes the bytes up to
 * its end; later ones stay for the next wait. */
export async function receivedRun(board: FakeBoard, run: number[], timeoutMs = 5000): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const taken = board.takeThrough(run);
    if (taken) return taken;
    if (Date.now() > deadline) {
      const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
      assert.fail(`board never received ${hex(run)}; it received ${hex(board.received)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The times at which a pin of the board changed, sampled every 10 ms for a while. */
export async function pinChanges(board: FakeBoard, pin: number, ms: number): Promise<number[]> {
  const changes: number[] = [];
  let last = board.pinValue(pin);
  const until = Date.now() + ms;
  while (Date.now() < until) {
    await sleep(10);
    const value = board.pinValue(pin);
    if (value !== last) changes.push(Date.now());
    last = value;
  }
  return changes;
}

/** Waits until the condition holds, asking again every 25 ms; fails the test after `timeoutMs`. */
export async function waitFor(
  what: string,
  condition: () => Promise<boolean> | boolean,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

/** Waits until the widget's attribute holds the value. */
export async function untilAttribute(
  target: Page,
  wid: string,
  name: string,
  expected: unknown,
  timeout = 10000,
): Promise<void> {
  await target.waitForFunction(
    ([id, field, value]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      return JSON.stringify(view?.model.get(field)) === value;
    },
    [wid, name, JSON.stringify(expected)] as const,
    { timeout },
  );
}
