import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openFixturePage } from './fixturePage.ts';

let browser: Browser;
let server: TestServer;

before(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
  await server.close();
});

/** The real page with the fixture types registered, recording what is announced for the server. */
async function openPatcherPage(): Promise<Page> {
  const page = await openFixturePage(browser, server.url);
  await page.setViewportSize({ width: 1024, height: 768 });
  await page.evaluate(() => {
    const { app } = window;
    const patcher = app.Patcher.Controller as any;
    const { FixtureWidget, HeaderFixtureWidget } = (window as any).fixtures;
    patcher.widgetTypes.register({ typeID: 'Fixture', view: FixtureWidget });
    patcher.widgetTypes.register({ typeID: 'HeaderFixture', view: HeaderFixtureWidget });
    // Keep this page to itself: no patch from the server replaces what the test builds.
    app.vent.off('ToolBar:loadPatch');
    const heard: unknown[][] = [];
    (window as any).heard = heard;
    const recorded = new Set([
      'addWidget',
      'removeWidget',
      'widgetUpdate',
      'updateModelMappings',
      'Monitor:blockedEdit',
    ]);
    app.vent.on('all', (name: string, payload: any) => {
      if (!recorded.has(name)) return;
      const copy = name === 'addWidget' ? payload.toJSON() : payload;
      heard.push([name, JSON.parse(JSON.stringify(copy ?? null))]);
    });
  });
  return page;
}

function takeHeard(page: Page): Promise<Array<[string, any]>> {
  return page.evaluate(() => (window as any).heard.splice(0));
}

function addWidget(page: Page, typeID: string): Promise<unknown> {
  return page.evaluate((id) => {
    window.app.vent.trigger('ToolBar:addWidget', id);
    const widgets = (window.app.Patcher.Controller as any).widgets;
    return widgets.length;
  }, typeID);
}

function widgetPlaces(page: Page): Promise<Array<[string, number, number, string, string]>> {
  return page.evaluate(() =>
    (window.app.Patcher.Controller as any).widgets.map((view: any) => [
      view.model.get('wid'),
      view.model.get('offsetLeft'),
      view.model.get('offsetTop'),
      view.el.style.left,
      view.el.style.top,
    ]),
  );
}

describe('the Patcher creates widgets', () => {
  test('ids, grid places and the announcements for the server, in order', async () => {
    const page = await openPatcherPage();
    for (let i = 0; i < 4; i++) await addWidget(page, 'Fixture');
    assert.deepEqual(await widgetPlaces(page), [
      ['n2', 120, 50, '120px', '50px'],
      ['n3', 320, 50, '320px', '50px'],
      ['n4', 520, 50, '520px', '50px'],
      ['n5', 120, 240, '120px', '240px'],
    ]);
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
    assert.deepEqual(order, ['n2', 'n3', 'n4', 'n5']);
    await page.close();
  });

  test('changes reach the server unless they came from elsewhere', async () => {
    const page = await openPatcherPage();
    await addWidget(page, 'Fixture');
    await takeHeard(page);
    await page.evaluate(() => {
      const [view] = (window.app.Patcher.Controller as any).widgets;
      view.model.set('in', 300);
      window.app.vent.trigger('updateWidgetModelFromServer', [
        { wid: 'n2', changedAttributes: { threshold: 500 } },
        { wid: 'n99', changedAttributes: { in: 1 } },
        { wid: 'n2', changedAttributes: { __proto__: { polluted: 1 }, title: 'first' } },
        null,
        { wid: 'n2', changedAttributes: { title: 'last' } },
      ]);
    });
    // The local set is announced (once more for the further change its chain makes); the other pages'
    // changes are not.
    const heard = await takeHeard(page);
    assert.ok(heard.length >= 1);
    for (const entry of heard)
      assert.deepEqual(entry, ['widgetUpdate', { wid: 'n2', changedAttributes: { in: 300, out: 300 } }]);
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
    const page = await openPatcherPage();
    await addWidget(page, 'Fixture');
    const results = await page.evaluate(() => {
      const patcher = window.app.Patcher.Controller as any;
      const results = [
        patcher.onExternalAddWidget('', false),
        patcher.onExternalAddWidget('NoSuchType', false),
      ];
      window.app.vent.trigger('ToolBar:addWidget', '__proto__');
      window.app.monitoring = { active: true };
      results.push(patcher.onExternalAddWidget('Fixture', false) ?? 'refused');
      patcher.widgets[0].removeWidget();
      window.app.monitoring = { active: false };
      return [...results, patcher.widgets.length, patcher.largestCID];
    });
    assert.deepEqual(results, [false, false, 'refused', 1, 2]);
    await addWidget(page, 'Fixture');
    await page.evaluate(() => (window.app.Patcher.Controller as any).widgets[0].removeWidget());
    await addWidget(page, 'HeaderFixture');
    assert.deepEqual(await widgetPlaces(page), [
      ['n3', 320, 50, '320px', '50px'],
      ['n4', 120, 50, '120px', '50px'],
    ]);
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
});
