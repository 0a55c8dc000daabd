/*
 * Drives a real page with the mouse to check how its hover tips appear, move and vanish, and which
 * way the wheel turns a dial. Browser and server are shared by the whole file, while each test
 * opens its own page and pauses that page's clock. A tip's delay therefore passes just when the
 * test runs the clock, so the usual order is pointer move, clock step, then a read of the tip. The
 * small helpers return plain values from the page, which the tests compare with numbers worked out
 * from the pointer position.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { toolBarPages } from './toolbarPage.ts';

/**
 * Called at module level so that its before and after hooks cover the whole file. The function it
 * returns works only inside a running test, because the browser and server are set by the before
 * hook.
 */
const open = toolBarPages();

/** A page on a paused test clock, so that every delay is counted exactly. */
async function openPaused(): Promise<Page> {
  const page = await open({ clock: true });
  // The installed clock still runs until it is paused, and it can be paused only at a time ahead
  // of it. The extra 1000 ms keeps the target in the future while the two calls travel to the
  // page.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  return page;
}

/** A fixed element with a title, placed by the given style. */
const addTitled = (page: Page, className: string, title: string, place: Record<string, string>) =>
  page.evaluate(
    ([name, text, style]) => {
      const element = document.createElement('div');
      element.className = name;
      element.title = text;
      // Fixed placement makes left and top count from the window, the same coordinates the mouse
      // uses. The style given by the caller is spread last, so it can override both defaults.
      Object.assign(element.style, { position: 'fixed', zIndex: '99', ...style });
      document.body.append(element);
    },
    [className, title, place] as const,
  );

const tip = (page: Page) =>
  page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.qrvTooltip');
    // Null stands for both cases, no tip element yet and a tip element that is hidden.
    if (!element?.classList.contains('visible')) return null;
    const box = element.getBoundingClientRect();
    return { text: element.textContent, left: box.left, top: box.top, width: box.width, height: box.height };
  });

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  // Whole pixels let the tests compare the tip's place with pointer plus offset by exact equality.
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/**
 * Reads the pair that shows where the text is kept: [null, text] while the element is hovered,
 * [text, null] once the pointer has left. With no title during the hover, the browser has nothing
 * to show as a tooltip of its own.
 */
const attributes = (page: Page, selector: string) =>
  page.$eval(selector, (el) => [el.getAttribute('title'), el.getAttribute('data-qrv-tip')]);

describe('tooltips', () => {
  test('a tip shows after a 500 ms rest, the next one after 80 ms, at the pointer; leaving restores the title', async () => {
    const page = await openPaused();
    const save = await centre(page, '.savePatch');
    await page.mouse.move(save.x, save.y);
    assert.deepEqual(await attributes(page, '.savePatch'), [null, 'Save the patch on this computer']);
    // One millisecond short of the delay; the next step brings the total to 501 ms, just past it.
    await page.clock.runFor(499);
    assert.equal(await tip(page), null);
    await page.clock.runFor(2);
    const shown = (await tip(page))!;
    assert.equal(shown.text, 'Save the patch on this computer');
    // The tip's corner sits 14 px right of the pointer and 18 px below it, so a pointer at (100,
    // 40) would give (114, 58).
    assert.deepEqual([shown.left, shown.top], [save.x + 14, save.y + 18]);
    // Moving within the element carries the tip along.
    await page.mouse.move(save.x + 3, save.y + 2);
    assert.deepEqual([(await tip(page))!.left, (await tip(page))!.top], [save.x + 17, save.y + 20]);

    const exportButton = await centre(page, '.exportPatch');
    await page.mouse.move(exportButton.x, exportButton.y);
    // The old tip goes at once, without any clock step, and the shorter wait for the next one
    // starts here.
    assert.equal(await tip(page), null);
    assert.deepEqual(await attributes(page, '.savePatch'), ['Save the patch on this computer', null]);
    await page.clock.runFor(79);
    assert.equal(await tip(page), null);
    await page.clock.runFor(2);
    assert.equal((await tip(page))?.text, 'Save a copy of the patch as a file');
  });

  test('a press hides the tip until the pointer reaches another element', async () => {
    const page = await openPaused();
    const clear = await centre(page, '.clearPatch');
    await page.mouse.move(clear.x, clear.y);
    await page.clock.runFor(500);
    assert.ok(await tip(page));
    await page.mouse.down();
    assert.equal(await tip(page), null);
    await page.mouse.up();
    await page.mouse.move(clear.x + 4, clear.y);
    // Twice the longest delay passes with the pointer still on the pressed element, so a tip that
    // was merely late would show up.
    await page.clock.runFor(1000);
    assert.equal(await tip(page), null);
    const full = await centre(page, '.fullScreen');
    await page.mouse.move(full.x, full.y);
    // The full 500 ms is run, so this holds whichever of the two delays applies after a press.
    await page.clock.runFor(500);
    assert.equal((await tip(page))?.text, 'Show QRV on the whole screen; Esc or this button goes back');
    await page.keyboard.press('Shift');
    assert.equal(await tip(page), null);
  });

  test('a title changed while hovered changes the tip; an empty one hides it', async () => {
    const page = await openPaused();
    const pull = await centre(page, '.pullPatch');
    await page.mouse.move(pull.x, pull.y);
    await page.clock.runFor(500);
    await page.$eval('.pullPatch', (el) => el.setAttribute('title', 'value 512\nsecond line'));
    // The page may react to the changed attribute a moment later, so the test waits for the text
    // instead of reading it at once.
    await page.waitForFunction(
      () => document.querySelector('.qrvTooltip')?.textContent === 'value 512\nsecond line',
    );
    assert.deepEqual(await attributes(page, '.pullPatch'), [null, 'value 512\nsecond line']);
    const twoLines = (await tip(page))!;
    // The text content holds the newline even if it is drawn as a space; only the height shows
    // that two lines are really drawn.
    assert.ok(twoLines.height > 25, 'the line break is kept');
    await page.$eval('.pullPatch', (el) => el.setAttribute('title', ''));
    await page.waitForFunction(() => !document.querySelector('.qrvTooltip')?.classList.contains('visible'));
  });

  test('near the right and bottom edges the tip stays inside the window, 4 px from the edge', async () => {
    const page = await openPaused();
    await addTitled(page, 'corner', 'a tip near the corner of the window, long enough to need room', {
      right: '0',
      bottom: '0',
      width: '30px',
      height: '30px',
    });
    // The 30 px square covers 994 to 1024 across and 738 to 768 down in the 1024 by 768 window, so
    // this point lies on it. The usual offset would put the tip's left edge at 1024, fully
    // outside.
    await page.mouse.move(1010, 760);
    await page.clock.runFor(500);
    const shown = (await tip(page))!;
    assert.equal(Math.round(shown.left + shown.width), 1024 - 4);
    // With no room below, the tip goes above the pointer, its bottom edge 14 px higher at 746. A
    // tip 40 px tall would start at 706.
    assert.equal(Math.round(shown.top), Math.round(760 - shown.height - 14));
    assert.ok(shown.width <= 280);
  });

  test('a target removed before its timer ends shows no tip', async () => {
    const page = await openPaused();
    await addTitled(page, 'spot', 'gone before it shows', {
      left: '400px',
      top: '300px',
      width: '40px',
      height: '40px',
    });
    await page.mouse.move(420, 320);
    await page.clock.runFor(300);
    await page.$eval('.spot', (el) => el.remove());
    // The timer would have ended at 500 ms; 300 and 600 together go well past that.
    await page.clock.runFor(600);
    assert.equal(await tip(page), null);
  });
});

