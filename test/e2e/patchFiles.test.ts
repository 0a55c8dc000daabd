/*
 * Drives real browser pages against a running server to check how a patch is loaded, saved,
 * exported, uploaded and marked as unsaved. Most tests put a patch on the server through serve,
 * which waits until the given pages have rebuilt from it, then act on a page and compare its
 * canvas, its dirty flag, the server's master and the file on disk. The app reverses a patch's
 * order when it loads one, so expected lists run backwards from the fixtures. Listeners and waits
 * are set up before the action that triggers them, because the events are not repeated for late
 * listeners.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { WIDGET_TYPE_ORDER } from '../../app/dist/scripts/views/widgetTypeRegistry.ts';
import type { MappingRecord, PatchDocument, WidgetObject } from '../../app/patchDocument.ts';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { until } from '../support/pageClient.ts';
import { openPage } from './pinWidgetPage.ts';
import { canvasWidgets, openSyncedPage } from './syncedPage.ts';
import { LOOPBACK_DEVICE } from './toolbarPage.ts';

/**
 * The tests share this handle: they open pages with its browser and reach into its server object
 * directly, which works because the server runs in the test's own process.
 */
const live = useBrowserAndServer();

/**
 * The attributes in extra are spread last, so they override the defaults. The fixed offsetTop of
 * 60 is what the cable test adds to port offsets to get canvas positions.
 */
const widget = (wid: string, offsetLeft: number, extra: Record<string, unknown> = {}): WidgetObject => ({
  wid,
  typeID: 'Fixture',
  offsetLeft,
  offsetTop: 60,
  in: 0,
  ...extra,
});
/**
 * Data flows from the model to the view, so from becomes modelWID and to becomes viewWID.
 * link('n2', 'n3') feeds the out field of n2 into the in field of n3.
 */
const link = (from: string, to: string): MappingRecord => ({
  viewWID: to,
  modelWID: from,
  map: { sourceField: 'out', destinationField: 'in' },
  offsets: { source: { x: 148, y: 40 }, destination: { x: 0, y: 40 } },
});
/**
 * A chain n2 to n3 to n4. The object is shared by several tests, so whatever uses it must copy it
 * before changing it.
 */
const threeWidgets: PatchDocument = {
  widgets: [widget('n2', 100), widget('n3', 300), widget('n4', 500)],
  mappings: [link('n2', 'n3'), link('n3', 'n4')],
};

/** Resolves once the page has loaded a patch after `start` ran; the listener is in place before it runs. */
async function nextLoad(page: Page): Promise<() => Promise<unknown>> {
  // The promise is parked on window because a promise cannot be handed out of the page, and
  // evaluate would wait for it if it were returned. The zero timeout lets the other listeners of
  // the same event finish before the promise resolves.
  await page.evaluate(() => {
    (window as any).nextLoad = new Promise((resolve) =>
      window.app.vent.once('ToolBar:loadPatch', () => setTimeout(resolve, 0)),
    );
  });
  // Returned as a function, not as the promise itself: an async function that returns a promise
  // adopts it, so nextLoad would then wait for a load that its caller has not yet started.
  return () => page.evaluate(() => (window as any).nextLoad);
}

/** The server makes the patch its master and every page rebuilds from it, as after an upload. */
async function serve(patch: PatchDocument, pages: Page[]): Promise<void> {
  // Every page has its listener in place before the master changes; otherwise a fast page could
  // finish loading unheard and the wait below would hang.
  const loaded = await Promise.all(pages.map(nextLoad));
  // The server gets its own copy, so later edits to its master cannot reach the fixture that other
  // tests use.
  live.server.assembly.sync.setMaster(structuredClone(patch));
  await Promise.all(loaded.map((wait) => wait()));
}

/** Saves through the page and answers the patch the server wrote. */
async function save(page: Page): Promise<PatchDocument> {
  // The strict comparison with true also fails when savePatchAndWait is absent, since the optional
  // call then gives undefined. The file is read after the save has reported success.
  assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
  return JSON.parse(await readFile(live.server.patchPath, 'utf8'));
}

/**
 * Reads the flag at this moment without waiting, so callers must first wait for whatever might
 * change it.
 */
