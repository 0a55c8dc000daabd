/*
 * Drives the real patcher page in a browser and checks the result from three sides: the widgets
 * the page holds, the bus events it announced, and the master patch on its server. Tests open a
 * page, add widgets through the toolbar's event or load a whole patch, then read the outcome back.
 * The recording of events is shared state on the page: `takeHeard` empties it, so where a test
 * calls it decides which events the next assertion sees.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { fixturePatch } from '../support/generatedPatches.ts';
import {
  addWidget,
  hearPagesWithoutDevices,
  takeHeard,
  usePatcherPages,
  widgetPlaces,
} from './patcherPage.ts';

/**
 * Call `pages.server()` inside a test: each call looks up the current server, and each test gets
 * its own.
 */
const pages = usePatcherPages();

const open = pages.open;

/**
 * Polls up to 200 times with 10 ms pauses, about two seconds, and returns without pausing if the
 * condition already holds. The condition must be synchronous, since a promise would count as true
 * at once.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // The loop ends at 200 without asking again, so this check also covers a condition that came
  // true during the last pause.
  assert.ok(condition(), 'the server never got there');
}

describe('the Patcher creates widgets', () => {
  test('ids, grid places and the announcements for the server, in order', async () => {
    const page = await open();
    for (let i = 0; i < 4; i++) await addWidget(page, 'Fixture');
    // Columns lie 200 px apart and rows 190 px: 120, 320 and 520 fill the first row, so the fourth
    // widget returns to 120 at 50 + 190 = 240.
    assert.deepEqual(await widgetPlaces(page), [
      ['n2', 120, 50, '120px', '50px'],
      ['n3', 320, 50, '320px', '50px'],
      ['n4', 520, 50, '520px', '50px'],
      ['n5', 120, 240, '120px', '240px'],
    ]);
    // The comparison below reads `offsetLeft` from an `addWidget` payload and falls back to
    // `changedAttributes` for a `widgetUpdate`, which has no place at its top level.
    const heard = await takeHeard(page);
    const device = await page.evaluate(() => window.app.defaultDevice);
    // Each widget is announced with its id and place, then the default device it takes as a change.
    assert.deepEqual(
      heard.map(([name, payload]) => [name, payload.wid, payload.offsetLeft ?? payload.changedAttributes]),
      ['n2', 'n3', 'n4', 'n5'].flatMap((wid, i) => [
        ['addWidget', wid, [120, 320, 520, 120][i]],
        ['widgetUpdate', wid, { deviceType: device.deviceType, server: device.server, port: device.port }],
      ]),
    );
    // For `addWidget` the recorder keeps the model's `toJSON()`, so type, width and inlets can be
    // checked on the announcement itself.
    const [, added] = heard[0];
    assert.equal(added.typeID, 'Fixture');
    assert.equal(added.width, 148);
    assert.deepEqual(added.ins, [{ title: 'in', to: 'in' }]);

    // The canvas holds the elements in order of creation.
    const order = await page.evaluate(() =>
      [...document.querySelectorAll('#patcherRegion .widgets > .widget')].map((el) =>
        (window.app.Patcher.Controller as any).widgets.find((v: any) => v.el === el).model.get('wid'),
      ),
    );
    // Elements are matched to their views by identity, so this list follows the DOM, whereas
    // `widgetPlaces` follows the controller's array.
    assert.deepEqual(order, ['n2', 'n3', 'n4', 'n5']);

    // The server holds them in the same order, with their places and the default device.
    const master = () => pages.server().assembly.sync.masterPatch.widgets;
    // The events cross the channel asynchronously, and the device type comes in a change after the
    // widget itself. Waiting for the count alone could read a widget whose `deviceType` is still
    // undefined.
    await waitFor(() => master().length === 4 && master().every((widget) => widget.deviceType !== undefined));
    assert.deepEqual(
      master().map((widget) => [widget.wid, widget.offsetLeft, widget.offsetTop, widget.deviceType]),
      [
        ['n2', 120, 50, device.deviceType],
        ['n3', 320, 50, device.deviceType],
        ['n4', 520, 50, device.deviceType],
        ['n5', 120, 240, device.deviceType],
      ],
    );
    await page.close();
  });

  test('a new widget takes the first cell no other widget covers, on a scrolled canvas too', async () => {
    const page = await open();
    for (let i = 0; i < 3; i++) await addWidget(page, 'Fixture');
    // The second widget moves away and the canvas is scrolled: its cell is free, the others are not.
    await page.evaluate(() => {
      const [, second] = (window.app.Patcher.Controller as any).widgets;
      // Only the element moves; the model's `offsetLeft` and `offsetTop` are left alone. The freed
      // cell expected below therefore depends on where elements stand, not on the models.
      second.el.style.left = '1800px';
      second.el.style.top = '1500px';
      const region = document.querySelector('#patcherRegion') as HTMLElement;
      region.scrollTo(130, 70);
      // `scrollTo` clamps silently to the scrollable range, so without this check the test could
      // pass on a canvas that never scrolled.
      if (region.scrollLeft !== 130 || region.scrollTop !== 70) throw new Error('the canvas did not scroll');
    });
    await addWidget(page, 'Fixture');
    // The place is in canvas coordinates: the scroll of 130 and 70 does not shift it.
    assert.deepEqual((await widgetPlaces(page)).at(-1), ['n5', 320, 50, '320px', '50px']);
    await addWidget(page, 'Fixture');
    assert.deepEqual((await widgetPlaces(page)).at(-1), ['n6', 120, 240, '120px', '240px']);
    await page.close();
  });

  test('changes reach the server unless they came from elsewhere', async () => {
    const page = await open();
    await addWidget(page, 'Fixture');
    // Drops the announcements of the add itself, so the later take holds just what follows.
    await takeHeard(page);
    await page.evaluate(() => {
      const [view] = (window.app.Patcher.Controller as any).widgets;
      view.model.set('in', 300);
      // Applied from the end, the title becomes "last", the null entry is passed over, the title
      // becomes "first", the unknown n99 is passed over, and the threshold comes last. A throw on
      // either bad entry would leave the threshold unset.
      window.app.vent.trigger('updateWidgetModelFromServer', [
        { wid: 'n2', changedAttributes: { threshold: 500 } },
        { wid: 'n99', changedAttributes: { in: 1 } },
        { wid: 'n2', changedAttributes: { __proto__: { polluted: 1 }, title: 'first' } },
        null,
        { wid: 'n2', changedAttributes: { title: 'last' } },
      ] as never);
    });
    // The local set is announced once, with the outlet its chain sets; the further change that follows
    // the chain's set brings nothing new. The other pages' changes are not announced.
    const heard = await takeHeard(page);
    assert.deepEqual(heard, [['widgetUpdate', { wid: 'n2', changedAttributes: { in: 300, out: 300 } }]]);
    const model = await page.evaluate(() => {
      const [view] = (window.app.Patcher.Controller as any).widgets;
      return {
        title: view.model.get('title'),
        threshold: view.model.get('threshold'),
        polluted: ({} as any).polluted,
      };
    });
    // Applied last to first, so the first element of the list wins.
    assert.deepEqual(model, { title: 'first', threshold: 500, polluted: undefined });
    await page.close();
  });

  test('unknown and empty types, monitor mode, and removal never reuse an id', async () => {
    const page = await open();
    await addWidget(page, 'Fixture');
    const results = await page.evaluate(() => {
      const patcher = window.app.Patcher.Controller as any;
      const results = [
        patcher.onExternalAddWidget('', false),
        patcher.onExternalAddWidget('NoSuchType', false),
      ];
      window.app.vent.trigger('ToolBar:addWidget', '__proto__');
      window.app.monitoring = { active: true };
      // While monitoring, the call gives back null or undefined; the marker tells that apart from
      // the `false` of an unknown type.
      results.push(patcher.onExternalAddWidget('Fixture', false) ?? 'refused');
      patcher.widgets[0].removeWidget();
      window.app.monitoring = { active: false };
      return [...results, patcher.widgets.length, patcher.largestCID];
    });
    // One widget is left because the removal was blocked too, and the largest id is still 2
    // because no refused add used one up.
    assert.deepEqual(results, [false, false, 'refused', 1, 2]);
    await addWidget(page, 'Fixture');
    await page.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].removeWidget());
    // n2 is gone and its cell at 120, 50 is free again: the new widget takes the cell but gets the
    // id n4.
    await addWidget(page, 'HeaderFixture');
    assert.deepEqual(await widgetPlaces(page), [
      ['n3', 320, 50, '320px', '50px'],
      ['n4', 120, 50, '120px', '50px'],
    ]);
    // The two blocked edits are the add and the removal tried while monitoring. They carry no
    // payload, which the recorder stores as null.
    const heard = await takeHeard(page);
    assert.deepEqual(
      heard
        .filter(([name]) => name !== 'widgetUpdate')
        .map(([name, payload]) => [name, payload?.wid ?? payload]),
      [
        ['addWidget', 'n2'],
        ['Monitor:blockedEdit', null],
        ['Monitor:blockedEdit', null],
        ['addWidget', 'n3'],
        ['removeWidget', 'n2'],
        ['addWidget', 'n4'],
      ],
    );
    await page.close();
  });

  test('a new device widget takes the default device, then its device link', async () => {
    const page = await open();
    // Must come after `open` and before the first add: it changes the handlers of sockets already
    // connected, so a page opened later would keep its own.
    hearPagesWithoutDevices(pages.server());
    for (const typeID of ['AnalogIn', 'AnalogOut', 'AnalogOut', 'DigitalIn', 'DigitalOut'])
      await addWidget(page, typeID);
    const found = await page.evaluate(() => {
      const patcher = window.app.Patcher.Controller as any;
      return {
        records: JSON.parse(JSON.stringify(patcher.widgetMappings)),
        pins: patcher.widgets.map((view: any) => [
          view.model.get('inputMapping'),
          view.model.get('outputMapping'),
        ]),
        mirrors: [...patcher.hardwareModelInstances.keys()],
      };
    });
    const device = await page.evaluate(() => window.app.defaultDevice);
    const key = `network:${device.server}:${device.port}`;
    // An input's record runs from the pin to `in`, an output's from `out` to the pin. The input n5
    // still gets D7 although the output n3 holds it.
    assert.deepEqual(found.records, [
      { viewWID: 'n2', map: { sourceField: 'A0', destinationField: 'in' }, modelWID: key },
      { viewWID: 'n3', map: { sourceField: 'out', destinationField: 'D7' }, modelWID: key },
      // D7 is taken by then, so the next output starts without a pin.
      { viewWID: 'n4', map: { sourceField: 'out', destinationField: '' }, modelWID: key },
      { viewWID: 'n5', map: { sourceField: 'D7', destinationField: 'in' }, modelWID: key },
      { viewWID: 'n6', map: { sourceField: 'out', destinationField: '' }, modelWID: key },
    ]);
    assert.deepEqual(found.pins, [
      ['A0', null],
      ['out', 'D7'],
      ['out', ''],
      ['D7', null],
      ['out', ''],
    ]);
    // All five widgets use the same device, so they share one mirror under one key.
    assert.deepEqual(found.mirrors, [key]);
    // For each widget: announced with its place, then the default device as a change, then its link.
    const heard = await takeHeard(page);
    const at = (match: (entry: [string, any]) => boolean) => heard.findIndex(match);
    const added = at(([name, payload]) => name === 'addWidget' && payload.wid === 'n2');
    const device2 = at(
      ([name, p]) => name === 'widgetUpdate' && p.wid === 'n2' && 'deviceType' in p.changedAttributes,
    );
    const linked = at(([name, list]) => name === 'updateModelMappings' && list.length === 1);
    // `findIndex` gives -1 for a missing entry. With `added` at least 0 and both comparisons
    // strict, the check also proves that all three events were found.
    assert.ok(added >= 0 && added < device2 && device2 < linked, `${added} ${device2} ${linked}`);
    await page.close();
  });
});

describe('a long chain', () => {
  test('one change runs through 3000 widgets cabled in a row by a loaded patch', async () => {
    const page = await open();
    const patch = fixturePatch(3000);
    // The ring opened: the first widget is fed by nothing.
    patch.mappings.pop();
    await page.evaluate((text) => window.app.vent.trigger('ToolBar:loadPatch', text), JSON.stringify(patch));
    // The set and the count run in one synchronous call, so the value must have passed through the
    // whole row before `set` returns.
    const reached = await page.evaluate(() => {
      const views = (window.app.Patcher.Controller as any).widgets;
      // A loaded patch is held last to first: the head is the last view.
      views.at(-1).model.set('in', 0.5);
      return views.map((view: any) => view.model.get('out')).filter((out: unknown) => out === 0.5).length;
    });
    assert.equal(reached, 3000);
  });

  test('a change that fans out runs each branch to its end before the next, in the order of the cables', async () => {
    const page = await open();
    const widget = (wid: string) => ({ wid, typeID: 'Fixture', offsetLeft: 0, offsetTop: 0 });
    const cable = (from: string, to: string) => ({
      viewWID: to,
      modelWID: from,
      map: { sourceField: 'out', destinationField: 'in' },
    });
    // The head feeds b and c; b feeds d and e; d feeds f. Links are made last to first.
    const patch = {
      widgets: ['head', 'b', 'c', 'd', 'e', 'f'].map(widget),
      mappings: [cable('d', 'f'), cable('b', 'e'), cable('b', 'd'), cable('head', 'c'), cable('head', 'b')],
    };
    await page.evaluate((text) => window.app.vent.trigger('ToolBar:loadPatch', text), JSON.stringify(patch));
    const order = await page.evaluate(() => {
      const heard: string[] = [];
      const views = (window.app.Patcher.Controller as any).widgets;
      // Listening starts after the load, so changes made while loading are not recorded.
      for (const view of views) view.model.on('change:in', (model: any) => heard.push(model.get('wid')));
      views.find((view: any) => view.model.get('wid') === 'head').model.set('in', 7);
      return heard;
    });
    // The cable list is read from its end, so b comes before c and d before e. From b the change
    // goes through d to f, then to e, and c comes last; going level by level would give head, b,
    // c, d, e, f.
    assert.deepEqual(order, ['head', 'b', 'd', 'f', 'e', 'c']);
  });
});