describe('the dial wheel direction', () => {
  test('the wheel turns a dial opposite to the dial control, and the widget hears the value', async () => {
    const page = await openPaused();
    await page.evaluate(() => {
      const { DialFixtureWidget, Dial } = (window as any).fixtures;
      const patcher = window.app.Patcher.Controller as any;
      patcher.widgetTypes.register({ typeID: 'DialFixture', view: DialFixtureWidget });
      window.app.serverMode = false;
      window.app.vent.trigger('ToolBar:addWidget', 'DialFixture');
      // A dial made past the page's dial control keeps the control's own direction.
      const input = document.createElement('input');
      const holder = document.createElement('div');
      holder.className = 'ownDirection';
      Object.assign(holder.style, { position: 'fixed', left: '400px', top: '500px', zIndex: '99' });
      holder.append(input);
      document.body.append(holder);
      // Set before the dial is built on this input, as the value its turning is counted from.
      input.value = '500';
      (window as any).ownDial = new Dial(input, {});
    });
    const widgetDial = await centre(page, '.widgets .dial');
    // Returns the widget's model value, the widget's dial value and the separate dial's value, in
    // that order.
    const read = () =>
      page.evaluate(() => {
        const view = (window.app.Patcher.Controller as any).widgets[0];
        return [view.model.get('in'), view.dial.value, (window as any).ownDial.value];
      });
    const before = await read();
    await page.mouse.move(widgetDial.x, widgetDial.y);
    await page.mouse.wheel(0, 100);
    await page.mouse.wheel(0, 100);
    const own = await centre(page, '.ownDirection .dial');
    await page.mouse.move(own.x, own.y);
    await page.mouse.wheel(0, 100);
    const after = await read();
    // A notch turns a dial of 0 to 1023 by a hundredth of its range, in whole steps.
    assert.equal(after[1], before[1] + 20, 'down turns the dial up');
    assert.equal(after[0], after[1], 'the change callback set the value on the widget');
    assert.equal(after[2], 490, 'the dial control on its own turns down');
    // Wheel events go to whatever is under the pointer, so it has to return to the widget's dial
    // first.
    await page.mouse.move(widgetDial.x, widgetDial.y);
    await page.mouse.wheel(0, -100);
    // Two notches up and one back leave 20 - 10 = 10 above the start, for model and dial alike.
    assert.deepEqual((await read()).slice(0, 2), [before[1] + 10, before[1] + 10]);
  });
});
