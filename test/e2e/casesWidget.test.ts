// The Cases widget in the real page: added from the Add Widgets panel, its row outlets cabled into Blank
// widgets, the input typed in its box; rows added, deleted and dragged with their cables.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { blankWidget, importPatch, waitForAttribute } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  centre,
  connect,
  inWidget,
  openMore,
  setAttributes,
  tagWidgets,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

/** Three Blanks to receive, a fourth whose outlet feeds the trigger, and a Cases from the panel. */
async function casesWithBlanks(page: Page): Promise<string> {
  await importPatch(page, {
    widgets: [
      blankWidget('b1', 600, 40),
      blankWidget('b2', 600, 220),
      blankWidget('b3', 600, 400),
      blankWidget('b4', 800, 40),
    ],
    mappings: [],
  });
  // Waits until the four Blanks exist before tagging them, and adds the Cases afterwards, so they
  // are in place when a test starts cabling.
  await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 4);
  await tagWidgets(page);
  return addFromPanel(page, 'Cases');
}

/**
 * Fill replaces the whole text in one step, so the widget sees 800 and not 8, 80 and 800 in turn,
 * each of which could pick another row.
 */
async function typeInput(page: Page, wid: string, text: string): Promise<void> {
  await page.locator(inWidget(wid, '.casesInput')).fill(text);
}

/**
 * Reads the three receivers in a fixed order, so the position in the result tells which Blank is
 * on: [0, 0, 1023] means b3.
 */
const ins = (page: Page) => Promise.all(['b1', 'b2', 'b3'].map((wid) => attribute(page, wid, 'in')));

/** The mapping records of this page's patch that leave the widget, as field pairs with the start's y. */
const recordsFrom = (page: Page, wid: string) =>
  page.evaluate(
    (id) =>
      ((window.app.Patcher.Controller as any).widgetMappings as any[])
        .filter((record) => record.modelWID === id)
        .map((record) => [
          record.map.sourceField,
          record.viewWID,
          Math.round(record.offsets?.source?.y ?? -1),
        ])
        .sort(),
    wid,
  );

