// The two ways a patch reaches a canvas: a patch from the channel is applied as a difference against
// what the canvas holds, a patch the user chose replaces the canvas whole. From the same start and the
// same patch both must leave the same canvas, models and links.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { MappingRecord, PatchDocument, WidgetObject } from '../../app/patchDocument.ts';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { openFixturePage } from './fixturePage.ts';

const live = useBrowserAndServer();

const widget = (wid: string, offsetLeft: number, extra: Record<string, unknown> = {}): WidgetObject => ({
  wid,
  typeID: 'Fixture',
  offsetLeft,
  offsetTop: 60,
  in: 10,
  ...extra,
});
/**
 * The record is named from the receiving end: the view is the widget the cable enters and the
 * model is the one it leaves. Both ends share one `y`, so a different height makes a different
 * record even between the same two widgets.
 */
const cable = (from: string, to: string, y = 40): MappingRecord => ({
  viewWID: to,
  modelWID: from,
  map: { sourceField: 'out', destinationField: 'in' },
  offsets: { source: { x: 140, y }, destination: { x: 5, y } },
});
const device = (wid: string, key: string): MappingRecord => ({
  viewWID: wid,
  modelWID: key,
  map: { sourceField: 'A0', destinationField: 'in' },
});

/**
 * The cases below address this patch by position: `widgets[1]` is n3, `mappings[1]` is the cable
 * n3 to n4 and `mappings[2]` is the device link. Reordering the lists changes what those cases
 * test.
 */
const start: PatchDocument = {
  widgets: [
    widget('n2', 120),
    widget('n3', 320),
    widget('n4', 520, { typeID: 'HeaderFixture' }),
    widget('n5', 720, { typeID: 'DeviceFixture', deviceType: 'network', server: '127.0.0.1' }),
  ],
  mappings: [cable('n2', 'n3'), cable('n3', 'n4'), device('n5', 'network:127.0.0.1:9001')],
};

/**
 * The change works on a deep copy. Without it, one case's edit would leak into `start` and so into
 * the canvas that the other cases begin from.
 */
function edited(change: (patch: PatchDocument) => void): PatchDocument {
  const patch = structuredClone(start);
  change(patch);
  return patch;
}

const pairs: Array<[string, PatchDocument]> = [
  ['identical', structuredClone(start)],
  ['one widget added', edited((p) => p.widgets.push(widget('n6', 920, { in: 77 })))],
  [
    'one widget removed, with its links',
    edited((p) => {
      // n3 sits in the middle of the chain, so both cables go with it. What remains is n2, n4 and
      // n5 with the device link alone.
      p.widgets = p.widgets.filter((w) => w.wid !== 'n3');
      p.mappings = p.mappings.filter((m) => m.viewWID !== 'n3' && m.modelWID !== 'n3');
    }),
  ],
  [
    'one attribute changed',
    edited((p) => {
      p.widgets[1].offsetLeft = 360;
    }),
  ],
  [
    'a value changed along its cables',
    edited((p) => {
      // The slice covers n2, n3 and n4, the cabled chain. Setting `in` and `out` alike makes both
      // ends of each cable agree on 500 in the patch itself.
      for (const w of p.widgets.slice(0, 3)) Object.assign(w, { in: 500, out: 500 });
    }),
  ],
  [
    'a link moved',
    edited((p) => {
      // n2 now feeds both n3 and n4, and n5 listens to another device key while its own `server`
      // attribute stays 127.0.0.1.
      p.mappings[1] = cable('n2', 'n4');
      p.mappings[2] = device('n5', 'network:127.0.0.2:9001');
    }),
  ],
  [
    'a widget of another type under an old id',
    edited((p) => {
      p.widgets[1] = widget('n3', 320, { typeID: 'HeaderFixture' });
    }),
  ],
  [
    'a different patch',
    { widgets: [widget('n7', 100), widget('n8', 300)], mappings: [cable('n7', 'n8', 30)] },
  ],
];