const dirty = (page: Page) => page.evaluate(() => window.app.patchDirty);

/**
 * Drags with real mouse events, so the app's own handlers do the moving. The index counts drag
 * handles in document order, which need not be the order of the patch.
 */
async function dragWidget(page: Page, index: number): Promise<void> {
  const handle = (await page.locator('#patcherRegion .widget .dragHandle').nth(index).boundingBox())!;
  await page.mouse.move(handle.x + 20, handle.y + 10);
  await page.mouse.down();
  // The press lands 20 by 10 pixels inside the handle, so the pointer travels 60 right and 50
  // down. Six steps produce intermediate move events instead of a single jump.
  await page.mouse.move(handle.x + 80, handle.y + 60, { steps: 6 });
  await page.mouse.up();
}

describe('loading and saving', () => {
  test('a patch loads last to first and saves back reversed, attribute for attribute', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    await serve(threeWidgets, [page]);
    assert.deepEqual(
      (await canvasWidgets(page, ['offsetLeft'])).map(([wid]) => wid),
      ['n4', 'n3', 'n2'],
    );
    const first = await save(page);
    assert.deepEqual(
      first.widgets.map((saved) => saved.wid),
      ['n4', 'n3', 'n2'],
    );
    // The links are reversed as well: n2 to n3, n3 to n4 comes back as n3 to n4, n2 to n3, so the
    // model ids read n3, n2.
    assert.deepEqual(
      first.mappings.map((record) => record.modelWID),
      ['n3', 'n2'],
    );
    // The save's echo is the patch the canvas holds: the canvas stays, and the next save writes the same.
    const second = await save(page);
    // If the page rebuilt itself from the echo of its own save, the order would flip again and
    // this file would start with n2.
    assert.deepEqual(second, first);
    assert.deepEqual(
      second.widgets.map((saved) => [saved.wid, saved.offsetLeft]),
      [
        ['n4', 500],
        ['n3', 300],
        ['n2', 100],
      ],
    );
    await page.close();
  });

  test('a Save sends the JSON form of every widget type and of the links, character for character', async () => {
    // The init script runs before the page's own scripts, so the default device is already stored
    // when the app starts.
    const page = await openPage(live.browser, live.server.url, async (each) => {
      await each.addInitScript(
        (stored) => localStorage.setItem('qrv.defaultDevice', stored),
        JSON.stringify(LOOPBACK_DEVICE),
      );
    });
    const { sent, jsonForm, added, written } = await page.evaluate(async (typeIDs) => {
      const patcher = window.app.Patcher.Controller as any;
      for (const typeID of typeIDs) window.app.vent.trigger('ToolBar:addWidget', typeID);
      // The loop below pairs this list: view 1 receives from view 0, view 3 from view 2. With an
      // odd number of types the last widget stays without a cable.
      const views = patcher.widgets;
      // Cables between neighbours, and attributes set and unset as edits and restores leave them.
      for (let i = 1; i < views.length; i += 2)
        patcher.mapToModel({
          view: views[i],
          model: views[i - 1].model,
          IOMapping: { sourceField: 'out', destinationField: 'in' },
          inletOffsets: { source: { x: 140, y: 40 }, destination: { x: 5, y: 40 } },
        });
      // Quotes, a backslash, a line break, nesting and a null are the values where two ways of
      // writing JSON could differ.
      views[0].model.set({ notes: 'a "quoted" \\ note\n', nested: { list: [1, { deep: null }] } });
      views[1].model.unset('title');
      // Listening starts before the save, and the expected text is built before it too, so the
      // comparison uses the state that the save began with.
      const heard = new Promise<string>((resolve) => window.app.vent.once('savePatchToServer', resolve));
      const jsonForm = JSON.stringify({
        widgets: patcher.widgetModels.toJSON(),
        mappings: patcher.widgetMappings,
      });
      const written = await window.app.savePatchAndWait?.();
      return { sent: await heard, jsonForm, added: views.length, written };
    }, WIDGET_TYPE_ORDER);
    // Without this count, a type that failed to be added would be missing from both texts and the
    // comparison below would still pass.
    assert.equal(added, WIDGET_TYPE_ORDER.length, 'one widget of every type');
    // Comparing text rather than parsed objects makes key order and escaping count. The file check
    // below extends this to the server, which must write the text as it received it.
    assert.equal(sent, jsonForm);
    assert.equal(written, true);
    assert.equal(await readFile(live.server.patchPath, 'utf8'), sent);
    await page.close();
  });

  test('each Save shows "Saved" until its time is up, then the note is out of sight and out of the reading order', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    await serve(threeWidgets, [page]);
    const note = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('.pageNotice');
        // Gives null while there is no note element. The plain checkVisibility ignores opacity, so
        // a note that has merely faded out still counts as readable unless it carries aria-hidden.
        return (
          element && {
            text: element.textContent,
            seen: element.checkVisibility({ checkOpacity: true }),
            // Out of the layout, or marked hidden.
            hiddenFromReaders: !element.checkVisibility() || element.getAttribute('aria-hidden') === 'true',
          }
        );
      });
    // The second round shows that a note which has timed out once can appear again.
    for (let round = 0; round < 2; round++) {
      await save(page);
      assert.deepEqual(
        await note(),
        { text: 'Saved', seen: true, hiddenFromReaders: false },
        `save ${round}`,
      );
      // A missing element would end this wait as well, but the assertion after it would then fail
      // on null. The text stays in the element after it disappears from sight.
      await page.waitForFunction(
        () => !document.querySelector('.pageNotice')?.checkVisibility({ checkOpacity: true }),
      );
      assert.deepEqual(await note(), { text: 'Saved', seen: false, hiddenFromReaders: true });
    }
    // Two saves leave a single note element, so notes do not pile up in the document.
    assert.equal(await page.locator('.pageNotice').count(), 1);
    await page.close();
  });

  test('the empty patch empties the canvas; only a patch loaded here is sent back, with its links', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    await serve(threeWidgets, [page]);
    // Recording starts after the first load, so that load leaves no entries. Each payload is
    // copied through JSON at the moment of the event, because the app could change the object
    // later.
    await page.evaluate(() => {
      (window as any).heard = [];
      for (const name of ['updateModelMappings', 'loadPatchFileToServer'] as const)
        window.app.vent.on(name, (payload: unknown) =>
          (window as any).heard.push([name, JSON.parse(JSON.stringify(payload))]),
        );
    });
    await serve({ widgets: [], mappings: [] }, [page]);
    assert.deepEqual(await canvasWidgets(page), []);
    // The master patch is not sent back to the server it came from.
    assert.deepEqual(await page.evaluate(() => (window as any).heard), []);
    assert.equal(await dirty(page), false);
    // An example opened here is.
    await page.evaluate(() => window.app.vent.trigger('ToolBar:loadPatch', '{"widgets":[],"mappings":[]}'));
    // The order matters here: the patch goes out first and its links follow. The list is sent even
    // when it is empty.
    assert.deepEqual(await page.evaluate(() => (window as any).heard), [
      ['loadPatchFileToServer', { widgets: [], mappings: [] }],
      ['updateModelMappings', []],
    ]);
    await page.close();
  });

  test('links to widgets not in the patch and unknown types are skipped; the rest loads', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    const warnings: string[] = [];
    page.on('console', (message) => warnings.push(message.text()));
    // One link is good. The others name a missing model (n9), a missing view (n7) and a model key
    // that matches nothing in the patch (Nope:h:1).
    const patch: PatchDocument = {
      widgets: [widget('n2', 100), { wid: 'n3', typeID: 'NoSuchType' }, widget('n4', 300)],
      mappings: [
        link('n2', 'n4'),
        link('n9', 'n4'),
        link('n2', 'n7'),
        { ...link('n2', 'n4'), modelWID: 'Nope:h:1' },
      ],
    };
    await serve(patch, [page]);
    assert.deepEqual(
      (await canvasWidgets(page)).map(([wid]) => wid),
      ['n4', 'n2'],
    );
    const records = await page.evaluate(() => (window.app.Patcher.Controller as any).widgetMappings);
    assert.deepEqual(records, [link('n2', 'n4')]);
    assert.ok(warnings.some((text) => text.includes('NoSuchType')));
    // This looks for a whole message equal to the text, while the check above accepts the type
    // name anywhere within a message.
    assert.ok(warnings.includes('PatchLoader: skipping a mapping for widget n7 - not in this patch'));
    assert.equal(warnings.filter((text) => text.startsWith('PatchLoader: skipping')).length, 3);
    await page.close();
  });

  test('a saved network link to "auto" or to no address names the board address; others keep their keys', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    const deviceLink = (viewWID: string, modelWID: string): MappingRecord => ({
      viewWID,
      modelWID,
      map: { sourceField: 'A0', destinationField: 'in' },
    });
    // The keys have three parts separated by colons, with the address in the middle; the second
    // key leaves it empty. The last one shows that auto is replaced for network keys and left
    // alone for another type.
    const saved = ['network:auto:3030', 'network::4000', 'network:127.0.0.5:3030', 'ArduinoUno:auto:3030'];
    const wids = saved.map((_, i) => `n${i + 2}`);
    await serve(
      {
        widgets: wids.map((wid, i) => widget(wid, 100 + 200 * i)),
        mappings: saved.map((key, i) => deviceLink(wids[i], key)),
      },
      [page],
    );
    // The address is read from the page, so the test holds on whatever machine it runs.
    const board = await page.evaluate(() => window.qrvSettings.boardAddress);
    const records: MappingRecord[] = await page.evaluate(
      () => (window.app.Patcher.Controller as any).widgetMappings,
    );
    assert.deepEqual(
      records.map((record) => record.modelWID),
      [
        `network:${board}:3030`,
        `network:${board}:4000`,
        'network:127.0.0.5:3030',
        'ArduinoUno:auto:3030',
      ].reverse(),
    );
    await page.close();
  });

  test("a title-bar outlet's cable end takes the outlet's place now", async () => {
    const page = await openSyncedPage(live.browser, live.server);
    const header = { ...widget('n2', 100), typeID: 'HeaderFixture' };
    // The saved y of 999 is far from any place a port would have, so an end that still reads 999
    // was kept and one that does not was worked out again.
    const record: MappingRecord = {
      viewWID: 'n3',
      modelWID: 'n2',
      map: { sourceField: 'done', destinationField: 'in' },
      offsets: { source: { x: 148, y: 999 }, destination: { x: 0, y: 999 } },
    };
    await serve({ widgets: [header, widget('n3', 300)], mappings: [record] }, [page]);
    const [loaded] = await page.evaluate(() => (window.app.Patcher.Controller as any).widgetMappings);
    // The expected value comes from the live view itself, so the test does not depend on the title
    // bar's exact layout.
    const expected = await page.evaluate(() =>
      (window.app.Patcher.Controller as any).widgets
        .find((view: any) => view.model.get('wid') === 'n2')
        .portOffsetY('done', 'outlet'),
    );
    assert.equal(typeof expected, 'number');
    assert.equal(loaded.offsets.source.y, expected);
    // The receiving Fixture has no title-bar ports: its end keeps the saved place.
    assert.equal(loaded.offsets.destination.y, 999);
    // The cable is drawn between those ends.
    const drawn = await page.evaluate(() => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === 'n3',
      );
      const { cable, offsets } = view.cables[0];
      return { from: cable.from, to: cable.to, offsets };
    });
    assert.deepEqual(drawn.offsets, loaded.offsets);
    // A cable end is the widget's position plus the port's offset. For the destination, y is 60 +
    // 999 = 1059.
    assert.deepEqual(drawn.from, { x: 100 + loaded.offsets.source.x, y: 60 + expected });
    assert.deepEqual(drawn.to, { x: 300 + loaded.offsets.destination.x, y: 60 + 999 });
    await page.close();
  });
});

