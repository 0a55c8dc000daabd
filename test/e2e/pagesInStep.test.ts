// Two pages on one patch, on the real server and channel: cables reach both, a save or another page's
// echo never takes work away, and only the user's own doing counts as unsaved.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { MappingRecord, PatchDocument, WidgetObject } from '../../app/patchDocument.ts';
import { FakeBoard } from '../fixtures/fakeBoard.ts';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { openSyncedPage } from './syncedPage.ts';

/**
 * Keeps one or two browser pages on the same server and checks that a change, a save or a clear on
 * one has the right effect on the others. A test opens its pages, lets `serve` give them the same
 * patch, acts on one page and reads the state of the others through `window.app` and the DOM. The
 * acting page can often be read at once, while another page hears of the change through the server
 * and is polled with `until`. `serve` also tags the widget elements, and a widget built anew lacks
 * the tag, which tells a small change from a full reload.
 */
const live = useBrowserAndServer();

/**
 * `extra` is spread last, so a test can replace the type or add broken port lists.
 */
const fixture = (wid: string, offsetLeft: number, extra: Record<string, unknown> = {}): WidgetObject => ({
  wid,
  typeID: 'Fixture',
  offsetLeft,
  offsetTop: 60,
  ...extra,
});

/**
 * The check runs before the clock is looked at, so a condition that already holds returns at once.
 * A check that never settles is not cut short, as the deadline is tested only between checks.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) assert.fail(`never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens a page that fails the test on any uncaught error. */
async function open(): Promise<Page> {
  const page = await openSyncedPage(live.browser, live.server);
  page.on('pageerror', (error) => assert.fail(`page error: ${error.message}`));
  return page;
}

/** The server makes the patch its master; every page has loaded it when this returns. */
async function serve(patch: PatchDocument, pages: Page[]): Promise<void> {
  // Every page must be listening before the master changes, or the load could pass unheard and the
  // wait below would never end. The promise is parked on `window` and not returned, because
  // `evaluate` would wait for a returned one.
  for (const page of pages)
    await page.evaluate(() => {
      // The timer puts the end of the wait behind the other handlers of the same event, so the
      // patch is in place whatever order the handlers run in.
      (window as any).loaded = new Promise((resolve) =>
        window.app.vent.once('ToolBar:loadPatch', () => setTimeout(resolve, 0)),
      );
    });
  // The server gets a copy of its own, so its work on the master cannot alter the objects a test
  // still compares with.
  live.server.assembly.sync.setMaster(structuredClone(patch));
  for (const page of pages) await page.evaluate(() => (window as any).loaded);
  // A handle for selectors and for telling a kept element from a new one.
  for (const page of pages) await markElements(page);
}

function markElements(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const view of (window.app.Patcher.Controller as any).widgets) {
      view.el.dataset.wid = view.model.get('wid');
      // The tag sits on the element itself, so it is gone once a widget is built anew. `??=`
      // leaves a tag that is already there.
      view.el.dataset.kept ??= 'first';
    }
  });
}

/** Every link of the page as [receiver, sender, source field, destination field], sorted. */
function links(page: Page): Promise<string[][]> {
  // `sort` without a comparator orders the rows by their joined text, so whole lists can be
  // compared whatever order the links were made in.
  return page.evaluate(() =>
    (window.app.Patcher.Controller as any).widgetMappings
      .map((r: any) => [r.viewWID, r.modelWID, r.map.sourceField, r.map.destinationField])
      .sort(),
  );
}

/** Cables drawn into each widget, by wid. */
function cables(page: Page): Promise<Record<string, string[]>> {
  // Cables belong to the widget that receives them and name their sender: one from n2 to n3 gives
  // `n3: ['n2']`, and a widget without any has an empty list.
  return page.evaluate(() =>
    Object.fromEntries(
      (window.app.Patcher.Controller as any).widgets.map((view: any) => [
        view.model.get('wid'),
        view.cables.map((entry: any) => entry.model.get('wid')),
      ]),
    ),
  );
}

const dirty = (page: Page) => page.evaluate(() => window.app.patchDirty);

/** Sets an attribute of the page's widget of that wid, as a value arriving there would. */
function setValue(page: Page, wid: string, name: string, value: unknown): Promise<void> {
  // Goes through the model's `set`, so listeners run and the value passes on along the cables. A
  // wid the page does not have makes the call throw.
  return page.evaluate(
    ([id, field, to]) =>
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === id)
        .model.set(field, to),
    [wid, name, value] as const,
  );
}

