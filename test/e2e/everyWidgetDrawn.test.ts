// Every type that Add Widgets offers, as a user meets it: added from the panel on a 1600 x 1000 page,
// its "more" panel opened, every control shown whole, on top, inside the widget's frame or its own
// panel's box, no default text cut, and every dial drawn, also after a reload. A picture of each type
// with its panel open is kept under test-output/widgets/ for review.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { blankDials } from './dialPixels.ts';
import { addFromPanel, inWidget, openPage, tagWidgets } from './pinWidgetPage.ts';
import { LOOPBACK_DEVICE } from './toolbarPage.ts';

const live = useBrowserAndServer();
const PICTURES = 'test-output/widgets';

async function openWidePage(): Promise<Page> {
  const page = await openPage(live.browser, live.server.url, async (each) => {
    await each.setViewportSize({ width: 1600, height: 1000 });
    // Test functions are compiled with kept names; the helper that keeps them must exist first.
    await each.addInitScript({ content: 'window.__name = (target) => target;' });
    await each.addInitScript((stored) => {
      localStorage.setItem('qrv.defaultDevice', stored);
      (window as { qrvShowDCC?: boolean }).qrvShowDCC = true;
    }, JSON.stringify(LOOPBACK_DEVICE));
  });
  return page;
}

/** The types Add Widgets offers, in its order. */
const offeredTypes = (page: Page) =>
  page.evaluate(() =>
    ((window.app.Patcher.Controller as any).widgetTypes.groups() as Array<{ typeIDs: string[] }>).flatMap(
      (group) => group.typeIDs,
    ),
  );

/**
 * What is wrong with the drawing of one widget, each fault as a line. Runs in the page: the widget's
 * element carries `data-test-wid`.
 */
function faultsOf(wid: string): string[] {
  const widget = document.querySelector<HTMLElement>(`[data-test-wid="${wid}"]`)!;
  const faults: string[] = [];
  const frame = widget.getBoundingClientRect();
  const name = (el: Element) =>
    `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''}${el.getAttribute('rv-value') ? `[${el.getAttribute('rv-value')}]` : ''}`;
  const within = (inner: DOMRect, outer: DOMRect, slack = 0.5) =>
    inner.left >= outer.left - slack &&
    inner.right <= outer.right + slack &&
    inner.top >= outer.top - slack &&
    inner.bottom <= outer.bottom + slack;
  /** The frame or the nearest box of the element's own: a floating display or a panel of its own width. */
  const homeOf = (el: Element) => {
    const own = el.closest('.detachedEl, .textBox, .ownWidthPanel');
    return own && widget.contains(own) ? own.getBoundingClientRect() : frame;
  };
  /** The parts of the widget that clip what they hold. */
  const clippersOf = (el: Element) => {
    const found: Element[] = [];
    for (let up = el.parentElement; up && up !== widget.parentElement; up = up.parentElement) {
      const style = getComputedStyle(up);
      if (style.overflowX !== 'visible' || style.overflowY !== 'visible') found.push(up);
    }
    return found;
  };
  const shown = (el: Element) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    el.getBoundingClientRect().width > 0;
  const controls = [
    ...widget.querySelectorAll('input, select, button, canvas, textarea, .cm-editor, [contenteditable]'),
  ].filter((el) => !el.closest('.cm-editor') || el.classList.contains('cm-editor'));
  for (const el of controls) {
    if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
    if ((el as HTMLInputElement).type === 'hidden') continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.height < 1) {
      faults.push(`${name(el)} has no size`);
      continue;
    }
    if (['checkbox', 'radio'].includes((el as HTMLInputElement).type) && box.width < 12)
      faults.push(`${name(el)} is squeezed to ${box.width} px`);
    if (!within(box, homeOf(el))) faults.push(`${name(el)} lies outside its frame or panel`);
    for (const clipper of clippersOf(el))
      if (!within(box, clipper.getBoundingClientRect()))
        faults.push(`${name(el)} is cut by ${name(clipper)}`);
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (!hit || !(hit === el || el.contains(hit)))
      faults.push(`${name(el)} lies under ${hit ? name(hit) : 'nothing'}`);
    const field = el as HTMLInputElement;
    // A script editor keeps its lines unbroken (its gutter numbers them) and scrolls sideways.
    const scrollsSideways = el.tagName === 'TEXTAREA' && getComputedStyle(el).whiteSpace === 'pre';
    const isTextField =
      (el.tagName === 'TEXTAREA' && !scrollsSideways) ||
      (el.tagName === 'INPUT' && !['checkbox', 'radio', 'range', 'color', 'file'].includes(field.type));
    if (isTextField && field.value && field.scrollWidth > field.clientWidth + 1)
      faults.push(`${name(el)} cuts its text "${field.value.slice(0, 40)}"`);
    // A chosen entry or a placeholder is measured; one longer than a field of the frame's whole width
    // is cut whatever is done, a shorter one must have the room.
    const shownText =
      el.tagName === 'SELECT'
        ? ((el as HTMLSelectElement).selectedOptions[0]?.text ?? '')
        : isTextField && !field.value
          ? field.placeholder
          : '';
    if (shownText) {
      const style = getComputedStyle(el);
      const measure = document.createElement('canvas').getContext('2d')!;
      measure.font = style.font;
      // A list's arrow takes about 18 px of its box.
      const arrow = el.tagName === 'SELECT' ? 18 : 0;
      const room =
        (el as HTMLElement).clientWidth -
        Number.parseFloat(style.paddingLeft) -
        Number.parseFloat(style.paddingRight) -
        arrow;
      const widest = frame.width - 12 - arrow;
      const needed = measure.measureText(shownText).width;
      if (needed > room + 1 && needed <= widest) faults.push(`${name(el)} cuts its text "${shownText}"`);
    }
  }
  // Every text shown lies whole in its frame or panel and in whatever clips it.
  const walker = document.createTreeWalker(widget, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const holder = node.parentElement!;
    if (!node.textContent?.trim() || !shown(holder)) continue;
    if (holder.closest('select, option, script, style, .cm-editor')) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width < 1) continue;
    const text = node.textContent.trim().slice(0, 40);
    if (!within(box, homeOf(holder), 1))
      faults.push(`"${text}" in ${name(holder)} lies outside its frame or panel`);
    for (const clipper of clippersOf(node as unknown as Element))
      if (!within(box, clipper.getBoundingClientRect(), 1))
        faults.push(`"${text}" is cut by ${name(clipper)}`);
  }
  return faults;
}