describe('bad input', () => {
  test('is refused with an alert before anything is removed; canvas and master stay', async () => {
    // The first text fails to parse. The others are valid JSON of the wrong shape, down to a bare
    // number.
    const cases: Array<[string, string]> = [
      ['not JSON', 'not json {'],
      ['no lists', '{"widgets":[]}'],
      ['a list that is not one', '{"widgets":{},"mappings":[]}'],
      ['a widget without its type', '{"widgets":[{"wid":"n5"}],"mappings":[]}'],
      ['a link without its fields', '{"widgets":[],"mappings":[{"viewWID":"n2"}]}'],
      ['not a text', '42'],
    ];
    const page = await openSyncedPage(live.browser, live.server);
    await serve(threeWidgets, [page]);
    // A copy, because comparing the master with itself would hide a change made in place.
    const master = structuredClone(live.server.assembly.sync.masterPatch);
    const alerts: string[] = [];
    // An alert blocks the page until it is answered, and with a listener attached Playwright
    // leaves that to the listener. Without the dismissal, the evaluate call below would never
    // return.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    for (const [name, text] of cases) {
      await page.evaluate((patch) => window.app.vent.trigger('ToolBar:loadPatch', patch), text);
      assert.equal((await canvasWidgets(page)).length, 3, name);
    }
    // One alert for each case: none is refused silently and none is reported twice.
    assert.equal(alerts.length, cases.length);
    assert.match(alerts[0], /^This patch cannot be opened: .+\. The canvas stays as it was\.$/);
    assert.deepEqual(live.server.assembly.sync.masterPatch, master);
    await page.close();
  });
});

