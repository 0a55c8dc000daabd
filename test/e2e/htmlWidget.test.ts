// HTML in the real page: a board's pin and another page drive its elements; the user's markup is shown
// but never runs script.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard } from '../fixtures/fakeBoard.ts';
import { provokesPolicyRefusals } from '../support/browser.ts';
import { connectPage } from '../support/pageClient.ts';
import {
  addFromPanel,
  connect,
  inWidget,
  openMore,
  setDevice,
  sleep,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();
let board: FakeBoard;
before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1' });
});
after(() => board.close());

const block = (wid: string, name: string) => inWidget(wid, `.htmlDisplay .${name}`);

function widthOf(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((element) => element.getBoundingClientRect().width);
}

describe('HTML', () => {
  test("a board's pin stretches one block; another page's texts colour, write and render; nothing runs", async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    // The sanitiser parses the hostile markup, and the browser reports its handler to the page policy.
    provokesPolicyRefusals(page);
    const input = await addFromPanel(page, 'AnalogIn');
    const html = await addFromPanel(page, 'HTML');
    await connect(page, input, html, 'out', 'in');
    await setDevice(page, input, '127.0.0.1', board.port);
    await page.locator(inWidget(input, '.deviceSwitch')).check();
    // A reading of 300 becomes a width of 300 px with no scaling, and elementb, which is not the
    // driven class, keeps its 60 px.
    board.setAnalog(0, 300);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.getBoundingClientRect().width === 300,
      block(html, 'elementa'),
    );
    assert.equal(await widthOf(page, block(html, 'elementb')), 60);
    // From here the peer writes `in`. With the pin switched off first, no board reading competes
    // with those values.
    await page.locator(inWidget(input, '.deviceSwitch')).uncheck();

    const peer = await connectPage(pages.server.url);
    t.after(() => peer.close());
    await peer.next('loadPatchFromServer');
    // Sends attributes as another page would and returns once this page's model holds them. The
    // comparison is strict, so it suits strings and numbers; an object would never match its copy.
    // The wait is on the model and not on the drawing, so the assertions that follow rely on the
    // widget redrawing together with the change.
    const fromPeer = async (changed: Record<string, unknown>) => {
      peer.socket.emit('client:sendModelUpdate', { wid: html, changedAttributes: changed });
      await page.waitForFunction(
        ([id, expected]) => {
          const view = (window.app.Patcher.Controller as any).widgets.find(
            (v: any) => v.model.get('wid') === id,
          );
          return Object.entries(expected).every(([name, value]) => view?.model.get(name) === value);
        },
        [html, changed] as const,
      );
    };
    const colour = () =>
      page.locator(block(html, 'elementa')).evaluate((e) => getComputedStyle(e).backgroundColor);
    // The property is chosen before the value is sent, because `in` acts on whichever property is
    // selected; 'red' would otherwise arrive while the block is still driven by width.
    await fromPeer({ inputProperty: 'bgcolor' });
    await fromPeer({ in: 'red' });
    assert.equal(await colour(), 'rgb(255, 0, 0)');
    await fromPeer({ in: 512 });
    assert.equal(await colour(), 'rgb(255, 0, 0)');

    // `x` is no image, so the handler would set window.ran to 1 if it survived; the bold tag is
    // harmless and has to be kept.
    const markup = '<b>bold</b><img src=x onerror="window.ran=1">';
    await fromPeer({ inputProperty: 'text' });
    await fromPeer({ in: markup });
    assert.equal(await page.locator(block(html, 'elementa')).textContent(), markup);
    await fromPeer({ inputProperty: 'html' });
    // The trailing space makes the value differ from what `in` already holds. With the same
    // string, fromPeer's wait would be met at once, before the update had come through.
    await fromPeer({ in: `${markup} ` });
    const rendered = await page.locator(block(html, 'elementa')).innerHTML();
    assert.match(rendered, /<b>bold<\/b>/);
    assert.ok(!rendered.includes('onerror'), rendered);

    await openMore(page, html);
    await typeInto(
      page,
      html,
      '.userHtml',
      `<div class="elementa">new</div>${markup}<a href="javascript:window.ran=2">x</a>`,
    );
    assert.equal(await page.locator(block(html, 'elementa')).textContent(), 'new');
    assert.ok(!(await page.locator(inWidget(html, '.htmlDisplay')).innerHTML()).includes('javascript:'));
    // A space and a bracket cannot stand unescaped in a class selector. The value still reaches
    // the model, but no block takes it, so 'new' stays.
    await typeInto(page, html, '.inputElementClass', 'elementa b]');
    await fromPeer({ in: 'changed' });
    assert.equal(await page.locator(block(html, 'elementa')).textContent(), 'new');
    // An image's error event fires some time after the markup is inserted, so a surviving handler
    // gets 200 ms to run before window.ran is read.
    await sleep(200);
    assert.equal(await page.evaluate(() => (window as any).ran), undefined);
  });

  test('page-wide styles, drawings that stay when the widgets hide, the wrapper class kept over a reload', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const html = await addFromPanel(page, 'HTML');
    await openMore(page, html);
    await typeInto(
      page,
      html,
      '.userCss',
      '.elementa { width: 60px; } .widgetTitle { color: rgb(1, 2, 3); }',
    );
    const titleColour = await page
      .locator(inWidget(html, '.widgetTitle'))
      .evaluate((e) => getComputedStyle(e).color);
    assert.equal(titleColour, 'rgb(1, 2, 3)');
    // Hiding the widgets leaves the box whole, its drawings among it.
    await typeInto(
      page,
      html,
      '.userHtml',
      '<svg class="mark" width="20" height="20"><rect width="20" height="20"/></svg>',
    );
    await page.locator('.toggleSettings').click();
    await page.locator('.toggleWidgets').click();
    // isVisible answers at once without waiting, so the hidden state must be in force before the
    // drawing is checked.
    await page.waitForFunction(() => document.body.classList.contains('widgetsHidden'));
    assert.equal(await page.locator('.htmlDisplay svg.mark').isVisible(), true);
    await page.locator('.toggleWidgets').click();
    await page.waitForFunction(() => !document.body.classList.contains('widgetsHidden'));
    await page.locator('.toggleSettings').click();
    await typeInto(page, html, '.displayClass', 'ownWrapper');
    assert.equal(await page.locator(inWidget(html, '.htmlDisplay .ownWrapper')).count(), 1);
    assert.equal(await page.locator(inWidget(html, '.htmlDisplay .displayhtml')).count(), 0);
    // The reload shows what was saved, so the save has to be finished first. A page without the
    // function would give undefined and fail here.
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    await page.reload();
    await page.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 1);
    assert.equal(await page.locator('.htmlDisplay .ownWrapper').count(), 1);
    assert.equal(await page.locator('.htmlDisplay .displayhtml').count(), 0);
  });

  test('a style element is kept wherever it stands in the markup, first or after an element', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const html = await addFromPanel(page, 'HTML');
    await openMore(page, html);
    const styled = '<style>.styled { color: rgb(4, 5, 6); }</style>';
    // When markup is parsed as a whole document, a leading style element lands in the head while
    // one after a div stays in the body. Trying both orders covers a renderer that would take the
    // body's content alone.
    for (const markup of [`${styled}<div class="styled">x</div>`, `<div class="styled">x</div>${styled}`]) {
      await typeInto(page, html, '.userHtml', markup);
      assert.equal(await page.locator(block(html, 'styled')).count(), 1, markup);
      const colour = await page.locator(block(html, 'styled')).evaluate((e) => getComputedStyle(e).color);
      assert.equal(colour, 'rgb(4, 5, 6)', markup);
    }
  });
});
