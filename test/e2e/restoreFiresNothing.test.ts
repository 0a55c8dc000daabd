// Opening a patch over one that holds the same widgets is a restore: the importing page and every other
// page take the saved values as they are, and nothing fires; a change relayed from another page is still
// a delivery.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { importPatch } from './logicWidgetPage.ts';
import { attribute, setAttributes, untilAttribute, usePinWidgetPages } from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

const patch = (countStart: unknown, sceneStart: unknown) => ({
  widgets: [
    { wid: 'n2', typeID: 'Count', title: 'Count', offsetLeft: 120, offsetTop: 60, start: countStart },
    { wid: 'n3', typeID: 'Scene', title: 'Scene', offsetLeft: 420, offsetTop: 60, start: sceneStart },
  ],
  mappings: [],
});

/** Records every value the watched attributes take from now on, by widget. */
function watch(page: Page, names: string[]): Promise<void> {
  return page.evaluate((watched) => {
    const seen: Record<string, unknown[]> = {};
    (window as any).seen = seen;
    for (const view of (window.app.Patcher.Controller as any).widgets) {
      const wid = view.model.get('wid');
      for (const name of watched)
        view.model.on(`change:${name}`, (_model: unknown, value: unknown) => {
          seen[`${wid}.${name}`] ??= [];
          seen[`${wid}.${name}`].push(value);
        });
    }
  }, names);
}

const seen = (page: Page) => page.evaluate(() => (window as any).seen);

/** Two animation frames: whatever a frame callback would start has had its chance. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

describe('opening a patch over the same widgets', () => {
  test('Count and Scene take the saved trigger levels on both pages and fire nothing; a relayed change does', async (t) => {
    const importing = await pages.open();
    const other = await pages.open();
    t.after(() => Promise.all([importing.close(), other.close()]));
    await importPatch(importing, patch(0, '--'));
    for (const page of [importing, other]) await untilAttribute(page, 'n3', 'start', '--');
    for (const page of [importing, other]) await watch(page, ['output', 'done', 'scenePlaying']);

    await importPatch(importing, patch(600, 1023));
    for (const page of [importing, other]) {
      await untilAttribute(page, 'n2', 'start', 600);
      await untilAttribute(page, 'n3', 'start', 1023);
      await frames(page);
      assert.deepEqual(await seen(page), {});
      assert.equal(await attribute(page, 'n2', 'output'), 0);
      assert.equal(await attribute(page, 'n3', 'scenePlaying'), false);
    }

    // The other page's own changes reach this one as deliveries: a fall, then a rise, counts once.
    await setAttributes(other, 'n2', { start: 0 });
    await untilAttribute(importing, 'n2', 'start', 0);
    await setAttributes(other, 'n2', { start: 700 });
    await untilAttribute(importing, 'n2', 'output', 1);
  });
});
