// Image, HTML and Audio in the real page: sizes, drags, sources from the assets; media free to play.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  addFromPanel,
  attribute,
  centre,
  inWidget,
  openMore,
  setAttributes,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

const picture = (wid: string) => inWidget(wid, '.imageDisplay .picture');

/**
 * Gives the laid-out width in CSS pixels, whatever the size of the file behind the picture. The
 * locator is strict, so a selector that matches two elements throws instead of measuring the
 * first.
 */
function shownWidth(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => element.getBoundingClientRect().width);
}

function loadedWidth(page: Page, selector: string): Promise<number> {
  // The wait ends on the first truthy value, and that value is the natural width itself, which
  // `jsonValue` then hands back. A picture that failed to load is also `complete` but has a
  // natural width of 0, so it runs into the timeout and does not return 0.
  return page
    .waitForFunction((found) => {
      const image = document.querySelector<HTMLImageElement>(found);
      return image?.complete && image.naturalWidth;
    }, selector)
    .then((handle) => handle.jsonValue() as Promise<number>);
}

describe('Image', () => {
  test('the width follows the Scale inlet and the typed field, never below 0, ignoring a word', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const image = await addFromPanel(page, 'Image');
    // The file is 400 px wide yet shown at 500, so a new widget takes its width from its own
    // setting and not from the picture.
    assert.equal(await loadedWidth(page, picture(image)), 400);
    assert.equal(await shownWidth(page, picture(image)), 500);
    await openMore(page, image);
    // The cases run in order on one widget and build on each other: the typed word expects 300
    // because that is what the typed number before it left. Moving a case changes what the next
    // one starts from.
    const cases: [string, 'inlet' | 'typed', unknown, number][] = [
      ['the inlet at 1023', 'inlet', 1023, 1023],
      ['the inlet at 0', 'inlet', 0, 0],
      ['the inlet below 0', 'inlet', -5, 0],
      ['a typed number', 'typed', '300', 300],
      ['a typed word', 'typed', 'wide', 300],
    ];
    for (const [name, how, value, width] of cases) {
      if (how === 'inlet') await setAttributes(page, image, { displayWidth: value });
      else await typeInto(page, image, '.displayWidth', String(value));
      assert.equal(await shownWidth(page, picture(image)), width, name);
    }
  });

  test('a drag past the left edge lands at 0 above every widget, the width kept', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const image = await addFromPanel(page, 'Image');
    const others = [await addFromPanel(page, 'Text'), await addFromPanel(page, 'Knob')];
    // Raises the Knob well above the others, so the level expected after the drag is known: 7 + 1
    // = 8.
    await page.locator(`[data-test-wid="${others[1]}"]`).evaluate((element) => {
      (element as HTMLElement).style.zIndex = '7';
    });
    await setAttributes(page, image, { displayWidth: 200 });
    // Measured after the width is set, since the resize moves the picture's centre and the press
    // has to land on it.
    const start = await centre(page, picture(image));
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // 2000 px is more than the distance to the left edge, so the position has to be held at 0. The
    // ten steps send moves in between, as a real drag would.
    await page.mouse.move(start.x - 2000, start.y + 10, { steps: 10 });
    await page.mouse.up();
    assert.equal(await attribute(page, image, 'left'), 0);
    // A widget with no level of its own computes to `auto`, which parses to NaN and counts as 0
    // here.
    const levels = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.widget')].map((element) => ({
        wid: element.dataset.testWid,
        level: Number.parseInt(getComputedStyle(element).zIndex, 10) || 0,
      })),
    );
    const own = levels.find((entry) => entry.wid === image)?.level ?? 0;
    assert.equal(own, 8);
    assert.ok(
      levels.every((entry) => entry.wid === image || entry.level < own),
      JSON.stringify(levels),
    );
    assert.equal(await shownWidth(page, picture(image)), 200);
    // The attribute alone would not show that the page followed, so the edge of the drawn display
    // is measured as well.
    assert.equal(
      await page
        .locator(picture(image))
        .evaluate((element) => element.closest('.detachedEl')?.getBoundingClientRect().left),
      0,
    );
  });

  test('a typed name shows that sample of the assets', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const image = await addFromPanel(page, 'Image');
    await openMore(page, image);
    await typeInto(page, image, '.srcFile', 'earth_rise.jpg');
    assert.equal(await attribute(page, image, 'src'), 'assets/images/earth_rise.jpg');
    // The attribute changes before the file has arrived, so the natural width is polled until it
    // is that of the named picture, 640, and no longer the 400 of the one shown first.
    await page.waitForFunction(
      (found) => document.querySelector<HTMLImageElement>(found)?.naturalWidth === 640,
      picture(image),
    );
  });
});

describe('Audio', () => {
  test('the test browser starts as the window does, letting a clip that a cable starts play without a click', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const version = await page.context().browser()!.newPage();
    t.after(() => version.close());
    await version.goto('chrome://version');
    assert.match(
      await version.locator('#command_line').innerText(),
      /--autoplay-policy=no-user-gesture-required/,
    );
    const audio = await addFromPanel(page, 'Audio');
    // Sets the Play level on the widget directly, as a value from a cable would, with no click on
    // the player. Looping keeps a short clip from ending before the page is polled.
    await setAttributes(page, audio, { loop: true, play: 1023 });
    await page.waitForFunction(
      (selector) => {
        // `paused` turns false as soon as play is asked for, so the time has to move past 0.2 s as
        // well to prove that the clip is running.
        const player = document.querySelector<HTMLAudioElement>(selector);
        return player !== null && !player.paused && player.currentTime > 0.2;
      },
      inWidget(audio, '.player'),
    );
    assert.equal(await attribute(page, audio, 'isPlaying'), true);
  });

  test('saved playing with its Play level high, it opens playing: reloaded, and on a page that opens it', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const audio = await addFromPanel(page, 'Audio');
    await setAttributes(page, audio, { loop: true, play: 1023 });
    // The patch must not be saved before the widget has noted that it plays, or the saved state
    // would lack what this test reopens.
    await page.waitForFunction((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      return view.model.get('isPlaying') === true;
    }, audio);
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    // Opened after the save, so this page meets the patch as already saved, while the first page
    // gets it again by reloading.
    const other = await pages.open();
    t.after(() => other.close());
    await page.reload();
    await page.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 1);
    for (const opened of [page, other]) {
      // The player is found by class, since the patch holds a single widget and both pages have
      // built it anew.
      await opened.waitForFunction(() => {
        const player = document.querySelector<HTMLAudioElement>('.widget .player');
        return player !== null && !player.paused && player.currentTime > 0.2;
      });
      assert.equal(await opened.locator('.widget .playText').innerText(), 'Play');
      assert.equal(
        await opened.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].model.get('isPlaying')),
        true,
      );
    }
  });
});