describe('Cases widget', () => {
  test('typed inputs drive the row outlets in all three modes; a wired trigger holds them until it rises', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const cases = await casesWithBlanks(page);
    await connect(page, cases, 'b1', 'c1');
    await connect(page, cases, 'b2', 'c2');
    await connect(page, cases, 'b3', 'c3');

    // A fresh Cases has three rows. 800 falls in the first, which turns on while the others stay
    // at 0, and text that is no number, like hello, ends up in the last.
    await typeInput(page, cases, '800');
    await waitForAttribute(page, 'b1', 'in', 1023);
    assert.deepEqual(await ins(page), [1023, 0, 0]);
    await typeInput(page, cases, 'hello');
    await waitForAttribute(page, 'b3', 'in', 1023);
    assert.deepEqual(await ins(page), [0, 0, 1023]);

    await openMore(page, cases);
    // In pass mode the matching outlet carries the input itself. 500 and 650 fall in the same row,
    // so the second value shows that the outlet follows the input even when the row does not
    // change.
    await page.locator(inWidget(cases, '.caseMode')).selectOption('pass');
    await typeInput(page, cases, '500');
    await waitForAttribute(page, 'b2', 'in', 500);
    await typeInput(page, cases, '650');
    await waitForAttribute(page, 'b2', 'in', 650);

    await page.locator(inWidget(cases, '.caseMode')).selectOption('pulse');
    await typeInput(page, cases, '900');
    await waitForAttribute(page, 'b1', 'in', 1023);
    // The input is still 900, so the fall back to 0 comes from the pulse ending and not from
    // another row matching.
    await waitForAttribute(page, 'b1', 'in', 0);

    // Back in on/off mode the 900 still in the box turns row 1 on, and that is the [1023, 0, 0]
    // expected below.
    await page.locator(inWidget(cases, '.caseMode')).selectOption('onoff');
    // Lowered so that the 400 sent by b4 later on counts as a rise of the trigger.
    await setAttributes(page, cases, { threshold: 100 });
    await connect(page, 'b4', cases, 'out', 'inTrigger');
    await typeInput(page, cases, '100');
    // The 100 typed before would turn on the last row if it were evaluated. The pause gives that
    // mistake time to show.
    await page.waitForTimeout(300);
    assert.deepEqual(await ins(page), [1023, 0, 0], 'stored only, while the trigger is wired');
    // The trigger goes from 0 to 400, past the threshold of 100, and the stored 100 is evaluated
    // now.
    await setAttributes(page, 'b4', { in: 400 });
    await waitForAttribute(page, 'b3', 'in', 1023);
    assert.deepEqual(await ins(page), [0, 0, 1023]);
  });

  test('deleting, adding and dragging rows carry their cables and records, on a second page and after a reload', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const cases = await casesWithBlanks(page);
    // Two cables leave row 1, so deleting that row must remove both of them, while the one from
    // the last row has to survive.
    await connect(page, cases, 'b1', 'c1');
    await connect(page, cases, 'b2', 'c1');
    await connect(page, cases, 'b3', 'c3');
    const before = await recordsFrom(page, cases);
    assert.equal(before.length, 3, JSON.stringify(before));
    const otherwiseY = before.find(([field]) => field === 'c3')?.[2] as number;

    await openMore(page, cases);
    await page.locator(inWidget(cases, '.editorLine[data-row-id="1"] .deleteRow')).click();
    await page.waitForFunction(
      () => ((window.app.Patcher.Controller as any).widgetMappings as any[]).length === 1,
    );
    // Rows are 26 pixels apart. With row 1 gone the last row moves up by one pitch, and the saved
    // start of its cable must move with it.
    assert.deepEqual(await recordsFrom(page, cases), [['c3', 'b3', otherwiseY - 26]]);
    for (const wid of ['b1', 'b2'])
      assert.equal(await page.locator(inWidget(wid, '.inlet.connected')).count(), 0, wid);

    const second = await pages.open();
    t.after(() => second.close());
    // Four Blanks and the Cases. The second page opens after the deletion, so it must receive the
    // patch with the cables already corrected.
    await second.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 5);
    assert.deepEqual(await recordsFrom(second, cases), [['c3', 'b3', otherwiseY - 26]]);

    await page.locator(inWidget(cases, '.addRow')).click();
    await page.waitForFunction(
      (id) =>
        (window.app.Patcher.Controller as any).widgets
          .find((v: any) => v.model.get('wid') === id)
          .model.get('rows').length === 3,
      cases,
    );
    // The new row goes in above "otherwise", which pushes that row and its cable back down to
    // where they began.
    assert.deepEqual(await recordsFrom(page, cases), [['c3', 'b3', otherwiseY]]);
    // The rows began as 1 to 3, and the added one took 4, although 1 was free again. Ids are not
    // reused, so an old cable cannot end up on a new row.
    assert.equal(await attribute(page, cases, 'nextRowId'), 5);
    await second.waitForFunction(
      (expected) =>
        JSON.stringify(
          ((window.app.Patcher.Controller as any).widgetMappings as any[]).map((record) =>
            Math.round(record.offsets.source.y),
          ),
        ) === JSON.stringify([expected]),
      otherwiseY,
    );

    // Focus stays in a value field while typing.
    const value = page.locator(inWidget(cases, '.editorLine[data-row-id="4"] .editorValue'));
    await value.click();
    await page.keyboard.type('1');
    // Typing changes the row's value, and a redraw that replaced the field would lose the focus
    // after the first key.
    assert.equal(await value.evaluate((field) => field === document.activeElement), true);

    for (let i = 0; i < 12; i++) {
      const add = page.locator(inWidget(cases, '.addRow'));
      // Checked before the click, because Playwright would otherwise wait for a disabled button
      // until it times out. Nine clicks take three rows to the limit of 12, and the loop's own
      // bound ends it if the button never locks.
      if (await add.isDisabled()) break;
      await add.click();
    }
    assert.equal(((await attribute(page, cases, 'rows')) as unknown[]).length, 12);
    assert.equal(await page.locator(inWidget(cases, '.addRow')).isDisabled(), true);

    await page.reload();
    await page.waitForFunction(() => (window.app.Patcher.Controller as any)?.widgets.length === 5);
    const saved = await recordsFrom(page, cases);
    // From 3 to 12 rows is nine pitches, so the cable must start 234 pixels lower, and the reload
    // shows that this was saved.
    assert.equal(saved[0][2], otherwiseY + 9 * 26, 'the otherwise cable one pitch lower for each added row');
  });

  test('a row dragged down one pitch takes its cable along, cannot pass "otherwise" and fires nothing; a click fires', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const cases = await casesWithBlanks(page);
    await connect(page, cases, 'b1', 'c1');
    const [[, , startY]] = await recordsFrom(page, cases);
    const order = async () =>
      ((await attribute(page, cases, 'rows')) as Array<{ id: number }>).map((row) => row.id);
    const drag = async (id: number, by: number) => {
      // Looks the row up again for each drag, since an earlier one may have moved it. The way is
      // split into small steps so that the page gets a series of mouse moves, as from a real hand,
      // and not one jump.
      const from = await centre(page, inWidget(cases, `.caseRow[data-row-id="${id}"]`));
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x, from.y + by / 2, { steps: 3 });
      await page.mouse.move(from.x, from.y + by, { steps: 3 });
      await page.mouse.up();
    };

    await drag(1, 26);
    assert.deepEqual(await order(), [2, 1, 3]);
    assert.deepEqual(await recordsFrom(page, cases), [['c1', 'b1', (startY as number) + 26]]);
    // 120 pixels is more than four pitches, well past the end of the list, so the row would land
    // below "otherwise" if nothing held it back.
    await drag(1, 120);
    assert.deepEqual(await order(), [2, 1, 3], 'otherwise stays last');
    // This must be read before the click below, which is meant to fire the same row and set b1.
    assert.equal(await attribute(page, 'b1', 'in'), 0, 'a release after a drag fires nothing');
    await page.locator(inWidget(cases, '.caseRow[data-row-id="1"]')).click();
    await waitForAttribute(page, 'b1', 'in', 1023);

    await openMore(page, cases);
    // Even "otherwise", row 3, can be deleted. What has to remain is one row of any kind, so the
    // last delete button is disabled.
    await page.locator(inWidget(cases, '.editorLine[data-row-id="2"] .deleteRow')).click();
    await page.locator(inWidget(cases, '.editorLine[data-row-id="3"] .deleteRow')).click();
    assert.deepEqual(await order(), [1]);
    assert.equal(await page.locator(inWidget(cases, '.deleteRow')).isDisabled(), true);
  });

  test('a restored patch keeps its saved outlet values and takes its reasons from its rows; the next input evaluates', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const row = (id: number, test: string, value: string, not = false) => ({ id, test, value, not });
    // Chosen to differ from what the rows give for the saved input: 800 matches row 4 first, which
    // would set c4 to 1023 and the others to 0. If loading evaluated the input, these values would
    // be lost and the test would notice.
    const saved = { c1: 0, c2: 1023, c3: 0, c4: 512, c5: 77 };
    await importPatch(page, {
      widgets: [
        {
          wid: 'k1',
          typeID: 'Cases',
          title: 'Cases',
          offsetLeft: 200,
          offsetTop: 40,
          rows: [
            row(1, 'gt', '700', true),
            row(2, 'lt', '300'),
            row(3, 'between', '300 700'),
            row(4, 'gt', '700'),
            row(5, 'otherwise', ''),
          ],
          nextRowId: 6,
          match: 'first',
          mode: 'onoff',
          hold: 0,
          threshold: 512,
          in: '800',
          inTrigger: 0,
          ...saved,
          // Marks saved by some other analysis: the rows decide, not these.
          rowViews: [1, 2, 3, 4, 5].map((id) => ({
            id,
            label: '?',
            fixed: false,
            matched: id === 4,
            never: id === 4,
            full: 'stale',
          })),
        },
      ],
      mappings: [],
    });
    await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 1);
    await tagWidgets(page);
    const outlets = () =>
      Promise.all(Object.keys(saved).map(async (field) => [field, await attribute(page, 'k1', field)]));
    const never = 'never matches: row 1 catches all of these first';
    // Row 1 means "not above 700", so it takes everything that rows 2 (below 300) and 3 (300 to
    // 700) could match. Row 4 takes what is above 700, which leaves nothing for row 5. Undefined
    // stands for a row that can still match.
    const reasons = [
      undefined,
      never,
      never,
      undefined,
      'never matches: the rows above catch all of these first',
    ];
    /** The body rows' marks and tooltips and the editor's reason lines, by row. */
    const shown = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-test-wid="k1"] .caseRow')].map((line) => {
          // A row appears twice, in the widget's body and in its editor. The row id pairs the two,
          // so the marks in both places are compared for the same row.
          const id = line.dataset.rowId;
          const editor = document.querySelector(`[data-test-wid="k1"] .editorLine[data-row-id="${id}"]`);
          return {
            never: line.classList.contains('never'),
            matched: line.classList.contains('matched'),
            title: line.title,
            reason: editor?.querySelector('.editorReason')?.textContent ?? null,
            editorNever: editor?.classList.contains('never'),
          };
        }),
      );
    const expectRestored = async (when: string) => {
      assert.deepEqual(Object.fromEntries(await outlets()), saved, `${when}: outlets as saved`);
      const lines = await shown();
      assert.deepEqual(
        lines.map(({ never, reason, editorNever }) => [never, reason, editorNever]),
        reasons.map((reason) => [reason !== undefined, reason ?? null, reason !== undefined]),
        `${when}: reasons from the rows`,
      );
      // The saved marks call row 4 matched, but no input has been evaluated since loading, so no
      // row may show as matched yet.
      assert.deepEqual(
        lines.map(({ matched }) => matched),
        [false, false, false, false, false],
        when,
      );
      assert.equal(lines[1].title, `< 300 - ${never} - click to fire this row, drag to move it`);
    };
    await expectRestored('after Import');

    await page.reload();
    await page.waitForFunction(() => (window.app.Patcher.Controller as any)?.widgets.length === 1);
    // The tags are attributes on the page's elements, so the reload wiped them and the selectors
    // need them again.
    await tagWidgets(page);
    await expectRestored('after a reload');

    await page.locator(inWidget('k1', '.casesInput')).fill('900');
    await waitForAttribute(page, 'k1', 'c4', 1023);
    // 900 is above 700, so row 4 wins. The evaluation writes the other outlets too, clearing the
    // restored 1023 on c2 and 77 on c5.
    assert.deepEqual(Object.fromEntries(await outlets()), { c1: 0, c2: 0, c3: 0, c4: 1023, c5: 0 });
    assert.deepEqual(
      (await shown()).map(({ matched }) => matched),
      [false, false, false, true, false],
    );
  });
});
