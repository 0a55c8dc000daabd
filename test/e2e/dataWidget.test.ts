// Data in the real page: a saved list, order and place open as they were saved, over a reload and on
// another page, cabled or not; choosing an order draws it once.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { blankWidget, importPatch } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  connect,
  deliverAsCable,
  inWidget,
  tagWidgets,
  untilAttribute,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

const LIST_STATE = ['elements', 'elementIndexes', 'currentElement', 'orderedDatabase', 'dataOut', 'out'];

function listState(page: Page, wid: string): Promise<unknown[]> {
  return Promise.all(LIST_STATE.map((name) => attribute(page, wid, name)));
}

/** What the widget's face shows: its output and its index text. */
async function face(page: Page, wid: string): Promise<string[]> {
  return [
    await page.locator(inWidget(wid, '.dataOut')).innerText(),
    await page.locator(inWidget(wid, '.dataIndex')).innerText(),
  ];
}

describe('Data', () => {
  test('a list saved in a random order, stepped and picked, opens as saved: reloaded, imported and on another page', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await importPatch(page, { widgets: [blankWidget('n2', 120, 50)], mappings: [] });
    await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 1);
    await tagWidgets(page);
    const cabled = await addFromPanel(page, 'Data');
    const alone = await addFromPanel(page, 'Data');
    await connect(page, 'n2', cabled, 'out', 'inTrigger');
    for (const wid of [cabled, alone]) {
      await page.locator(inWidget(wid, '.orderType')).selectOption('randomFull');
      await deliverAsCable(page, wid, { inTrigger: 600 });
      await deliverAsCable(page, wid, { inIndex: 2 });
    }
    const saved = await Promise.all([cabled, alone].map((wid) => listState(page, wid)));
    const faces = await Promise.all([cabled, alone].map((wid) => face(page, wid)));
    assert.match(faces[1][1], /^\d of 7$/);
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    const patch = structuredClone(pages.server.assembly.sync.masterPatch);

    const other = await pages.open();
    t.after(() => other.close());
    await page.reload();
    await page.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 3);
    await page.locator('.toggleSettings').click();
    for (const opened of [page, other]) {
      await tagWidgets(opened);
      for (const [i, wid] of [cabled, alone].entries()) {
        assert.deepEqual(await listState(opened, wid), saved[i]);
        assert.deepEqual(await face(opened, wid), faces[i]);
      }
    }

    // Imported over a canvas whose lists have moved on, on the importing page and the other one.
    await deliverAsCable(page, alone, { inTrigger: 0 });
    await deliverAsCable(page, alone, { inTrigger: 700 });
    await page.locator(inWidget(cabled, '.orderType')).selectOption('reverse');
    await importPatch(page, patch);
    for (const opened of [page, other]) {
      await untilAttribute(opened, cabled, 'orderType', 'randomFull');
      for (const [i, wid] of [cabled, alone].entries()) {
        assert.deepEqual(await listState(opened, wid), saved[i]);
        assert.deepEqual(await face(opened, wid), faces[i]);
      }
    }
  });

  test('choosing an order draws it once, random orders too', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const data = await addFromPanel(page, 'Data');
    await page.evaluate((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      (window as any).orders = 0;
      view.model.on('change:elementIndexes', () => {
        (window as any).orders++;
      });
    }, data);
    for (const [i, order] of ['randomFull', 'randomNoRepeat', 'randomAny', 'reverse'].entries()) {
      await page.locator(inWidget(data, '.orderType')).selectOption(order);
      assert.equal(await page.evaluate(() => (window as any).orders), i + 1, order);
      assert.equal(await attribute(page, data, 'dataIndex'), '-- of 7');
    }
  });
});
