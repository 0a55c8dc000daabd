/*
 * Checks that pages joined to one server keep the same patch, by changing it in one place and
 * waiting until another page shows it. The first test takes a single widget through adding,
 * dragging, a value change and removal, with changes going both ways. The second loads three
 * cabled widgets through the server, drags the middle one and compares the cable ends with
 * computed points. Both use the same server, so the first test leaves no widget behind and the
 * second sets its whole patch itself. Model values are awaited first, and the drawn elements and
 * cables are read after that.
 */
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

/**
 * Polls up to 200 times with 20 ms between, about four seconds plus the time of the reads. Each
 * found row is a wid followed by the asked attributes. Rows are compared as JSON text, so the
 * order of widgets counts as well as their values.
 */
async function eventually(page: Page, attributes: string[], expected: unknown[][]): Promise<void> {
  let found: unknown[][] = [];
  for (let i = 0; i < 200; i++) {
    found = await canvasWidgets(page, attributes);
    if (JSON.stringify(found) === JSON.stringify(expected)) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Reached only when no round matched; asserting on the last rows found makes the failure show
  // how they differ.
  assert.deepEqual(found, expected);
}

/** The left and top of every widget element on the canvas, in canvas order. */
function elementPlaces(page: Page): Promise<string[][]> {
  // Reads the inline style, such as '220px', and not the model, so it shows that the element
  // itself was placed.
  return page.evaluate(() =>
    (window.app.Patcher.Controller as any).widgets.map((view: any) => [
      view.el.style.left,
      view.el.style.top,
    ]),
  );
}

/** Both ends of every cable on the page, from the cable drawer. */
function cableEnds(page: Page): Promise<unknown[]> {
  return page.evaluate(() =>
    (window.app.Patcher.Controller as any).widgets.flatMap((view: any) =>
      view.cables.map(({ cable }: any) => {
        // The widgets supply only the cable ids; the coordinates come from the drawer, so a cable
        // left behind by a moved widget shows up here.
        const drawn = (window.app.cableManager as any).connection(cable.id);
        return { from: drawn.from, to: drawn.to };
      }),
    ),
  );
}

/** Drags the page's widget of that wid by its title bar. */
async function dragWidget(page: Page, wid: string, dx: number, dy: number): Promise<void> {
  const handle = await page.evaluate((wanted) => {
    const view = (window.app.Patcher.Controller as any).widgets.find(
      (v: any) => v.model.get('wid') === wanted,
    );
    // The two numbers are copied into a plain object because a DOMRect holds them as inherited
    // getters, which are lost when a result is passed out of the page.
    const { x, y } = view.el.querySelector('.dragHandle').getBoundingClientRect();
    return { x, y };
  }, wid);
  await page.mouse.move(handle.x + 20, handle.y + 10);
  await page.mouse.down();
  // The same grab offset is used at both ends, so the pointer travels exactly dx and dy, in eight
  // moves as a real drag would.
  await page.mouse.move(handle.x + 20 + dx, handle.y + 10 + dy, { steps: 8 });
  await page.mouse.up();
}

test('a widget added, moved or changed on one page appears on the other', async () => {
  const [first, second] = [await openSyncedPage(browser, server), await openSyncedPage(browser, server)];

  await first.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'Fixture'));
  // The wid and starting place are chosen by the page, so they are read here and then expected on
  // the other page.
  const [[wid, left, top]] = await canvasWidgets(first, ['offsetLeft', 'offsetTop']);
  await eventually(second, ['typeID', 'offsetLeft', 'offsetTop'], [[wid, 'Fixture', left, top]]);

  // Moved with the pointer by its title bar on the first page.
  const handle = (await first.locator('#patcherRegion .widget .dragHandle').first().boundingBox())!;
  await first.mouse.move(handle.x + 20, handle.y + 10);
  await first.mouse.down();
  await first.mouse.move(handle.x + 120, handle.y + 90, { steps: 8 });
  await first.mouse.up();
  const [[, movedLeft, movedTop]] = await canvasWidgets(first, ['offsetLeft', 'offsetTop']);
  // Without this check a drag that did nothing would still let the comparison with the second page
  // pass.
  assert.notDeepEqual([movedLeft, movedTop], [left, top]);
  await eventually(second, ['offsetLeft', 'offsetTop'], [[wid, movedLeft, movedTop]]);
  assert.deepEqual(await elementPlaces(second), [[`${movedLeft}px`, `${movedTop}px`]]);
  // A page that opens now shows the widget there too.
  const third = await openSyncedPage(browser, server);
  // This page was not open during the move, so it has to get the place from the state it receives
  // on joining.
  await eventually(third, ['offsetLeft', 'offsetTop'], [[wid, movedLeft, movedTop]]);
  assert.deepEqual(await elementPlaces(third), [[`${movedLeft}px`, `${movedTop}px`]]);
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

test('a widget moved on one page moves, with the cables into and out of it, on the other', async () => {
  const [first, second] = [await openSyncedPage(browser, server), await openSyncedPage(browser, server)];
  const offsets = { source: { x: 140, y: 40 }, destination: { x: 5, y: 52 } };
  for (const page of [first, second])
    await page.evaluate(() => {
      // Both pages must listen before the patch is set, or the event could pass unheard. The
      // promise is stored and not returned, since evaluate waits for a returned promise and would
      // hang here.
      (window as any).loaded = new Promise((resolve) => window.app.vent.once('ToolBar:loadPatch', resolve));
    });
  // n2 feeds n3, n3 feeds n4: n3 has a cable in and a cable out.
  server.assembly.sync.setMaster({
    widgets: [
      { wid: 'n2', typeID: 'Fixture', offsetLeft: 20, offsetTop: 30 },
      { wid: 'n3', typeID: 'Fixture', offsetLeft: 220, offsetTop: 30 },
      { wid: 'n4', typeID: 'Fixture', offsetLeft: 420, offsetTop: 30 },
    ],
    mappings: [
      { viewWID: 'n3', modelWID: 'n2', map: { sourceField: 'out', destinationField: 'in' }, offsets },
      { viewWID: 'n4', modelWID: 'n3', map: { sourceField: 'out', destinationField: 'in' }, offsets },
    ],
  });
  // Here the promise is returned, so each page is held until its load event has fired.
  for (const page of [first, second]) await page.evaluate(() => (window as any).loaded);
  // Works out both ends from widget places plus the cable's offsets. With n2 at (20, 30) and n3 at
  // (220, 30), the first cable runs from (160, 70) to (225, 82).
  const expectedEnds = (places: Record<string, [number, number]>) =>
    [
      ['n2', 'n3'],
      ['n3', 'n4'],
    ].map(([from, to]) => ({
      from: { x: places[from][0] + offsets.source.x, y: places[from][1] + offsets.source.y },
      to: { x: places[to][0] + offsets.destination.x, y: places[to][1] + offsets.destination.y },
    }));
  // Sorted by starting x so that the order of widgets on the page does not matter: n2's cable
  // starts at 160 and n3's at 360, and the drag to the right keeps that order.
  const sortedEnds = async (page: Page) =>
    (await cableEnds(page)).sort((a: any, b: any) => a.from.x - b.from.x);
  assert.deepEqual(await sortedEnds(second), expectedEnds({ n2: [20, 30], n3: [220, 30], n4: [420, 30] }));

  await dragWidget(first, 'n3', 60, 150);
  const [[, left, top]] = (await canvasWidgets(first, ['offsetLeft', 'offsetTop'])).filter(
    ([wid]) => wid === 'n3',
  );
  assert.notDeepEqual([left, top], [220, 30]);
  const moved = expectedEnds({ n2: [20, 30], n3: [left as number, top as number], n4: [420, 30] });
  // On the dragging page the cables followed the pointer, and the element was not put back.
  assert.deepEqual(await sortedEnds(first), moved);
  const firstPlaces = await elementPlaces(first);
  // The dragged element's style may hold fractions of a pixel, so it is rounded before it is
  // compared with the model's place.
  assert.ok(
    firstPlaces.some(
      ([l, t]) => Math.round(Number.parseFloat(l)) === left && Math.round(Number.parseFloat(t)) === top,
    ),
  );

  // The canvas lists the widgets in the reverse of the order they were loaded in, and the
  // comparison depends on that order.
  await eventually(
    second,
    ['offsetLeft', 'offsetTop'],
    [
      ['n4', 420, 30],
      ['n3', left, top],
      ['n2', 20, 30],
    ],
  );
  // Exact strings are expected here, without rounding, as this page places the element from the
  // values it received.
  assert.deepEqual(await elementPlaces(second), [
    ['420px', '30px'],
    [`${left}px`, `${top}px`],
    ['20px', '30px'],
  ]);
  assert.deepEqual(await sortedEnds(second), moved);
  await first.close();
  await second.close();
});