async function open(): Promise<Page> {
  const page = await openFixturePage(live.browser, live.server.url);
  page.on('pageerror', (error) => assert.fail(`page error: ${error.message}`));
  // The three types must be registered before the first load, since the patches name their widgets
  // by these type ids.
  await page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    const { FixtureWidget, HeaderFixtureWidget, DeviceFixtureWidget } = (window as any).fixtures;
    patcher.widgetTypes.register({ typeID: 'Fixture', view: FixtureWidget });
    patcher.widgetTypes.register({ typeID: 'HeaderFixture', view: HeaderFixtureWidget });
    patcher.widgetTypes.register({ typeID: 'DeviceFixture', view: DeviceFixtureWidget });
    window.app.serverMode = false;
  });
  return page;
}

/** Loads the patch as from the channel ('server') or as the user's choice (no origin). */
function load(page: Page, patch: PatchDocument, origin?: 'server'): Promise<void> {
  return page.evaluate(
    ([text, from]) => {
      // A missing origin crosses into the page as null and is turned back into undefined here, so
      // the handler sees the argument as left out.
      window.app.vent.trigger('ToolBar:loadPatch', text, from ?? undefined);
    },
    [JSON.stringify(patch), origin ?? null] as const,
  );
}

/** Everything a canvas holds, in an order that does not depend on how it was built. */
function snapshot(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    const byWid = (a: any, b: any) => String(a.wid ?? a[0]).localeCompare(String(b.wid ?? b[0]));
    const widgets = patcher.widgets
      .map((view: any) => ({
        wid: view.model.get('wid'),
        attributes: JSON.parse(JSON.stringify(view.model.attributes)),
        inModels: patcher.widgetModels.includes(view.model),
        element: [view.el.style.left, view.el.style.top, view.el.isConnected],
        sources: view.sources
          .map((s: any) => [
            s.model.get('wid') ?? s.model.get('type'),
            s.map.sourceField,
            s.map.destinationField,
          ])
          .sort(),
        cables: view.cables
          .map((entry: any) => {
            // The ends the cable manager really drew are recorded beside the stored offsets. A
            // cable it does not know gives undefined for both, which differs from a canvas where
            // it is drawn.
            const drawn = (window.app.cableManager as any).connection(entry.cable.id);
            return [
              entry.model.get('wid'),
              entry.map.destinationField,
              entry.offsets,
              drawn?.from,
              drawn?.to,
            ];
          })
          .sort(),
      }))
      .sort(byWid);
    const links = patcher.widgetMappings.map((record: any) => JSON.stringify(record)).sort();
    // The counts of models, elements and paths reveal leftovers that belong to no widget in the
    // list, such as the path of a removed cable.
    return {
      widgets,
      links,
      models: patcher.widgetModels.length,
      mirrors: [...patcher.hardwareModelInstances.keys()].sort(),
      elements: document.querySelectorAll('#patcherRegion .widget').length,
      cablePaths: document.querySelectorAll('.patchCableParent path').length,
    };
  });
}

describe('a patch from the channel and the same patch chosen by the user', () => {
  for (const [name, next] of pairs) {
    test(`${name}: both paths leave the same canvas`, async () => {
      const [byDifference, byRebuild] = [await open(), await open()];
      for (const page of [byDifference, byRebuild]) await load(page, start, 'server');
      // Marks tell a kept element from a new one.
      for (const page of [byDifference, byRebuild])
        await page.evaluate(() => {
          for (const view of (window.app.Patcher.Controller as any).widgets) view.el.dataset.kept = 'yes';
        });
      await load(byDifference, next, 'server');
      await load(byRebuild, next);
      assert.deepEqual(await snapshot(byDifference), await snapshot(byRebuild));
      // The difference kept every element whose widget stayed the same widget.
      const kept = await byDifference.locator('[data-kept="yes"]').count();
      // Both id and type must match. Adding n6 gives 4 of 5 widgets, giving n3 another type gives
      // 3, and the entirely different patch gives 0.
      const stayed = next.widgets.filter((w) =>
        start.widgets.some((s) => s.wid === w.wid && s.typeID === w.typeID),
      ).length;
      assert.equal(kept, stayed);
      await byDifference.close();
      await byRebuild.close();
    });
  }
});
