// The combining widgets in the real page: added from the Add Widgets panel, fed by another page's
// changes over the real channel and by Blank dials, and a chain out to a simulated board's PWM pin.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard, wifiPins } from '../fixtures/fakeBoard.ts';
import { launchBrowser } from '../support/browser.ts';
import { connectPage, type PageClient } from '../support/pageClient.ts';
import { blankWidget, importPatch, importTwoBlanks, turnDial, waitForAttribute } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  openMore,
  receivedRun,
  setDevice,
  tagWidgets,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';
import { openSyncedPage } from './syncedPage.ts';

const pages = usePinWidgetPages();

let board: FakeBoard;
before(async () => {
  // A WiFi board: every pin does PWM.
  board = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins() });
});
after(() => board.close());

/** Another page on the same patch: its changes reach this page as deliveries. */
async function peer(t: { after(fn: () => void): void }): Promise<PageClient> {
  // The server sends a newcomer the patch first; waiting for it means the client has joined before
  // it sends any change.
  const client = await connectPage(pages.server.url);
  t.after(() => client.close());
  await client.next('loadPatchFromServer');
  return client;
}

/**
 * Sends the change as another page would and waits until this page's model holds each value.
 * Outputs may follow later, which is why callers then use waitForAttribute. Compares with ===, so
 * pass plain strings, numbers or booleans; an object would arrive as a copy and never match.
 */
async function peerSets(page: Page, client: PageClient, wid: string, changed: Record<string, unknown>) {
  client.socket.emit('client:sendModelUpdate', { wid, changedAttributes: changed });
  await page.waitForFunction(
    ([id, expected]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      return Object.entries(expected).every(([name, value]) => view?.model.get(name) === value);
    },
    [wid, changed] as const,
  );
}

/**
 * Gives the first class name of each marked field, so 'ifTrue inForce' yields ifTrue. The field's
 * own name must therefore come first in its class attribute.
 */
const inForce = (page: Page, wid: string) =>
  page.$$eval(inWidget(wid, '.inForce'), (fields) => fields.map((field) => field.className.split(' ')[0]));