describe('unsaved edits', () => {
  test('a drag or an edit sets it; a device reading does not; a save clears it, a failed one does not', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    const device = {
      wid: 'n3',
      typeID: 'DeviceFixture',
      offsetLeft: 400,
      offsetTop: 60,
      deviceType: 'network',
      server: 'h',
    };
    // This link starts at a device key instead of a widget id, so the values that the server
    // announces for that key flow into n2.
    const reading: MappingRecord = {
      viewWID: 'n2',
      modelWID: 'network:127.0.0.1:3030',
      map: { sourceField: 'A0', destinationField: 'in' },
    };
    await serve({ widgets: [widget('n2', 100), device], mappings: [reading] }, [page]);
    // Loading a patch is not an edit, although it creates widgets and sets their attributes.
    assert.equal(await dirty(page), false);

    // modelType and field must match the link's modelWID and sourceField for the value to arrive.
    // Here 512 on A0 ends up in the in attribute of n2.
    live.server.assembly.channel.emit(
      'receivedModelUpdate',
      JSON.stringify({ modelType: 'network:127.0.0.1:3030', field: 'A0', value: 512 }),
    );
    // Without this wait the next check could pass simply because the reading had not arrived yet.
    await page.waitForFunction(() =>
      (window.app.Patcher.Controller as any).widgets.some((view: any) => view.model.get('in') === 512),
    );
    assert.equal(await dirty(page), false, 'a reading');

    await dragWidget(page, 1);
    assert.equal(await dirty(page), true, 'a drag');
    await save(page);
    assert.equal(await dirty(page), false, 'after a save');

    // Typing into a field of the widget's settings panel.
    await page.locator('#patcherRegion .widget .widgetBottom .tab').click();
    await page.locator('#patcherRegion .widget .deviceIp').fill('h2');
    assert.equal(await dirty(page), true, 'an edit');

    // A server that cannot write: the save's echo comes, its report says it failed.
    live.server.assembly.sync.getPatchPath = () => '/nonexistent-folder/currentPatch.qrv';
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), false);
    assert.equal(await dirty(page), true, 'after a failed save');
    await page.close();
  });

  test('a click counts only inside a list item of a widget', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    await serve({ widgets: [widget('n2', 100)], mappings: [] }, [page]);
    // A widget body with a list, as several widget types draw their choices.
    await page.evaluate(() => {
      document
        .querySelector('#patcherRegion .widget .widgetBody')!
        .insertAdjacentHTML('beforeend', '<ul class="choices"><li>one</li></ul>');
    });
    // The click that must not count comes first: once the flag is true, a later click could not
    // show that it had no effect.
    await page.locator('#patcherRegion .widget .widgetValue').click();
    assert.equal(await dirty(page), false, 'a click beside the list');
    await page.locator('#patcherRegion .widget .choices li').click();
    assert.equal(await dirty(page), true, 'a click on a list item');
    await page.close();
  });

  test('a reconnection or another page keeps them; an example or this page’s Clear replaces them', async () => {
    const [page, other] = [
      await openSyncedPage(live.browser, live.server),
      await openSyncedPage(live.browser, live.server),
    ];
    // Both pages load the same master, so a later change on one can be followed on the other.
    await serve(threeWidgets, [page, other]);
    await dragWidget(page, 0);
    assert.equal(await dirty(page), true);

    const reloaded = await nextLoad(page);
    // Closing the underlying connection looks like a network loss to the Socket.IO client, which
    // then reconnects by itself. A disconnect ordered by the server would leave it offline. The
    // sockets of both pages are closed.
    for (const socket of live.server.assembly.channel.sockets.sockets.values()) socket.conn.close();
    await reloaded();
    assert.equal(await dirty(page), true, 'after a reconnection');

    await other.evaluate(() => window.app.vent.trigger('ToolBar:addWidget', 'Fixture'));
    // The three served widgets plus the one added on the other page.
    await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 4);
    assert.equal(await dirty(page), true, "after another page's addition");

    // An example opened from the menu replaces the patch: nothing is unsaved.
    await page.evaluate(
      (patch) => window.app.vent.trigger('ToolBar:loadPatch', patch),
      JSON.stringify({ widgets: [widget('n2', 100)], mappings: [] }),
    );
    assert.equal(await dirty(page), false, 'after an example');
    // The example has just cleared the flag, so it is set again to give Clear something to reset.
    await dragWidget(page, 0);
    assert.equal(await dirty(page), true);

    await page.evaluate(() => window.app.vent.trigger('ToolBar:clearPatch'));
    await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 0);
    // The other page empties once the change has travelled through the server, so the master can
    // be compared after this wait.
    await other.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 0);
    assert.equal(await dirty(page), false, 'after Clear');
    assert.deepEqual(live.server.assembly.sync.masterPatch, { widgets: [], mappings: [] });
    await page.close();
    await other.close();
  });
});

