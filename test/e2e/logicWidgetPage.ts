// Driving the logic widgets of the real page: Blank dials as sources, patches opened through Import,
// and waiting for a widget's attribute.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { attribute, inWidget, tagWidgets } from './pinWidgetPage.ts';

/** Waits until a widget's attribute holds the value; fails with what it holds. */
export async function waitForAttribute(page: Page, wid: string, name: string, value: unknown): Promise<void> {
  try {
    await page.waitForFunction(
      ([id, field, expected]) =>
        (window.app.Patcher.Controller as any).widgets
          .find((v: any) => v.model.get('wid') === id)
          ?.model.get(field) === expected,
      [wid, name, value] as const,
      { timeout: 5000 },
    );
  } catch {
    assert.equal(await attribute(page, wid, name), value, `${wid} ${name}`);
  }
}

/** Presses on a Blank's dial where the arc shows `value`, and gives back the value it took. */
export async function turnDial(page: Page, wid: string, value: number): Promise<number> {
  const box = await page.locator(inWidget(wid, '.dial canvas')).boundingBox();
  assert.ok(box);
  const angle = (((value / 1023) * 250 - 125) * Math.PI) / 180;
  // The ring's centre lies half its width below the top: the canvas leaves out the open foot.
  const x = box.x + box.width / 2 + 30 * Math.sin(angle);
  const y = box.y + box.width / 2 - 30 * Math.cos(angle);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.up();
  return (await attribute(page, wid, 'in')) as number;
}

/** Opens a patch through the toolbar's Import, as a person would. */
export async function importPatch(page: Page, patch: object): Promise<void> {
  await page.locator('.toggleSettings').click();
  const chooser = page.waitForEvent('filechooser');
  await page.click('.importPatch');
  await (await chooser).setFiles({
    name: 'sources.qrv',
    mimeType: 'application/json',
    buffer: Buffer.from(JSON.stringify(patch)),
  });
  await page.locator('.toggleSettings').click();
}

/** A Blank as a patch holds it: a dial to turn, limited to 512. */
export const blankWidget = (wid: string, offsetLeft: number, offsetTop: number) => ({
  wid,
  typeID: 'Blank',
  title: 'Blank',
  offsetLeft,
  offsetTop,
  width: 148,
  in: 0,
  limit: true,
  limitCeiling: 512,
});

/** Opens two Blank dials, n2 above n3, through Import, and tags them for the test selectors. */
export async function importTwoBlanks(page: Page): Promise<void> {
  await importPatch(page, {
    widgets: [blankWidget('n2', 120, 50), blankWidget('n3', 120, 240)],
    mappings: [],
  });
  await page.waitForFunction(() => document.querySelectorAll('.widget.blank .dial canvas').length === 2);
  await tagWidgets(page);
}
