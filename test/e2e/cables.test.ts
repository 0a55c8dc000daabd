import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { addWidget, takeHeard, usePatcherPages } from './patcherPage.ts';

const pages = usePatcherPages();

/** The selector of a port of the widget with that id. */
const port = (wid: string, kind: 'inlet' | 'outlet', field: string) =>
  `[data-wid="${wid}"] .${kind}[data-field="${field}"]`;

async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  assert.ok(box, selector);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Drags with the mouse in small steps, as a person would. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + 5, from.y + 5, { steps: 3 });
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

async function connect(page: Page, from: string, to: string): Promise<void> {
  await drag(
    page,
    await centre(page, port(from, 'outlet', 'out')),
    await centre(page, port(to, 'inlet', 'in')),
  );
}

/** Both ends of every drawn cable, in page pixels. */
function cableEnds(page: Page): Promise<number[][]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.patchCableParent path')].map((path) => {
      const numbers = (path.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?/g)?.map(Number) ?? [];
      return [numbers[0], numbers[1], numbers[6], numbers[7]];
    }),
  );
}

async function openWithWidgets(count: number): Promise<Page> {
  const page = await pages.open();
  for (let i = 0; i < count; i++) await addWidget(page, 'Fixture');
  // Tag each element with its id, so that the test can find its ports.
  await page.evaluate(() => {
    for (const view of (window.app.Patcher.Controller as any).widgets)
      view.el.dataset.wid = view.model.get('wid');
  });
  await takeHeard(page);
  return page;
}

function value(page: Page, wid: string, attribute: string): Promise<unknown> {
  return page.evaluate(
    ([id, name]) => {
      const views = (window.app.Patcher.Controller as any).widgets;
      return views.find((view: any) => view.model.get('wid') === id)?.model.get(name);
    },
    [wid, attribute],
  );
}

describe('cables', () => {
  test('drawn by dragging an outlet onto an inlet: records, the layer, values along them', async () => {
    const page = await openWithWidgets(3);
    await connect(page, 'n2', 'n3');
    await connect(page, 'n3', 'n4');

    const records = await page.evaluate(() => (window.app.Patcher.Controller as any).widgetMappings);
    assert.deepEqual(
      records.map((r: any) => [r.viewWID, r.map.sourceField, r.map.destinationField, r.modelWID]),
      [
        ['n3', 'out', 'in', 'n2'],
        ['n4', 'out', 'in', 'n3'],
      ],
    );
    // Each cable runs from its outlet's offsets on the sender to its inlet's offsets on the receiver.
    const ends = await cableEnds(page);
    assert.equal(ends.length, 2);
    const [first] = records;
    assert.deepEqual(ends[0], [
      120 + first.offsets.source.x,
      50 + first.offsets.source.y,
      320 + first.offsets.destination.x,
      50 + first.offsets.destination.y,
    ]);
    const heard = await takeHeard(page);
    assert.deepEqual(
      heard.filter(([name]) => name === 'updateModelMappings').map(([, list]) => list.length),
      [1, 2],
    );

    await page.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].model.set('in', 700));
    assert.deepEqual([await value(page, 'n3', 'in'), await value(page, 'n4', 'out')], [700, 700]);

    // The server keeps the links as the master patch's mappings.
    const deadline = Date.now() + 2000;
    while (pages.server().assembly.sync.masterPatch.mappings.length < 2 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 10));
    assert.deepEqual(pages.server().assembly.sync.masterPatch.mappings, JSON.parse(JSON.stringify(records)));
    await page.close();
  });

  test('a cable follows its widgets when they are dragged', async () => {
    const page = await openWithWidgets(3);
    await connect(page, 'n2', 'n3');
    await connect(page, 'n3', 'n4');
    const recordOffsets = () =>
      page.evaluate(() => (window.app.Patcher.Controller as any).widgetMappings.map((r: any) => r.offsets));
    const offsetsBefore = await recordOffsets();
    const before = await cableEnds(page);
    const handle = await centre(page, '[data-wid="n3"] .dragHandle');
    await drag(page, handle, { x: handle.x + 40, y: handle.y + 200 });
    const moved = [
      (await value(page, 'n3', 'offsetLeft')) as number,
      (await value(page, 'n3', 'offsetTop')) as number,
    ];
    assert.ok(moved[1] > 200, `n3 moved to ${moved}`);
    const dx = moved[0] - 320;
    const dy = moved[1] - 50;
    // The element moves by fractions of a pixel while its stored place is whole.
    const near = (actual: number[], expected: number[]) =>
      assert.ok(
        actual.every((n, i) => Math.abs(n - expected[i]) < 1),
        `${actual} is not ${expected}`,
      );
    const after = await cableEnds(page);
    // Into n3: the end moved with it; out of n3: the start moved with it.
    near(after[0], [before[0][0], before[0][1], before[0][2] + dx, before[0][3] + dy]);
    near(after[1], [before[1][0] + dx, before[1][1] + dy, before[1][2], before[1][3]]);
    // The record's offsets are relative to the widgets, so they stay as they were.
    assert.deepEqual(await recordOffsets(), offsetsBefore);
    await page.close();
  });

  test('removing a widget removes the cables into and out of it, and its records', async () => {
    const page = await openWithWidgets(4);
    await connect(page, 'n2', 'n3');
    await connect(page, 'n3', 'n4');
    await connect(page, 'n2', 'n5');
    await takeHeard(page);
    await page.locator('[data-wid="n3"] .remove').click();

    assert.equal((await cableEnds(page)).length, 1);
    const left = await page.evaluate(() => ({
      records: (window.app.Patcher.Controller as any).widgetMappings.map(
        (r: any) => `${r.modelWID}>${r.viewWID}`,
      ),
      n4cables: (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === 'n4')
        .cables.length,
    }));
    assert.deepEqual(left, { records: ['n2>n5'], n4cables: 0 });
    const heard = await takeHeard(page);
    assert.deepEqual(
      heard.map(([name, payload]) =>
        name === 'updateModelMappings' ? [name, payload.length] : [name, payload],
      ),
      // Its records go in one pass: the server hears the remaining list once, then the removal.
      [
        ['updateModelMappings', 1],
        ['removeWidget', 'n3'],
      ],
    );
    // Values from n2 still reach n5, and no longer anything through the removed widget.
    await page.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].model.set('in', 321));
    assert.deepEqual([await value(page, 'n5', 'in'), await value(page, 'n4', 'in')], [321, 0]);
    await page.close();
  });

  test('dragging an inlet off unlinks it and erases its cable', async () => {
    const page = await openWithWidgets(2);
    await connect(page, 'n2', 'n3');
    await takeHeard(page);
    const inlet = await centre(page, port('n3', 'inlet', 'in'));
    await drag(page, inlet, { x: inlet.x - 60, y: inlet.y + 120 });
    assert.equal((await cableEnds(page)).length, 0);
    assert.deepEqual(await page.evaluate(() => (window.app.Patcher.Controller as any).widgetMappings), []);
    const heard = await takeHeard(page);
    // (The recorder hears an event after its own subscribers, so only the set is compared.)
    assert.deepEqual(
      heard
        .filter(([name]) => name !== 'widgetUpdate')
        .map(([name]) => name)
        .sort(),
      ['Widget:removeMapping', 'updateModelMappings'],
    );
    // Removing the sender later takes the forgotten cable quietly.
    await page.locator('[data-wid="n2"] .remove').click();
    assert.equal((await cableEnds(page)).length, 0);
    await page.close();
  });
});