test('every offered type is drawn whole, on top and inside its frame or panel, with its panel open', async () => {
  await mkdir(PICTURES, { recursive: true });
  const page = await openWidePage();
  const types = await offeredTypes(page);
  assert.ok(types.length >= 47, `${types.length} types offered`);
  const faults: string[] = [];
  for (const typeID of types) {
    const wid = await addFromPanel(page, typeID);
    const tab = page.locator(inWidget(wid, '.widgetBottom .tab')).first();
    if ((await tab.count()) > 0) await tab.click();
    // Fonts, pictures and editors drawn after the click.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const found = await page.evaluate(faultsOf, wid);
    const blank = await blankDials(page);
    faults.push(
      ...found.map((fault) => `${typeID}: ${fault}`),
      ...blank.map((dial) => `${typeID}: blank dial ${dial}`),
    );
    const clip = await page.evaluate((id) => {
      const widget = document.querySelector(`[data-test-wid="${id}"]`)!;
      // Whatever spills out of the frame is in the picture too.
      const boxes = [widget, ...widget.querySelectorAll('*')]
        .map((el) => el.getBoundingClientRect())
        .filter((box) => box.width > 0 && box.height > 0);
      const left = Math.max(0, Math.min(...boxes.map((b) => b.left)) - 10);
      const top = Math.max(0, Math.min(...boxes.map((b) => b.top)) - 10);
      const right = Math.min(innerWidth, Math.max(...boxes.map((b) => b.right)) + 10);
      const bottom = Math.min(innerHeight, Math.max(...boxes.map((b) => b.bottom)) + 10);
      return { x: left, y: top, width: right - left, height: bottom - top };
    }, wid);
    await page.screenshot({ path: `${PICTURES}/${typeID}.png`, clip });
    await page.locator(inWidget(wid, '.dragHandle .remove')).first().click();
  }
  console.log(faults.join('\n'));
  assert.deepEqual(faults, []);
});

test('every dial is drawn on a freshly opened page and again after a reload', async () => {
  const page = await openWidePage();
  const types = await offeredTypes(page);
  for (const typeID of types) await addFromPanel(page, typeID);
  const dials = () => page.locator('.widget .dial canvas').count();
  const count = await dials();
  assert.ok(count >= 15, `${count} dials`);
  assert.deepEqual(await blankDials(page), []);
  await page.reload();
  await page.waitForFunction(
    (wanted) => (window.app?.Patcher.Controller as any)?.widgets.length === wanted,
    types.length,
  );
  await tagWidgets(page);
  assert.equal(await dials(), count);
  assert.deepEqual(await blankDials(page), []);
});