describe('combining widgets', () => {
  test("LOGIC offers them but not Blank; another page's values drive them", async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const logic = await page.$$eval('.addWidget', (entries) =>
      entries.map((entry) => (entry as HTMLElement).dataset.typeId),
    );
    for (const typeID of ['Boolean', 'Concat', 'Gate', 'Mix', 'Splitter'])
      assert.ok(logic.includes(typeID), typeID);
    // Blank cannot be added from the panel, which is why the tests import it as a patch.
    assert.ok(!logic.includes('Blank'));

    const [boolean, gate, mix, splitter] = [
      await addFromPanel(page, 'Boolean'),
      await addFromPanel(page, 'Gate'),
      await addFromPanel(page, 'Mix'),
      await addFromPanel(page, 'Splitter'),
    ];
    const other = await peer(t);

    // in3 has had no value yet and does not hold the result down: 600 and 700 count as true and
    // give 1023. Lowering in2 to 100 makes one of them false, hence 0.
    await peerSets(page, other, boolean, { in1: 600, in2: 700 });
    await waitForAttribute(page, boolean, 'out1', 1023);
    assert.deepEqual(await inForce(page, boolean), ['ifTrue']);
    await peerSets(page, other, boolean, { in2: 100 });
    await waitForAttribute(page, boolean, 'out1', 0);
    assert.deepEqual(await inForce(page, boolean), ['ifFalse']);
    // Switching to "any" waits for the next input.
    await page.locator(inWidget(boolean, '.booleanMode')).selectOption('any');
    // in1 still holds 600, enough for 'any', yet out1 stays 0 until an input arrives and brings a
    // new reckoning.
    assert.equal(await attribute(page, boolean, 'out1'), 0);
    await peerSets(page, other, boolean, { in3: 512 });
    await waitForAttribute(page, boolean, 'out1', 1023);

    // Before any input, Gate's outlet sends nothing.
    assert.equal(await attribute(page, gate, 'out1'), undefined);
    await peerSets(page, other, gate, { inGate: 800, inTrue: 300 });
    await waitForAttribute(page, gate, 'out1', 300);
    assert.equal(await attribute(page, gate, 'ifTrue'), 300);
    assert.equal(await page.inputValue(inWidget(gate, '.ifTrue')), '300');
    assert.deepEqual(await inForce(page, gate), ['ifTrue']);
    // The text 'low' counts as false here, so the gate switches to its other side and out1 becomes
    // 0.
    await peerSets(page, other, gate, { inGate: 'low' });
    await waitForAttribute(page, gate, 'out1', 0);

    // Sent as two updates so that their order is certain: the latest input wins, and 40 replaces
    // 900.
    await peerSets(page, other, mix, { in1: 900 });
    await peerSets(page, other, mix, { in2: 40 });
    await waitForAttribute(page, mix, 'out1', 40);
    await peerSets(page, other, mix, { in1: 'hello' });
    await waitForAttribute(page, mix, 'out1', 'hello');
    await openMore(page, mix);
    await page.locator(inWidget(mix, '.ignoreBlank')).check();
    // Spaces alone count as blank. peerSets returns once in3 has arrived, so out1 still reading
    // 'hello' shows that it was ignored.
    await peerSets(page, other, mix, { in3: '  ' });
    assert.equal(await attribute(page, mix, 'out1'), 'hello');
    await page.locator(inWidget(mix, '.mixType')).selectOption('avg');
    // (100 + 300) / 2 = 200. The spaces in in3 are left out; counting them as a third input would
    // give about 133.
    await peerSets(page, other, mix, { in1: 100, in2: 300 });
    await waitForAttribute(page, mix, 'out1', 200);

    // The output is 1023 on the plateau and 0 at 125. An input of 150 lies halfway between 125 and
    // the plateau's start at 175: 1023 * 25 / 50 = 511.5, cut to 511. 250 gives the same on the
    // far side.
    for (const [input, band] of [
      [150, 511],
      [200, 1023],
      [250, 511],
      [125, 0],
    ]) {
      await peerSets(page, other, splitter, { in: input });
      await waitForAttribute(page, splitter, 'out1', band);
    }
    await openMore(page, splitter);
    await typeInto(page, splitter, '.outMin', '100');
    await typeInto(page, splitter, '.outMax', '200');
    // The range now runs from 100 to 200, so the halfway point gives 100 + 100 / 2 = 150.
    await peerSets(page, other, splitter, { in: 150 });
    await waitForAttribute(page, splitter, 'out1', 150);
  });

  test('Blank dials feed a Concat, which rebuilds on link and unlink; values survive save and reload', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await importTwoBlanks(page);
    const first = await turnDial(page, 'n2', 600);
    assert.ok(first > 500, `dial took ${first}`);
    // The limit caps the outlet at 512 while the dial stands higher. Unticking it releases the
    // dial's full value at once, without another turn.
    assert.equal(await attribute(page, 'n2', 'out'), 512);
    await page.locator(inWidget('n2', '.limit')).uncheck();
    assert.equal(await attribute(page, 'n2', 'out'), first);

    const concat = await addFromPanel(page, 'Concat');
    await connect(page, 'n2', concat, 'out', 'in2');
    // Inlets without a link add neither text nor separators, and the number comes out as a string.
    await waitForAttribute(page, concat, 'out1', String(first));
    await connect(page, 'n3', concat, 'out', 'in4');
    // Linking pulls in n3's present value, 0, straight away. Parts follow inlet order, in2 before
    // in4.
    await waitForAttribute(page, concat, 'out1', `${first}, 0`);
    const second = await turnDial(page, 'n3', 200);
    await waitForAttribute(page, concat, 'out1', `${first}, ${second}`);

    const other = await peer(t);
    await peerSets(page, other, concat, { in2: 'x', in4: 'y' });
    await waitForAttribute(page, concat, 'out1', 'x, y');
    await openMore(page, concat);
    await page.locator(inWidget(concat, '.separator')).fill('');
    // A new separator rebuilds the text by itself, with no new input needed.
    await waitForAttribute(page, concat, 'out1', 'xy');
    await peerSets(page, other, concat, { in2: '' });
    await waitForAttribute(page, concat, 'out1', 'y');
    // Puts the x back so that unlinking in2 has something to remove.
    await peerSets(page, other, concat, { in2: 'x' });
    await waitForAttribute(page, concat, 'out1', 'xy');

    // Unlinked by dragging its inlet away, b takes no part any more.
    const inlet = await page.locator(inWidget(concat, '.inlet[data-field="in2"]')).boundingBox();
    assert.ok(inlet);
    await page.mouse.move(inlet.x + 5, inlet.y + 12);
    await page.mouse.down();
    await page.mouse.move(inlet.x - 60, inlet.y + 200, { steps: 8 });
    await page.mouse.up();
    await waitForAttribute(page, concat, 'out1', 'y');
    // A reload replays the link, which pulls in the dial's value again: let the dial have the last word.
    const third = await turnDial(page, 'n3', 400);
    await waitForAttribute(page, concat, 'out1', String(third));

    // The wid comes first in each row because the comparison sorts by it. limit and separator are
    // included so that changed settings are checked as well as values.
    const before = await page.evaluate(() =>
      (window.app.Patcher.Controller as any).widgetModels
        .toJSON()
        .map((w: any) => [w.wid, w.in, w.out, w.out1, w.limit, w.separator]),
    );
    // The save must be finished before the reload, or the page could come back with an older
    // patch.
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    await page.reload();
    await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
    await page.waitForFunction(
      (count) => (window.app.Patcher.Controller as any).widgets.length === count,
      before.length,
    );
    const restored = await page.evaluate(() =>
      (window.app.Patcher.Controller as any).widgetModels
        .toJSON()
        .map((w: any) => [w.wid, w.in, w.out, w.out1, w.limit, w.separator]),
    );
    // Widgets may be restored in another order, so both lists are sorted by wid before they are
    // compared.
    assert.deepEqual(
      restored.sort((a: any, b: any) => String(a[0]).localeCompare(b[0])),
      before.sort((a: any, b: any) => String(a[0]).localeCompare(b[0])),
    );
  });

  test('Blank into Splitter into AnalogOut reaches the board as the exact PWM duty', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await importPatch(page, { widgets: [blankWidget('n2', 120, 50)], mappings: [] });
    await page.waitForSelector('.widget.blank');
    await tagWidgets(page);
    const splitter = await addFromPanel(page, 'Splitter');
    const output = await addFromPanel(page, 'AnalogOut');
    assert.equal(await attribute(page, output, 'outputMapping'), 'D7');
    await connect(page, 'n2', splitter, 'out', 'in');
    await connect(page, splitter, output, 'out1', 'in');
    await setDevice(page, output, '127.0.0.1', board.port);
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    await receivedRun(board, [0xf4, 7, 3]);

    // Band A is flat from 175 to 225: full duty.
    const onPlateau = await turnDial(page, 'n2', 200);
    // The dial lands only near the value asked for. Outside 175 to 225 the splitter would not give
    // 1023, so this check points to the dial first.
    assert.ok(onPlateau >= 175 && onPlateau <= 225, `dial took ${onPlateau}`);
    await waitForAttribute(page, splitter, 'out1', 1023);
    await receivedRun(board, [0xe7, 0x7f, 0x01]);
    const below = await turnDial(page, 'n2', 60);
    assert.ok(below < 125, `dial took ${below}`);
    await waitForAttribute(page, splitter, 'out1', 0);
    await receivedRun(board, [0xe7, 0x00, 0x00]);
  });
});