function widgetValue(page: Page, wid: string, name: string): Promise<unknown> {
  return page.evaluate(
    ([id, field]) =>
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === id)
        .model.get(field),
    [wid, name] as const,
  );
}

async function drawCable(page: Page, from: string, to: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and reading its position then
  // fails the test. Both ends are measured before the button goes down.
  const centre = async (selector: string) => {
    const box = (await page.locator(selector).boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const start = await centre(`[data-wid="${from}"] .outlet[data-field="out"]`);
  const end = await centre(`[data-wid="${to}"] .inlet[data-field="in"]`);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A short move begins the drag and the longer one follows in twelve steps, so the page sees a
  // series of mouse moves and not one jump.
  await page.mouse.move(start.x + 5, start.y + 5, { steps: 3 });
  await page.mouse.move(end.x, end.y, { steps: 12 });
  await page.mouse.up();
}

async function dragBy(page: Page, wid: string, dx: number, dy: number): Promise<void> {
  const box = (await page.locator(`[data-wid="${wid}"] .dragHandle`).boundingBox())!;
  // Takes hold of the handle a little inside its corner. Real mouse input is used because the
  // tests need an edit that counts as the user's own.
  await page.mouse.move(box.x + 20, box.y + 8);
  await page.mouse.down();
  await page.mouse.move(box.x + 20 + dx, box.y + 8 + dy, { steps: 6 });
  await page.mouse.up();
}

async function savedFile(): Promise<PatchDocument> {
  // Read from disk, so it shows what a Save wrote and not what the server holds in memory.
  return JSON.parse(await readFile(live.server.patchPath, 'utf8'));
}

describe('cables on several pages', () => {
  test('a cable drawn on one page appears on the other, and the other page’s Save keeps it', async () => {
    const [a, b] = [await open(), await open()];
    await serve({ widgets: [fixture('n2', 120), fixture('n3', 400)], mappings: [] }, [a, b]);

    await drawCable(a, 'n2', 'n3');
    const expected = [['n3', 'n2', 'out', 'in']];
    assert.deepEqual(await links(a), expected);
    // The drawing page has its link at once; this one learns of it through the server, so it is
    // polled.
    await until(async () => (await cables(b)).n3?.length === 1, 'the cable on the second page');
    assert.deepEqual(await links(b), expected);
    // Applied as that one change: the second page kept its widgets.
    assert.equal(await b.locator('[data-kept="first"]').count(), 2);

    // A value sent along it on the second page arrives at its end.
    await setValue(b, 'n2', 'in', 321);
    // The value crosses n2 and the cable inside the page, with no trip to the server, so no
    // polling is needed.
    assert.equal(await widgetValue(b, 'n3', 'in'), 321);

    // The page that saves is not the one that drew the cable, so a link it had failed to take in
    // could be lost from the file here.
    assert.equal(await b.evaluate(() => window.app.savePatchAndWait?.()), true);
    assert.deepEqual(
      (await savedFile()).mappings.map((r) => [
        r.viewWID,
        r.modelWID,
        r.map.sourceField,
        r.map.destinationField,
      ]),
      expected,
    );
    // The Save comes back to the pages as well, so the link and the drawn cable are checked once
    // more on both.
    for (const page of [a, b]) {
      assert.deepEqual(await links(page), expected);
      assert.deepEqual((await cables(page)).n3, ['n2']);
    }
    await a.close();
    await b.close();
  });

  test('a cable removed on one page goes on the other', async () => {
    const [a, b] = [await open(), await open()];
    const cable: MappingRecord = {
      viewWID: 'n3',
      modelWID: 'n2',
      map: { sourceField: 'out', destinationField: 'in' },
      offsets: { source: { x: 140, y: 40 }, destination: { x: 5, y: 40 } },
    };
    await serve({ widgets: [fixture('n2', 120), fixture('n3', 400)], mappings: [cable] }, [a, b]);
    // The call goes to n3 because the receiving widget holds the cable.
    await a.evaluate(() =>
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === 'n3')
        .unMapInlet({ field: 'in' }),
    );
    await until(async () => (await links(b)).length === 0, 'the link gone on the second page');
    // The link record, the widget's own list and the drawn path are separate things, so each is
    // checked for leftovers.
    assert.deepEqual((await cables(b)).n3, []);
    assert.equal(await b.locator('.patchCableParent path').count(), 0);
    await a.close();
    await b.close();
  });

  test('a widget added on one page leaves the other page’s loaded links and cables as they are', async () => {
    const [a, b] = [await open(), await open()];
    // Ends the loader measures afresh: a title-bar outlet saved elsewhere, a device key without its port.
    const header: MappingRecord = {
      viewWID: 'n3',
      modelWID: 'n2',
      map: { sourceField: 'done', destinationField: 'in' },
      offsets: { source: { x: 140, y: 999 }, destination: { x: 5, y: 40 } },
    };
    const device: MappingRecord = {
      viewWID: 'n2',
      modelWID: 'network:127.0.0.1',
      map: { sourceField: 'A0', destinationField: 'in' },
    };
    await serve(
      {
        widgets: [fixture('n2', 120, { typeID: 'HeaderFixture' }), fixture('n3', 400)],
        mappings: [header, device],
      },
      [a, b],
    );
    // Holds the very record objects and path elements, not copies. They must stay in the page,
    // since identity is lost on the way to the test process.
    const keep = () =>
      b.evaluate(() => {
        const patcher = window.app.Patcher.Controller as any;
        (window as any).kept = {
          records: [...patcher.widgetMappings],
          cables: [...document.querySelectorAll('.patchCableParent path')],
        };
      });
    // `includes` compares by identity, so a record rebuilt with equal fields fails, and
    // `isConnected` fails for a path taken out of the document. The two lengths catch additions.
    const unchanged = () =>
      b.evaluate(() => {
        const { records, cables } = (window as any).kept;
        const now = (window.app.Patcher.Controller as any).widgetMappings;
        const paths = [...document.querySelectorAll('.patchCableParent path')];
        return (
          now.length === records.length &&
          records.every((record: unknown) => now.includes(record)) &&
          paths.length === cables.length &&
          cables.every((path: Element) => path.isConnected)
        );
      });
    await keep();
    await a.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'Fixture'));
    await until(async () => (await b.locator('#patcherRegion .widget').count()) === 3, 'the addition');
    assert.equal(await unchanged(), true, 'after a widget added elsewhere');
    // The echo of another page's Save holds the ends as that page measured them.
    await b.evaluate(() => {
      // The listener has to be in place before the other page saves, or the echo could pass before
      // anyone waited for it.
      (window as any).echoed = new Promise((resolve) =>
        window.app.vent.once('ToolBar:loadPatch', () => setTimeout(resolve, 0)),
      );
    });
    assert.equal(await a.evaluate(() => window.app.savePatchAndWait?.()), true);
    await b.evaluate(() => (window as any).echoed);
    assert.equal(await unchanged(), true, 'after another page’s Save');
    // Another page's link change leaves the other link.
    await a.evaluate(() =>
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === 'n3')
        .unMapInlet({ field: 'in' }),
    );
    await until(async () => (await links(b)).length === 1, 'the link gone on the second page');
    // One link is left, so index 0 is the device link, and it must be the same object that was
    // kept at the start.
    assert.equal(
      await b.evaluate(() =>
        (window as any).kept.records.includes((window.app.Patcher.Controller as any).widgetMappings[0]),
      ),
      true,
      'the device link kept',
    );
    await a.close();
    await b.close();
  });

  test('a widget added on one page keeps its pin link after both pages reload', async () => {
    const [a, b] = [await open(), await open()];
    await a.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'AnalogIn'));
    // The link is there as soon as the widget is added. The whole record is kept, so the checks
    // after the reloads cover its device key too.
    const [record] = await links(a);
    assert.equal(record[3], 'in');
    assert.equal(record[2], 'A0');
    await until(async () => (await links(b)).length === 1, 'the link on the second page');
    // Whatever the second page did with the addition, the master keeps the link.
    await new Promise((resolve) => setTimeout(resolve, 300));
    for (const page of [a, b]) {
      await page.reload();
      // A reloaded page starts without `app`, hence the `?.`. `serverMode` must be exactly false,
      // so an undefined value keeps the wait going.
      await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
      await until(async () => (await links(page)).length === 1, 'the link after a reload');
      assert.deepEqual(await links(page), [record]);
    }
    await a.close();
    await b.close();
  });
});