describe('export and import', () => {
  test('export downloads the canvas as standalone_patch.json', async () => {
    const page = await openSyncedPage(live.browser, live.server);
    // The wait for the download is registered before the export is triggered, so a quick download
    // is not missed.
    const [empty] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.app.vent.trigger('ToolBar:exportPatch')),
    ]);
    assert.equal(empty.suggestedFilename(), 'standalone_patch.json');
    // No patch has been served in this test yet, so this relies on the page starting with an empty
    // canvas.
    assert.equal(await readFile((await empty.path())!, 'utf8'), '{"widgets":[],"mappings":[]}');

    await serve(threeWidgets, [page]);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(() => window.app.vent.trigger('ToolBar:exportPatch')),
    ]);
    const exported: PatchDocument = JSON.parse(await readFile((await download.path())!, 'utf8'));
    assert.deepEqual(
      exported.widgets.map((saved) => saved.wid),
      ['n4', 'n3', 'n2'],
    );
    // The array is copied first because reverse works in place and would otherwise reorder the
    // shared fixture.
    assert.deepEqual(exported.mappings, [...threeWidgets.mappings].reverse());
    assert.equal(await dirty(page), false);
    await page.close();
  });

  test('an uploaded file reaches every page and is written', async () => {
    const pages = [
      await openSyncedPage(live.browser, live.server),
      await openSyncedPage(live.browser, live.server),
    ];
    // The upload is a multipart form with the file under the name patch. fetch sets the content
    // type and its boundary itself, so no header is given.
    const form = new FormData();
    form.append('patch', new Blob([JSON.stringify(threeWidgets)]), 'mine.qrv');
    const answer = await fetch(`${live.server.url}loadPatch`, { method: 'POST', body: form });
    assert.equal(await answer.text(), 'received upload\n\n');
    for (const page of pages) {
      await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 3);
      assert.deepEqual(
        (await canvasWidgets(page)).map(([wid]) => wid),
        ['n4', 'n3', 'n2'],
      );
    }
    await until(() => live.server.assembly.sync.masterPatch.widgets.length === 3, 'the master');
    // The file keeps the upload's order, n2, n3, n4. A save from a page would have written it
    // reversed, so this is the uploaded patch and not a canvas sent back.
    assert.deepEqual(JSON.parse(await readFile(live.server.patchPath, 'utf8')), threeWidgets);
    for (const page of pages) await page.close();
  });
});