describe('control ports', () => {
  test('the next tab flashes 200 ms per pulse, the title bar glows while running, a restore is unlit', async (t) => {
    const browser = await launchBrowser();
    t.after(() => browser.close());
    const page = await openSyncedPage(browser, pages.server);
    await page.evaluate(() => {
      const patcher = window.app.Patcher.Controller as any;
      // The type must be registered before the patch is loaded, because the patch names it.
      patcher.widgetTypes.register({
        typeID: 'ControlFixture',
        view: (window as any).fixtures.ControlFixtureWidget,
      });
      window.app.vent.trigger(
        'ToolBar:loadPatch',
        JSON.stringify({
          widgets: [
            {
              wid: 'n2',
              typeID: 'ControlFixture',
              title: 'cue',
              offsetLeft: 200,
              offsetTop: 100,
              done: 1023,
            },
          ],
          mappings: [],
        }),
      );
    });
    const next = '.widget .outlet.ctlPort';
    await page.waitForSelector(next);
    // The patch holds done at 1023, as if saved in the middle of a pulse; loading puts it back to
    // 0, so no flash starts.
    assert.equal(
      await page.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].model.get('done')),
      0,
    );
    assert.equal(await page.locator(`${next}.ctlflash`).count(), 0);
    assert.match((await page.getAttribute(next, 'title')) ?? '', /^next: /);
    assert.match((await page.getAttribute('.widget .inlet.ctlPort', 'title')) ?? '', /^trigger: /);

    // Pulse, waits and readings share one call into the page, because round trips in between would
    // blur the timing. A 200 ms flash is still lit at 150 ms and gone at 300.
    const lit = await page.evaluate(async () => {
      const view = (window.app.Patcher.Controller as any).widgets[0];
      const port = view.el.querySelector('.outlet.ctlPort');
      view.pulseDone();
      const during = port.classList.contains('ctlflash');
      await new Promise((resolve) => setTimeout(resolve, 150));
      const stillAt150 = port.classList.contains('ctlflash');
      await new Promise((resolve) => setTimeout(resolve, 150));
      return { during, stillAt150, after: port.classList.contains('ctlflash'), out2: view.model.get('out2') };
    });
    assert.deepEqual(lit, { during: true, stillAt150: true, after: false, out2: 0 });

    // The classes are read right after each set, so the glow must follow running at once, without
    // waiting for a frame.
    const glowing = await page.evaluate(() => {
      const view = (window.app.Patcher.Controller as any).widgets[0];
      const bar = view.el.querySelector('.dragHandle');
      view.model.set('running', true);
      const on = bar.classList.contains('ctlrunning');
      view.model.set('running', false);
      return [
        on,
        bar.classList.contains('ctlrunning'),
        bar.parentElement.classList.contains('cat-animation'),
      ];
    });
    assert.deepEqual(glowing, [true, false, true]);
  });
});