describe('a save and readings on several pages', () => {
  test('a Save keeps the other page’s switched-on widget and its device; readings make nothing unsaved', async () => {
    const board = await FakeBoard.start();
    try {
      const [a, b] = [await open(), await open()];
      // The board's port is known only once it has started, so the key is built here and used for
      // the link as well.
      const key = `network:127.0.0.1:${board.port}`;
      const input: WidgetObject = {
        wid: 'n2',
        typeID: 'AnalogIn',
        offsetLeft: 120,
        offsetTop: 60,
        deviceType: 'network',
        server: '127.0.0.1',
        port: board.port,
        inputMapping: 'A0',
        active: true,
      };
      await serve(
        {
          widgets: [input, fixture('n3', 400)],
          mappings: [{ viewWID: 'n2', modelWID: key, map: { sourceField: 'A0', destinationField: 'in' } }],
        },
        [a, b],
      );
      await until(() => board.isServing, 'the board connected');
      board.setAnalog(0, 700);
      const reading = (page: Page) => widgetValue(page, 'n2', 'in');
      // The reading must have arrived on both pages first; only then does the check for unsaved
      // work below say something about readings.
      for (const page of [a, b]) await until(async () => (await reading(page)) === 700, 'the reading');
      for (const page of [a, b]) assert.equal(await dirty(page), false, 'a reading is no edit');

      await dragBy(a, 'n3', 40, 30);
      assert.equal(await dirty(a), true);
      assert.equal(await a.evaluate(() => window.app.savePatchAndWait?.()), true);
      await until(async () => (await b.locator('.pageNotice').count()) === 0, 'no note on the other page');
      assert.equal(await a.locator('.pageNotice').textContent(), 'Saved');
      // The second page kept its widget, switched on, and the board its one connection.
      assert.equal(await b.locator('[data-wid="n2"][data-kept="first"]').count(), 1);
      assert.equal(await widgetValue(b, 'n2', 'active'), true);
      assert.equal(board.connectionCount, 1);
      assert.ok(board.isServing);
      board.setAnalog(0, 300);
      // A new value is needed: 700 is still on both pages and would pass without any reading after
      // the Save.
      for (const page of [a, b]) await until(async () => (await reading(page)) === 300, 'a later reading');
      for (const page of [a, b]) assert.equal(await dirty(page), false);
      await a.close();
      await b.close();
    } finally {
      await board.close();
    }
  });

  test('the saving page takes its own Save back as it is: an edit made meanwhile stays, on every page', async () => {
    const [a, b] = [await open(), await open()];
    await serve({ widgets: [fixture('n2', 120), fixture('n3', 400)], mappings: [] }, [a, b]);
    for (const page of [a, b])
      await page.evaluate(() => {
        // Wraps the method on this page's own object to count its calls. `bind` keeps `this` right
        // for the wrapped method, which still does its work.
        const files = (window.app.Patcher.Controller as any).patchFiles;
        const compare = files.heldPatch.bind(files);
        (window as any).compared = 0;
        files.heldPatch = () => {
          (window as any).compared++;
          return compare();
        };
      });
    // The Save is started without waiting and the widget is moved in the same task, so no answer
    // from the server can be handled in between. Returning the promise makes `evaluate` wait for
    // the Save's result.
    const saved = await a.evaluate(() => {
      const waited = window.app.savePatchAndWait?.();
      // Moved before the Save's echo comes back.
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === 'n2')
        .model.set('offsetLeft', 333);
      return waited;
    });
    assert.equal(saved, true);
    assert.equal(await widgetValue(a, 'n2', 'offsetLeft'), 333);
    await until(async () => (await widgetValue(b, 'n2', 'offsetLeft')) === 333, 'the move on the other page');
    // No comparison took place on the page that saved. The other page's count, checked next, shows
    // that a Save from elsewhere does lead to one.
    assert.equal(await a.evaluate(() => (window as any).compared), 0);
    assert.ok(await b.evaluate(() => (window as any).compared > 0), 'the other page takes the Save in');
    await a.close();
    await b.close();
  });

  test('a failed Save says why on the saving page and stays unsaved', async () => {
    const page = await open();
    await serve({ widgets: [fixture('n2', 120)], mappings: [] }, [page]);
    await dragBy(page, 'n2', 40, 30);
    // Points the server to a folder that does not exist, so that writing the patch fails.
    live.server.assembly.sync.getPatchPath = () => '/nonexistent-folder/currentPatch.qrv';
    // A failed Save resolves to false and does not reject, so the caller has to look at the
    // result.
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), false);
    assert.match(
      (await page.locator('.pageNotice').textContent()) ?? '',
      /^The patch could not be saved: .*nonexistent-folder/,
    );
    assert.equal(await dirty(page), true);
    await page.close();
  });
});

describe('another page’s Clear', () => {
  test('re-baselines this page: its emptied canvas holds nothing unsaved', async () => {
    const [a, b] = [await open(), await open()];
    await serve({ widgets: [fixture('n2', 120), fixture('n3', 400)], mappings: [] }, [a, b]);
    // Gives this page unsaved work of its own, so the flag has something to lose when the Clear
    // arrives.
    await dragBy(a, 'n2', 40, 30);
    assert.equal(await dirty(a), true);
    // Another page's addition leaves this page's own edit unsaved.
    await b.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'Fixture'));
    // Waits until the addition is on the canvas; looked at earlier, the flag would say nothing
    // about the effect of another page's change.
    await until(async () => (await a.locator('#patcherRegion .widget').count()) === 3, 'the addition');
    assert.equal(await dirty(a), true);
    await b.evaluate(() => window.app.vent.trigger('ToolBar:clearPatch'));
    await until(async () => (await a.locator('#patcherRegion .widget').count()) === 0, 'the Clear');
    assert.equal(await dirty(a), false);
    assert.equal(await dirty(b), false);
    await a.close();
    await b.close();
  });
});

describe('broken entries in a patch', () => {
  // Valid ends, used for the second link in every row and for the first one where the row breaks a
  // widget instead.
  const sound = { source: { x: 140, y: 40 }, destination: { x: 5, y: 40 } };
  // Each row: a widget or link that is broken, and what the page makes of it.
  const rows: Array<{ name: string; widget?: WidgetObject; link?: Record<string, unknown> }> = [
    { name: 'offsets that are an empty object', link: { offsets: {} } },
    {
      name: 'offsets with texts for numbers',
      link: { offsets: { source: { x: 'a', y: 1 }, destination: sound.destination } },
    },
    { name: 'offsets that are null', link: { offsets: null } },
    { name: 'no offsets at all', link: { offsets: undefined } },
    { name: 'a port list holding null', widget: fixture('n3', 400, { outs: [null] }) },
    { name: 'a port list that is a text', widget: fixture('n3', 400, { ins: 'in' }) },
  ];
  for (const row of rows) {
    test(`${row.name}: the rest of the patch loads on every page`, async () => {
      const [a, b] = [await open(), await open()];
      // The row's part is spread last, so its `offsets` replace the valid ones; a row that breaks
      // a widget leaves the link intact.
      const record = {
        viewWID: 'n3',
        modelWID: 'n2',
        map: { sourceField: 'out', destinationField: 'in' },
        offsets: sound,
        ...row.link,
      } as MappingRecord;
      // Spreading `offsets: undefined` leaves a key that holds undefined. Deleting it makes the
      // field truly absent, which is the case this row names.
      if (row.link && 'offsets' in row.link && row.link.offsets === undefined) delete record.offsets;
      // The second link starts at n3, where the broken widget or link ends, so a load that stopped
      // there would leave n4 without its cable.
      const patch: PatchDocument = {
        widgets: [fixture('n2', 120), row.widget ?? fixture('n3', 400), fixture('n4', 700)],
        mappings: [
          record,
          { ...record, viewWID: 'n4', modelWID: 'n3', offsets: sound },
          // A device key saved without its port.
          {
            viewWID: 'n2',
            modelWID: 'network:127.0.0.1',
            map: { sourceField: 'A0', destinationField: 'in' },
          },
        ],
      };
      await serve(patch, [a, b]);
      for (const page of [a, b]) {
        // Three links must be there whatever the row broke, with the device key completed by its
        // port.
        assert.deepEqual(await links(page), [
          ['n2', 'network:127.0.0.1:9001', 'A0', 'in'],
          ['n3', 'n2', 'out', 'in'],
          ['n4', 'n3', 'out', 'in'],
        ]);
        const ends = await page.evaluate(() =>
          (window.app.Patcher.Controller as any).widgetMappings
            .filter((r: any) => r.offsets)
            .flatMap((r: any) => [
              r.offsets.source.x,
              r.offsets.source.y,
              r.offsets.destination.x,
              r.offsets.destination.y,
            ]),
        );
        // The device link has no offsets and the two cables have four numbers each, which makes 8.
        // A broken record left without ends would give 4.
        assert.equal(ends.length, 8);
        assert.ok(
          ends.every((value: unknown) => typeof value === 'number' && Number.isFinite(value)),
          String(ends),
        );
        // The widget with the broken ports has its type's, and values flow through it.
        await setValue(page, 'n2', 'in', 55);
        // 55 has to go through n2, n3 and n4 to get here, so both cables and the ports of n3 must
        // work.
        assert.equal(await widgetValue(page, 'n4', 'out'), 55);
      }
      await a.close();
      await b.close();
    });
  }
});
