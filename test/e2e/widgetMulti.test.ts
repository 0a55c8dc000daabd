// The widget base in the real page: fixture widget types are built directly and appended to the canvas
// region; the Patcher and the cable drawer are recording fakes, so only the base is under test.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import type { WidgetFixtures } from '../fixtures/widgetFixturePage.ts';
import { launchBrowser } from '../support/browser.ts';
import { startTestServer, type TestServer } from '../support/server.ts';
import { openFixturePage } from './fixturePage.ts';

declare global {
  interface Window {
    fixtures: WidgetFixtures;
    /** Builds a fixture widget of that type with those attributes, drawn on the canvas region. */
    make(type: keyof WidgetFixtures, attributes?: Record<string, unknown>): any;
    /** Announcements heard on the bus since the last test began. */
    heard: Array<[string, ...unknown[]]>;
    /**
     * An entry starts with the name of the call, followed by its arguments. Cable entries use
     * "create", "move", "remove" and "forget", the last being a removal asked of the manager and
     * not of the cable itself.
     */
    patcherCalls: unknown[][];
    cableCalls: unknown[][];
  }
}

/**
 * One browser, server and page serve the whole file, so what a test leaves on the page is still
 * there for the next unless fresh() clears it.
 */
let browser: Browser;
let server: TestServer;
let page: Page;

/** A Patcher that records what the base asks of it and links like the real one: source, cable, redraw. */
function installFakes(): void {
  // Playwright sends this function to the page as source text, so it can use only what the page
  // has and its own locals, nothing from this module. New arrays are assigned so that each test's
  // logs start empty.
  window.heard = [];
  window.patcherCalls = [];
  window.cableCalls = [];
  let nextCable = 1;
  // Both ways of making a cable share this counter, so the ids in the log run 1, 2, 3 in order of
  // creation, starting again at 1 whenever the fakes are installed.
  const makeCable = (from: unknown, to: unknown) => {
    const id = nextCable++;
    window.cableCalls.push(['create', id, from, to]);
    return {
      id,
      remove: () => window.cableCalls.push(['remove', id]),
      updateCoordinates: (ends: unknown) => window.cableCalls.push(['move', id, ends]),
    };
  };
  // Stand-ins for the cable drawer and the Patcher: only what the widget base calls.
  window.app.cableManager = {
    createConnection: makeCable,
    removeConnection: (id: number) => window.cableCalls.push(['forget', id]),
  } as never;
  // The same array is exposed on the controller, so a test can push an entry into it to make a pin
  // count as taken.
  const widgetMappings: unknown[] = [];
  window.app.Patcher.Controller = {
    widgetMappings,
    removeWidget: (view: any, reloading: boolean) =>
      window.patcherCalls.push(['removeWidget', view.cid, reloading]),
    // The link object carries the receiving view and the sender's model. The cable is attached
    // before the input map is added and the view is drawn last, so the drawing sees both. The
    // cable made here is also logged as a "create".
    mapToModel: (link: any) => {
      window.patcherCalls.push(['mapToModel', link.IOMapping, link.inletOffsets]);
      const { view, model, IOMapping: map, inletOffsets: offsets } = link;
      const cable = makeCable(null, null);
      view.addCable(cable, model, offsets, map, 'sender');
      view.addInputMap({ model, map });
      view.render();
    },
  } as never;
  const vent = window.app.vent;
  // Without this the recorder of the previous test would stay on the bus, and each announcement
  // would be pushed twice. Listeners bound to a particular event name are not touched.
  vent.off('all');
  vent.on('all', (name: string, ...args: unknown[]) => window.heard.push([name, ...args]));
  let count = 0;
  window.make = (type, attributes = {}) => {
    // The attributes are passed as construction options beside a new model. A widget without a wid
    // gets n101, n102 and so on; the counter moves only when an id is handed out, so a test that
    // names its own wid uses up none. The view is drawn before it is put on the canvas region.
    const Type = window.fixtures[type] as any;
    const view = new Type({ model: new window.fixtures.WidgetConfig(), ...attributes });
    if (!view.model.has('wid')) view.model.set('wid', `n${100 + ++count}`);
    document.querySelector('#patcherRegion')?.append(view.render().el);
    return view;
  };
}

before(async () => {
  // The page needs both the server's address and the browser, so it is opened last.
  server = await startTestServer();
  browser = await launchBrowser();
  page = await openFixturePage(browser, server.url);
});
after(async () => {
  // Closing the browser first ends its connections before the server is asked to stop.
  await browser.close();
  await server.close();
});

/**
 * Brings the shared page back to a known start: elements of earlier widgets are taken out
 * directly, without going through their removeWidget, monitoring is switched off and the fakes are
 * put in anew. It has to run before a test's first window.make, because installFakes defines that
 * function.
 */
async function fresh(): Promise<void> {
  await page.evaluate(() => {
    for (const widget of document.querySelectorAll('#patcherRegion .widget')) widget.remove();
    window.app.monitoring = { active: false };
  });
  await page.evaluate(installFakes);
}

describe('the widget base', () => {
  test('construction: creation options, ports and type on the model; events merged; chain runs', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      class Clicky extends window.fixtures.FixtureWidget {
        /**
         * The class is declared inside the evaluated function because the page cannot see classes
         * of this module. Its "click .remove" entry shows that a type may map an event to a
         * handler of its own.
         */
        static typeID = 'Clicky';
        static className = 'clicky';
        static widgetEvents = { 'click .widgetValue': 'onModelChange', 'click .remove': 'onModelChange' };
      }
      const model = new window.fixtures.WidgetConfig();
      const view = new Clicky({ model, inputMapping: 'A0', in: 300 });
      const attributes = model.toJSON();
      const events = view.events;
      // Comes after the toJSON snapshot, so attributes.in still reads 300 below, while out shows
      // the 77 that the chain carried over from in.
      model.set('in', 77);
      return {
        attributes,
        events,
        baseEvents: (window.fixtures.WidgetMulti as any).widgetEvents,
        className: view.el.className,
        out: model.get('out'),
        sharedPorts: model.get('ins') === Clicky.ins,
      };
    });
    assert.equal(found.attributes.inputMapping, 'A0');
    assert.equal(found.attributes.in, 300);
    assert.equal(found.attributes.typeID, 'Clicky');
    assert.deepEqual(found.attributes.ins, [{ title: 'in', to: 'in' }]);
    assert.deepEqual(found.attributes.outs, [{ title: 'out', from: 'in', to: 'out' }]);
    assert.equal('server' in found.attributes, false, 'an ordinary page sets no server');
    assert.equal('bodyIns' in found.attributes, false);
    // The type's two entries and a settings handler it did not declare itself end up in one map.
    assert.deepEqual(found.events, {
      'click .remove': 'onModelChange',
      'focusout .settings input': 'onChangeSettings',
      'click .widgetValue': 'onModelChange',
    });
    // Merging must not write into the base class's static object, or one type's events would leak
    // into the others.
    assert.deepEqual(found.baseEvents, {});
    assert.equal(found.className, 'widget clicky');
    assert.equal(found.out, 77);
    // The model holds its own copy of the port list, so changing one widget's ports leaves its
    // type's list alone.
    assert.equal(found.sharedPorts, false);
  });

  test("on the server's display page the model's server is true and client-only parts are not drawn", async () => {
    // The same function is run in both pages, so any difference in the result comes from the page
    // and not from the widget.
    const drawing = () => {
      class Marked extends window.fixtures.WidgetMulti {
        static typeID = 'Marked';
        static template =
          '<p class="kept"><% ignored %></p><div data-client-only><span class="shown"></span></div>';
      }
      const view = new Marked({ model: new window.fixtures.WidgetConfig() }).render();
      // Backbone's previous() gives the value from before this set. One set therefore shows both
      // what construction stored under server and that a typed address still replaces it.
      view.model.set('server', '127.0.0.5');
      return {
        page: view.model.previous('server'),
        address: view.getDeviceServerName(),
        drawn: view.el.innerHTML,
      };
    };
    // The server's display page is asked for by the "#server" part of the address. It is a second
    // page, closed right after its reading, so the shared page stays an ordinary one.
    const serverPage = await openFixturePage(browser, `${server.url}#server`);
    const onServer = await serverPage.evaluate(drawing);
    await serverPage.close();
    // The template's <% %> mark comes out as escaped text: it is not run as code. The client-only
    // part is gone together with the span inside it.
    assert.deepEqual(onServer, {
      page: true,
      address: '127.0.0.5',
      drawn: '<p class="kept">&lt;% ignored %&gt;</p>',
    });
    const onPage = await page.evaluate(drawing);
    // The pattern is tied to the start only, so anything drawn after the client-only part is left
    // unchecked.
    assert.match(
      onPage.drawn,
      /^<p class="kept">&lt;% ignored %&gt;<\/p><div data-client-only=""><span class="shown"><\/span><\/div>/,
    );
  });

  test('a server address typed with blanks is stored without them', async () => {
    await fresh();
    const stored = await page.evaluate(() => {
      const view = window.make('FixtureWidget');
      view.model.set('server', '  127.0.0.4 ');
      return view.model.get('server');
    });
    assert.equal(stored, '127.0.0.4');
  });

  test('the chain runs over the outlets from last to first, skipping noChain, each step in order', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      class Chained extends window.fixtures.WidgetMulti {
        static typeID = 'Chained';
        /**
         * Read from last to first: w has no source value, z is computed, y is marked noChain and x
         * is computed. The expected calls therefore begin with the 3 of c and then take the 1 of
         * a.
         */
        static outs = [
          { title: 'x', from: 'a', to: 'x' },
          { title: 'y', from: 'b', to: 'y', noChain: true },
          { title: 'z', from: 'c', to: 'z' },
          { title: 'w', from: 'missing', to: 'w' },
        ];
      }
      const calls: string[] = [];
      const sets: string[] = [];
      const view = new Chained({ model: new window.fixtures.WidgetConfig() });
      // The first step is a plain function so that its this can be compared with the view. The
      // second takes the attributes as its other argument. For c = 3 the value goes 3, 6, 16; for
      // a = 1 it goes 1, 2, 12.
      view.signalChainFunctions.push(
        function (this: unknown, value: any) {
          calls.push(`double ${value} ${this === view}`);
          return value * 2;
        },
        (value: any, attributes: Record<string, unknown>) => {
          calls.push(`plus ${value}`);
          return value + Number(attributes.offset);
        },
      );
      for (const field of ['x', 'y', 'z', 'w']) view.model.on(`change:${field}`, () => sets.push(field));
      // All four values go in with one set, so the offset is already there when the chain first
      // runs; without it the second step would yield NaN.
      view.model.set({ a: 1, b: 2, c: 3, offset: 10 });
      const first = { x: view.model.get('x'), y: view.model.get('y'), z: view.model.get('z') };
      window.app.monitoring = { active: true, wids: { n9: true } };
      // The monitoring table is keyed by wid, so the widget is given the one listed there. The
      // next set would otherwise make x 5 * 2 + 10 = 20, but it stays 12.
      view.model.set('wid', 'n9');
      view.model.set('a', 5);
      const duringMonitor = view.model.get('x');
      window.app.monitoring = { active: false };
      return { calls, sets, first, duringMonitor, hasW: view.model.has('w') };
    });
    // The chain's own sets cause one further change, in which it finds nothing new.
    const round = ['double 3 true', 'plus 6', 'double 1 true', 'plus 2'];
    assert.deepEqual(found.calls, [...round, ...round]);
    assert.deepEqual(found.sets, ['z', 'x'], 'one set each, in the order kept');
    assert.deepEqual(found.first, { x: 12, y: undefined, z: 16 });
    assert.equal(found.duringMonitor, 12, 'a widget with a monitor reading computes nothing');
    assert.equal(found.hasW, false, 'an absent source value leaves the outlet absent');
  });

  test('syncing copies linked values flagged updateNoTrigger, with its guards', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const sender = window.make('FixtureWidget');
      const receiver = window.make('FixtureWidget');
      const flags: unknown[] = [];
      // Listens from before the first link. The single flag expected below means that in changed
      // just once during the whole test, by the copy of 400.
      receiver.model.on('change:in', (_m: unknown, _v: unknown, options: any) =>
        flags.push(options.updateNoTrigger),
      );
      receiver.addInputMap({ model: sender.model, map: { sourceField: 'out', destinationField: 'in' } });
      receiver.addInputMap({
        model: sender.model,
        map: { sourceField: 'label', destinationField: 'missing' },
      });
      // The value travels in two hops: the sender's chain copies in to out, then the link copies
      // out into the receiver's in.
      sender.model.set('in', 400);
      const copied = receiver.model.get('in');
      sender.model.set('label', 'hello');
      const absentInlet = receiver.model.has('missing');
      const mirror = new window.fixtures.Backbone.Model({ A0: 0 });
      receiver.addInputMap({ model: mirror, map: { sourceField: 'A0', destinationField: 'other' } });
      // The inlet has to exist before the mirror changes. If it were absent, that alone would keep
      // the value out and the noRetrigger guard would not be tested.
      receiver.model.set('other', 0);
      mirror.set('A0', 401, { noRetrigger: true } as object);
      const afterNoRetrigger = receiver.model.get('other');
      receiver.model.set('active', false);
      // The sender's out becomes 402 here while the receiver is inactive, so the receiver stays at
      // 400.
      sender.model.set('in', 402);
      const inactive = receiver.model.get('in');
      receiver.model.set('active', true);
      // An inlet holds one link, so this one takes the place of the link from out to in. Otherwise
      // the sync below would deliver the 402 that was held back, and the check for an absent
      // sender value would show nothing.
      receiver.addInputMap({ model: sender.model, map: { sourceField: 'nothing', destinationField: 'in' } });
      receiver.syncWithSource(sender.model, {});
      const absentOnSender = receiver.model.get('in');
      return { copied, flags, absentInlet, afterNoRetrigger, inactive, absentOnSender };
    });
    assert.equal(found.copied, 400);
    assert.deepEqual(found.flags, [true]);
    assert.equal(found.absentInlet, false, 'an inlet the receiver lacks is not filled');
    assert.equal(found.afterNoRetrigger, 0, 'a change flagged noRetrigger is ignored');
    assert.equal(found.inactive, 400, 'active false takes nothing');
    assert.equal(found.absentOnSender, 400, 'a value absent on the sender is not copied');
  });

  test('an output widget writes into its device mirror flagged noRetrigger; readers of the mirror ignore it', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const mirror = new window.fixtures.Backbone.Model({ type: 'network', D7: 0, A0: 0 });
      // With activeOut on, the link to the mirror works the other way round: sourceField names the
      // widget's own field and destinationField the pin on the mirror that it writes.
      const writer = window.make('FixtureWidget', { activeOut: true, outputMapping: 'D7' });
      const reader = window.make('FixtureWidget');
      reader.addInputMap({ model: mirror, map: { sourceField: 'D7', destinationField: 'in' } });
      writer.addInputMap({ model: mirror, map: { sourceField: 'out', destinationField: 'D7' } });
      const writes: unknown[] = [];
      mirror.on('change:D7', (_m: unknown, value: unknown, options: any) =>
        writes.push([value, options.noRetrigger]),
      );
      writer.model.set('in', 640);
      // A mirror that already holds 640 announces no change when it is set to 640 again, so
      // repeated syncing still leaves a single write in the list.
      writer.syncWithSource(mirror, {});
      writer.syncWithSource(mirror, {});
      const readerBefore = reader.model.get('in');
      // Carries no flag, as a value read from the device would. The reader takes the 100, the
      // writer puts 640 back with the flag, and so the mirror ends at 640 while the reader stays
      // at 100.
      mirror.set('D7', 100);
      return { writes, D7: mirror.get('D7'), readerBefore, readerIn: reader.model.get('in') };
    });
    // A reading of the output pin reaches the reader; the output widget then writes its value back.
    assert.deepEqual(found.writes, [
      [640, true],
      [100, undefined],
      [640, true],
    ]);
    assert.equal(found.readerBefore, 0, 'the write is not read back');
    assert.equal(found.readerIn, 100);
    assert.equal(found.D7, 640);
  });

  test('addInputMap: one link per inlet, duplicates ignored, each sender heard once', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const first = window.make('FixtureWidget');
      const second = window.make('FixtureWidget');
      const receiver = window.make('FixtureWidget');
      // Both inlets must exist on the model beforehand, because a link does not create a missing
      // one.
      receiver.model.set({ left: 0, right: 0 });
      const toLeft = { model: first.model, map: { sourceField: 'out', destinationField: 'left' } };
      receiver.addInputMap(toLeft);
      // The same link in a new object: a duplicate has to be recognised by sender and fields, not
      // by object identity.
      receiver.addInputMap({ model: first.model, map: { sourceField: 'out', destinationField: 'left' } });
      receiver.addInputMap({ model: first.model, map: { sourceField: 'out', destinationField: 'right' } });
      first.model.set('in', 10);
      const both = [receiver.model.get('left'), receiver.model.get('right')];
      // Takes over left from the first sender, whose link to right stays. So the 20 below arrives
      // only at right and the 30 only at left.
      receiver.addInputMap({ model: second.model, map: { sourceField: 'out', destinationField: 'left' } });
      first.model.set('in', 20);
      second.model.set('in', 30);
      const afterReplace = [receiver.model.get('left'), receiver.model.get('right')];
      return {
        fields: receiver.sources.map((s: any) => [s.map.destinationField, s.model === first.model]),
        both,
        afterReplace,
      };
    });
    // The replaced link was taken out and the new one added at the end, which is why right now
    // comes first.
    assert.deepEqual(found.fields, [
      ['right', true],
      ['left', false],
    ]);
    assert.deepEqual(found.both, [10, 10]);
    assert.deepEqual(found.afterReplace, [30, 20], 'replacing one inlet leaves the other delivering');
  });

  test('a sender is heard once however many links use it, and not at all once none does', async () => {
    await fresh();
    const counts = await page.evaluate(() => {
      const sender = window.make('FixtureWidget');
      const receiver = window.make('FixtureWidget');
      receiver.model.set({ left: 0 });
      let heard = 0;
      const sync = receiver.syncWithSource;
      // The counter is put on this one view before any link is made, so whatever the links call is
      // the counting version. The real method still runs with the same this, so values are copied
      // as usual.
      receiver.syncWithSource = function (this: unknown, ...args: unknown[]) {
        heard++;
        return sync.apply(this, args);
      };
      receiver.addInputMap({ model: sender.model, map: { sourceField: 'out', destinationField: 'in' } });
      receiver.addInputMap({ model: sender.model, map: { sourceField: 'out', destinationField: 'left' } });
      sender.model.set('in', 5);
      // Two links share the sender, yet the count is 2 and not 4: a call comes once for each
      // announcement, not once for each link.
      const linked = heard;
      const values = [receiver.model.get('in'), receiver.model.get('left')];
      // The link to left still needs this sender, so dropping one of the two must not end the
      // listening: the 6 below still gets through. After the second unlink the 7 does not, and
      // left stays at 6.
      receiver.unMapInlet({ field: 'in' });
      sender.model.set('in', 6);
      const oneLeft = heard - linked;
      receiver.unMapInlet({ field: 'left' });
      sender.model.set('in', 7);
      return { linked, values, oneLeft, none: heard - linked - oneLeft, left: receiver.model.get('left') };
    });
    // Each change of the sender is announced twice (its own set, then its chain's outlet set).
    assert.deepEqual(counts, { linked: 2, values: [5, 5], oneLeft: 2, none: 0, left: 6 });
  });

  test('the enable rule', async () => {
    await fresh();
    const table = await page.evaluate(() => {
      const model = new window.fixtures.WidgetConfig();
      const rows: Array<[string, boolean, unknown, boolean]> = [];
      // Seven modes with three switch settings give 21 rows. Only a missing mode and the
      // lower-case "in" go by active; the rest, the upper-case "INPUT" included, go by activeOut.
      for (const mode of [undefined, 'in', 'INPUT', 'PWM', 'OUTPUT', 'SERVO', 'out'] as const) {
        for (const [active, activeOut] of [
          [true, false],
          [false, true],
          [true, 'true'],
        ] as const) {
          model.set({ active, activeOut });
          // String() turns the missing mode into the text "undefined", which the loop below
          // compares against.
          rows.push([String(mode), active, activeOut, window.fixtures.enableRuleHolds(mode as any, model)]);
        }
      }
      return rows;
    });
    for (const [mode, active, activeOut, holds] of table) {
      const byActive = mode === 'undefined' || mode === 'in';
      // The comparison with true is strict, so the setting with activeOut as the text "true" must
      // not enable anything.
      assert.equal(holds, byActive ? active === true : activeOut === true, `${mode} ${active} ${activeOut}`);
    }
  });

  test('restoring: saved attributes in one set, saved switches win, enableDevice last', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const view = window.make('DeviceFixtureWidget');
      // One list collects what several listeners hear, so the order between the address, the
      // switches and the enabling can be compared.
      const order: string[] = [];
      view.model.on('change:server', () => order.push('server'));
      view.model.on('change:active', (_m: unknown, value: unknown) => order.push(`active ${value}`));
      // The value logged is the one the model holds when the event goes out. If a listener on
      // server has already turned activeOut off, the pending announcement of the same set reports
      // false too, which is why "activeOut false" appears on both sides of "server".
      view.model.on('change:activeOut', (_m: unknown, value: unknown) => order.push(`activeOut ${value}`));
      // Notes activeOut at the moment of enabling. Enabling before the saved switches were put
      // back would log false here.
      view.model.on('fixture:enabled', () =>
        order.push(`enabled with activeOut ${view.model.get('activeOut')}`),
      );
      // The saved data changes the address and has both switches on. The address change turns
      // activeOut off on the way, so the saved value has to be applied again afterwards. No
      // "active" entry is expected, as that value does not change.
      const returned = view.setFromModel({
        wid: 'n40',
        offsetLeft: 30,
        offsetTop: 45,
        server: '127.0.0.9',
        active: true,
        activeOut: true,
        ins: [{ title: 'saved', to: 'saved' }],
      });
      // This type has title-bar ports. The empty saved lists must give way to the type's own,
      // whereas the device widget above keeps the list it was saved with.
      const header = window.make('HeaderFixtureWidget');
      header.setFromModel({ ins: [], outs: [], bodyIns: [], bodyOuts: [] });
      return {
        order,
        returnedView: returned === view,
        place: [view.el.style.left, view.el.style.top],
        keptIns: view.model.get('ins'),
        headerIns: header.model.get('ins').map((p: any) => p.to),
        headerBodyOuts: header.model.get('bodyOuts').map((p: any) => p.to),
      };
    });
    // The type's own listener switches the widget off first, as device widgets do on an address change.
    assert.deepEqual(found.order, [
      'activeOut false',
      'server',
      'activeOut false',
      'activeOut true',
      'enabled with activeOut true',
    ]);
    assert.ok(found.returnedView);
    assert.deepEqual(found.place, ['30px', '45px']);
    assert.deepEqual(
      found.keptIns,
      [{ title: 'saved', to: 'saved' }],
      'a type without title-bar ports keeps saved lists',
    );
    assert.deepEqual(found.headerIns, ['trigger', 'in']);
    assert.deepEqual(found.headerBodyOuts, ['out']);
  });

  test('mode switches: a changed pin is announced once per device link, an out change re-enables', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const mirror = new window.fixtures.Backbone.Model({ type: 'network' });
      const other = window.make('FixtureWidget');
      const view = window.make('DeviceFixtureWidget', { server: '127.0.0.7', port: 3030 });
      view.addInputMap({ model: mirror, map: { sourceField: 'out', destinationField: 'D7' } });
      // A link to another widget and not to a device, so it must not add an announcement of its
      // own.
      view.addInputMap({ model: other.model, map: { sourceField: 'out', destinationField: 'in' } });
      window.heard.length = 0;
      // activeOut is not on yet, so changing the pin announces nothing.
      view.model.set('outputMapping', 'D9');
      const whileOff = window.heard.length;
      view.model.set('activeOut', true);
      // Resets the fixture's count of enablings, so what is read at the end comes from the changes
      // after this line.
      view.enabled = 0;
      view.model.set('outputMapping', 'D8');
      view.model.set('inputMapping', 'A3');
      // Clearing the pin is no switch to another pin: of these three changes only D8 and A3 are
      // announced.
      view.model.set('outputMapping', '');
      const announced = window.heard.filter(([name]) => name === 'Widget:hardwareSwitch').map(([, p]) => p);
      // The chain carries 900 to out, and the new out value is what enables the device again.
      view.model.set('in', 900);
      return { whileOff, announced, enabled: view.enabled };
    });
    assert.equal(found.whileOff, 0);
    assert.deepEqual(found.announced, [
      { deviceType: 'network:127.0.0.7:3030', port: 'D8', mode: 'OUTPUT', hasInput: false },
      { deviceType: 'network:127.0.0.7:3030', port: 'A3', mode: 'OUTPUT' },
    ]);
    assert.ok(found.enabled >= 1, 'a new out value with activeOut on claims the pin again');
  });

  test('unlinking a device on a USB board drops every USB mirror link; other types keep theirs', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const usb = new window.fixtures.Backbone.Model({ type: 'ArduinoUno' });
      const net = new window.fixtures.Backbone.Model({ type: 'network' });
      const view = window.make('FixtureWidget', { wid: 'n50' });
      view.addInputMap({ model: usb, map: { sourceField: 'A0', destinationField: 'in' } });
      view.addInputMap({ model: net, map: { sourceField: 'A1', destinationField: 'error' } });
      const vent = window.app.vent;
      // Three removals that must leave both links in place: one for a network device, one that
      // hands over the widget's own source entry, and one addressed to n51, another widget.
      vent.trigger(
        'Widget:removeMapping',
        { viewWID: 'n50', modelWID: 'network:127.0.0.1:3030' } as never,
        'network:127.0.0.1:3030',
      );
      vent.trigger('Widget:removeMapping', view.sources[0], 'ArduinoUno:auto:3030');
      vent.trigger('Widget:removeMapping', { viewWID: 'n51' } as never, 'ArduinoUno:auto:3030');
      const kept = view.sources.length;
      // Names only the widget and the USB board, no inlet or pin, so the mirror's type decides
      // which links go.
      vent.trigger(
        'Widget:removeMapping',
        { viewWID: 'n50', modelWID: 'ArduinoUno:auto:3030' } as never,
        'ArduinoUno:auto:3030',
      );
      return { kept, left: view.sources.map((s: any) => s.model.get('type')) };
    });
    assert.equal(found.kept, 2);
    assert.deepEqual(found.left, ['network']);
  });

  test('the pin field refuses a pin in use by another widget with its alert, else stores the mapping', async () => {
    await fresh();
    const alerts: string[] = [];
    // An alert stops the page's script until it is answered. Once a dialog listener is set,
    // Playwright leaves the answer to it, so without the dismissal the evaluate below would never
    // return.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    const found = await page.evaluate(() => {
      const mirror = new window.fixtures.Backbone.Model({ type: 'network' });
      const view = window.make('DeviceFixtureWidget', { wid: 'n60' });
      const controller = window.app.Patcher.Controller as any;
      // Makes D5 count as taken by widget n61, so asking for it from n60 has to be refused.
      controller.widgetMappings.push({
        viewWID: 'n61',
        modelWID: 'network:x:1',
        map: { sourceField: 'out', destinationField: 'D5' },
      });
      view.addInputMap({ model: mirror, map: { sourceField: 'out', destinationField: 'D4' } });
      view.render();
      const input = view.el.querySelector('.settings input') as HTMLInputElement;
      // Typed in lower case although the taken pin is listed as "D5"; the field has to bring both
      // to the same form, as the stored "D6" for "d6" also shows.
      input.value = 'd5';
      input.dispatchEvent(new Event('input'));
      input.dispatchEvent(new Event('change'));
      // The handler is bound on the view's element for inputs inside the settings, so the event
      // must bubble to reach it.
      input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      const refused = [view.sources[0].map.destinationField, view.model.get('outputMapping')];
      input.value = 'd6';
      input.dispatchEvent(new Event('input'));
      // Emptied just before the field is left, so only the announcements of the accepted entry are
      // compared.
      window.heard.length = 0;
      input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
      return { refused, outputMapping: view.model.get('outputMapping'), heard: window.heard };
    });
    assert.deepEqual(alerts, ['This port cannot be used as it is already in use by another widget.']);
    // A refused pin does not put D4 back: the link's destination and the stored mapping are both
    // left empty.
    assert.deepEqual(found.refused, ['', '']);
    assert.equal(found.outputMapping, 'D6');
    assert.deepEqual(found.heard, [
      ['Widget:updateSourceMappings', 'n60', [{ sourceField: 'out', destinationField: 'D6' }]],
    ]);
  });

  test('rendering: serial options removed, "more" panel closed with its monitor cover', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      // The model asks for a USB board on purpose: its option must be gone from the list and the
      // port picker hidden even so.
      const view = window.make('DeviceFixtureWidget', { deviceType: 'ArduinoUno' });
      const panel = view.el.querySelector('.widgetBottom .content') as HTMLElement;
      const closed = panel.style.display;
      (view.el.querySelector('.widgetBottom .tab') as HTMLElement).click();
      // Opening clears the panel's display style and also raises the whole widget to z-index 1.
      const opened = [panel.style.display, view.el.style.zIndex];
      const cover = view.el.querySelector('.monitorBlockOverlay') as HTMLElement;
      window.heard.length = 0;
      // The event is sent straight to the cover, so it is announced as a blocked edit although
      // monitoring is off in this test.
      cover.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      return {
        closed,
        opened,
        usbOptions: view.el.querySelectorAll('option[value="ArduinoUno"]').length,
        picker: (view.el.querySelector('.serialPortPicker') as HTMLElement).style.display,
        address: (view.el.querySelector('.deviceIp') as HTMLElement).style.display,
        blocked: window.heard.map(([name]) => name),
        hasClass: view.el.classList.contains('widget'),
      };
    });
    assert.equal(found.closed, 'none');
    assert.deepEqual(found.opened, ['', '1']);
    assert.equal(found.usbOptions, 0);
    assert.equal(found.picker, 'none');
    assert.equal(found.address, 'none', 'the address field shows for network boards only');
    assert.deepEqual(found.blocked, ['Monitor:blockedEdit']);
    assert.ok(found.hasClass);
  });

  test('title-bar ports: body lists on the model and port offsets measured from the element', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const header = window.make('HeaderFixtureWidget');
      const plain = window.make('FixtureWidget');
      return {
        hasHeaderPorts: header.hasHeaderPorts,
        bodyIns: header.model.get('bodyIns').map((p: any) => p.to),
        offset: header.portOffsetY('in', 'inlet'),
        none: header.portOffsetY('nothing', 'inlet'),
        plain: plain.portOffsetY('in', 'inlet'),
      };
    });
    assert.equal(found.hasHeaderPorts, true);
    // The type's full inlet list is trigger and in, as the restoring test shows; only in belongs
    // to the body.
    assert.deepEqual(found.bodyIns, ['in']);
    assert.equal(typeof found.offset, 'number');
    assert.ok(found.offset > 12);
    // There are two ways to get null: a field for which no port is found, and a type without
    // title-bar ports.
    assert.equal(found.none, null);
    assert.equal(found.plain, null);
  });

  test('removal: refused in monitor mode, else Patcher, cables, element and onRemove in that order', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      const sender = window.make('FixtureWidget');
      const view = window.make('FixtureWidget');
      const order: string[] = [];
      // Records whether the element is still in the document when the hook runs. False means that
      // onRemove comes after the element was taken out.
      view.onRemove = () => order.push(`onRemove attached=${view.el.isConnected}`);
      const cable = window.app.cableManager as any;
      view.addCable(cable.createConnection(null, null), sender.model, undefined, {
        sourceField: 'out',
        destinationField: 'in',
      });
      // No widget has a monitor reading here, so it is the monitor mode itself that makes the
      // removal refused.
      window.app.monitoring = { active: true, wids: {} };
      view.removeWidget({ type: 'click' });
      const refused = [window.heard.map(([name]) => name), view.el.isConnected];
      // With the second argument true the removal goes through although monitoring is still on.
      // The same flag is handed to the Patcher, where it is read below as the third item of the
      // logged call.
      view.removeWidget(undefined, true);
      window.app.monitoring = { active: false };
      // The sender changes after the widget is gone; the cable log must still end with "forget".
      sender.model.set('in', 3);
      return {
        refused,
        order,
        patcher: window.patcherCalls,
        cables: window.cableCalls,
        left: view.cables.length,
      };
    });
    assert.deepEqual(found.refused, [['Monitor:blockedEdit'], true]);
    // Two attempts were made but one call is logged, so the refused one never got as far as the
    // Patcher.
    assert.equal(found.patcher.length, 1);
    assert.equal(found.patcher[0][2], true);
    assert.deepEqual(
      found.cables.map((call) => call[0]),
      ['create', 'remove', 'forget'],
    );
    assert.deepEqual(found.order, ['onRemove attached=false']);
    assert.equal(found.left, 0);
  });

  test('the binders and formatters of the base drive a template and a dial', async () => {
    await fresh();
    const found = await page.evaluate(() => {
      // Values chosen for the edges of the formatters: "40.8" is text and is cut to 40px, not
      // rounded to 41px; opacity 50 becomes 0.5; an empty color falls back to #ccc; and a = 0
      // beside b = "yes" still gives a true "either".
      const view = window.make('DialFixtureWidget', {
        left: '40.8',
        top: 12,
        opacity: 50,
        level: 30,
        color: '',
        state: 'trueWaitStart',
        deviceType: 'network',
        a: 0,
        b: 'yes',
        in: 5,
      });
      const el = view.el as HTMLElement;
      const floating = el.querySelector('.floating') as HTMLElement;
      const bar = el.querySelector('.bar') as HTMLElement;
      // Plain values are copied out now, because the same elements are updated by the set that
      // follows.
      const first = {
        left: floating.style.left,
        top: floating.style.top,
        opacity: floating.style.opacity,
        width: bar.style.width,
        color: bar.style.getPropertyValue('--matchColor'),
        pending: el.querySelector('.flags')?.textContent,
        remote: el.querySelector('.flags')?.classList.contains('remote'),
        either: el.querySelector('.either')?.textContent,
        two: el.querySelector('.two')?.textContent,
        dial: view.dial.value,
      };
      view.model.set({ color: '#f00', in: 700 });
      view.render();
      // Drawing twice in a row must leave one working dial that still shows the model's value.
      view.render();
      return {
        first,
        color: (el.querySelector('.bar') as HTMLElement).style.getPropertyValue('--matchColor'),
        dial: view.dial.value,
        knobInput: (el.querySelector('input.knob') as HTMLInputElement).value,
        two: el.querySelector('.two')?.textContent,
      };
    });
    assert.deepEqual(found.first, {
      left: '40px',
      top: '12px',
      opacity: '0.5',
      width: '30%',
      color: '#ccc',
      pending: 'true',
      remote: true,
      either: 'true',
      two: '5.00',
      dial: 5,
    });
    assert.equal(found.color, '#f00');
    assert.equal(found.dial, 700);
    assert.equal(found.knobInput, '700');
    // Small numbers get two decimals, as 5 gave "5.00", while 700 is shown without any.
    assert.equal(found.two, '700');
  });

  test('two widgets of one type both get their frame work; removing one leaves the other', async () => {
    await fresh();
    const found = await page.evaluate(async () => {
      const timing = new window.fixtures.Timing();
      class Ticking extends window.fixtures.FixtureWidget {
        static typeID = 'Ticking';
        /**
         * Backbone calls initialize from inside the parent constructor. A normal field would be
         * defined after that and could wipe out the 0 set there; "declare" gives the type alone
         * and creates no field.
         */
        declare ticks: number;
        initialize(options: Record<string, unknown>) {
          super.initialize(options);
          this.ticks = 0;
          // Both widgets register the very same function from the prototype, so only the second
          // argument tells them apart, here and again on removal.
          timing.registerFrameCallback(this.onFrame, this);
        }
        onFrame(this: Ticking) {
          this.ticks++;
        }
        onRemove() {
          timing.removeFrameCallback(this.onFrame, this);
        }
      }
      // Waits until the timer under test has counted n more frames, looking once per animation
      // frame, so the wait does not depend on the machine's speed.
      const frames = (n: number) =>
        new Promise<void>((resolve) => {
          const start = timing.frameCount;
          const wait = () => (timing.frameCount >= start + n ? resolve() : requestAnimationFrame(wait));
          wait();
        });
      const first = new Ticking({ model: new window.fixtures.WidgetConfig() });
      const second = new Ticking({ model: new window.fixtures.WidgetConfig() });
      await frames(3);
      const both = [first.ticks > 0, second.ticks > 0];
      first.removeWidget(undefined, true);
      // Read straight after the removal, so a single late tick of the first widget would show up
      // as a difference three frames later.
      const frozen = first.ticks;
      const before = second.ticks;
      await frames(3);
      return { both, firstStopped: first.ticks === frozen, secondGoesOn: second.ticks > before };
    });
    assert.deepEqual(found, { both: [true, true], firstStopped: true, secondGoesOn: true });
  });
});

describe('readouts off the screen', () => {
  test('a widget far off the screen draws its readouts when it comes near, all else at once', async () => {
    await fresh();
    // Readouts: the text, the dial's value, the opacity; drawn at once: the bar's width, the ports.
    const drawn = () =>
      page.evaluate(() =>
        (['near', 'far'] as const).map((id) => {
          const el: HTMLElement = (window as any)[id].el;
          return [
            el.querySelector('.two')!.textContent,
            el.querySelector<HTMLInputElement>('input.knob')!.value,
            el.querySelector<HTMLElement>('.floating')!.style.opacity,
            el.querySelector<HTMLElement>('.bar')!.style.width,
            el.querySelectorAll('.outlet').length,
          ];
        }),
      );
    await page.evaluate(() => {
      for (const [id, left] of [
        ['near', 300],
        ['far', 20000],
      ] as const) {
        const view = window.make('DialFixtureWidget', { in: 3 });
        view.el.style.left = `${left}px`;
        view.el.style.top = '300px';
        // Kept on window under the id, because each evaluate is a separate call and can share
        // objects only through the page.
        (window as any)[id] = view;
      }
      // Drawn at once, wherever they are, the first time.
      for (const id of ['near', 'far']) (window as any)[id].model.set({ in: 5, opacity: 20, level: 10 });
    });
    // Opacity 20 gives 0.2, level 10 gives 10%, and there is one outlet. Both widgets match, since
    // neither has been reported as off the screen yet.
    const first = ['5.00', '5', '0.2', '10%', 1];
    assert.deepEqual(await drawn(), [first, first]);
    // Sightings reach observers in the order they were made: after this one's first, the page's is had.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const sighting = new IntersectionObserver(() => {
            sighting.disconnect();
            resolve();
          });
          sighting.observe((window as any).far.el);
        }),
    );
    const out = await page.evaluate(() => {
      const { near, far } = window as any;
      for (const view of [near, far]) {
        view.model.set({ in: 9, opacity: 40, level: 30 });
        // A new array and not a changed one: Backbone compares old and new values, and a list
        // edited in place would equal itself.
        view.model.set('outs', [
          { title: 'out', from: 'in', to: 'out' },
          { title: 'again', from: 'in', to: 'again' },
        ]);
      }
      // Only drawing is put off. The far widget's chain still runs at once, so out is already 9
      // while its text reads 5.00.
      return far.model.get('out');
    });
    assert.equal(out, 9);
    const now = ['9.00', '9', '0.4', '30%', 2];
    // The far widget has the new bar width and both outlets, but its text, dial and opacity still
    // show the earlier values.
    assert.deepEqual(await drawn(), [now, ['5.00', '5', '0.2', '30%', 2]]);
    await page.evaluate(() => {
      // Only the element's style is touched and no model changes, so the redraw awaited next can
      // come only from the widget moving into view.
      (window as any).far.el.style.left = '500px';
    });
    await page.waitForFunction(() => (window as any).far.el.querySelector('.two').textContent === '9.00');
    assert.deepEqual(await drawn(), [now, now]);
  });
});

describe('dragging, linking and unlinking with the pointer', () => {
  test('drag by the title bar, drop an outlet on an inlet, unlink by dragging the inlet off', async () => {
    await fresh();
    await page.evaluate(() => {
      const sender = window.make('FixtureWidget', { wid: 'n2' });
      const receiver = window.make('FixtureWidget', { wid: 'n3' });
      // These ids exist for the locators below, and the fixed places make the distances in this
      // test predictable.
      sender.el.id = 'sender';
      receiver.el.id = 'receiver';
      sender.el.style.left = '40px';
      sender.el.style.top = '300px';
      receiver.el.style.left = '300px';
      receiver.el.style.top = '340px';
      (window as any).views = { sender, receiver };
    });
    const outlet = page.locator('#sender .outlet');
    const inlet = page.locator('#receiver .inlet');
    const outBox = (await outlet.boundingBox())!;
    const inBox = (await inlet.boundingBox())!;
    await page.mouse.move(outBox.x + 5, outBox.y + 12);
    await page.mouse.down();
    // A drag needs movement while the button is down, so the pointer first goes a short way in
    // small steps and then on to the inlet.
    await page.mouse.move(outBox.x + 60, outBox.y + 30, { steps: 5 });
    await page.mouse.move(inBox.x + 5, inBox.y + 12, { steps: 10 });
    await page.mouse.up();
    const linked = await page.evaluate(() => {
      const { sender, receiver } = (window as any).views;
      // Set after the drop, so the 333 can reach the receiver only through the link just made.
      sender.model.set('in', 333);
      return {
        calls: window.patcherCalls,
        value: receiver.model.get('in'),
        senderPlace: [
          sender.model.get('offsetLeft'),
          sender.model.get('offsetTop'),
          sender.model.get('width'),
        ],
        outletBack: (document.querySelector('#sender .outlet') as HTMLElement).style.transform,
        removalsBeforeLink: window.heard.filter(([name]) => name === 'Widget:removeMapping').length,
      };
    });
    assert.equal(linked.calls.length, 1);
    const [, map, offsets] = linked.calls[0] as [string, unknown, any];
    assert.deepEqual(map, { sourceField: 'out', destinationField: 'in' });
    // Offsets are measured from the corner of each port's own widget: 140 lies near the right edge
    // of the 148 pixel wide sender, 5 near the left edge of the receiver. They stay valid when a
    // widget is moved.
    assert.equal(offsets.source.x, 140);
    assert.equal(offsets.destination.x, 5);
    assert.ok(offsets.source.y > 12 && offsets.destination.y > 12);
    assert.equal(linked.value, 333, 'the new link delivers');
    assert.deepEqual(
      linked.senderPlace,
      [40, 300, 148],
      'an unplaced sender took its place from its element',
    );
    assert.equal(linked.outletBack, '', 'the outlet sprang back');
    assert.equal(linked.removalsBeforeLink, 0, 'an empty inlet has nothing to unlink');

    // Drag the receiver by its title bar: its model follows and its inbound cable's end with it.
    const handle = (await page.locator('#receiver .dragHandle').boundingBox())!;
    await page.mouse.move(handle.x + 20, handle.y + 10);
    await page.mouse.down();
    // From 20, 10 to 60, 40 inside the handle is 40 to the right and 30 down, which takes the
    // receiver from 300, 340 to about 340, 370.
    await page.mouse.move(handle.x + 60, handle.y + 40, { steps: 8 });
    await page.mouse.up();
    const dragged = await page.evaluate(() => {
      const { receiver } = (window as any).views;
      const moves = window.cableCalls.filter(([kind]) => kind === 'move');
      return {
        place: [
          receiver.model.get('offsetLeft'),
          receiver.model.get('offsetTop'),
          receiver.model.get('width'),
        ],
        element: [receiver.el.offsetLeft, receiver.el.offsetTop, 148],
        height: receiver.model.get('height'),
        lastMove: moves[moves.length - 1]?.[2],
        destination: receiver.cables[0].offsets.destination,
        zIndex: receiver.el.style.zIndex,
      };
    });
    const [left, top] = dragged.place;
    // Model and element must agree exactly; only the comparison with the pointer's path has the 3
    // pixels of play.
    assert.deepEqual(dragged.place, dragged.element);
    assert.ok(
      Math.abs(left - 340) <= 3 && Math.abs(top - 370) <= 3,
      `moved with the pointer: ${left}, ${top}`,
    );
    assert.ok(dragged.height > 0);
    // The receiver owns the cable's far end, so just "to" is sent: its new place plus the offset
    // kept from when the link was made.
    assert.deepEqual(dragged.lastMove, {
      to: { x: left + dragged.destination.x, y: top + dragged.destination.y },
    });
    assert.equal(dragged.zIndex, '');

    // Drop the same outlet again: the old link's removal comes first, then one link remains.
    const outBox2 = (await outlet.boundingBox())!;
    // Measured again because the receiver has moved since the first drop.
    const inBox2 = (await inlet.boundingBox())!;
    await page.mouse.move(outBox2.x + 5, outBox2.y + 12);
    await page.mouse.down();
    await page.mouse.move(inBox2.x + 5, inBox2.y + 12, { steps: 10 });
    await page.mouse.up();
    const relinked = await page.evaluate(() => ({
      order: window.heard.map(([name]) => name).filter((name) => name === 'Widget:removeMapping'),
      sources: (window as any).views.receiver.sources.length,
      mapCalls: window.patcherCalls.length,
    }));
    assert.deepEqual(relinked.order, ['Widget:removeMapping']);
    // The removal has to take out the old entry before the link is added, so the count stays at
    // one although mapToModel has now been called twice.
    assert.equal(relinked.sources, 1);
    assert.equal(relinked.mapCalls, 2);

    // Drag the inlet away and let go: the link goes, with its cable drawing.
    const inBox3 = (await inlet.boundingBox())!;
    await page.mouse.move(inBox3.x + 5, inBox3.y + 12);
    await page.mouse.down();
    // The inlet is let go 75 pixels to the right and 48 down from where it was taken, away from
    // any port.
    await page.mouse.move(inBox3.x + 80, inBox3.y + 60, { steps: 6 });
    await page.mouse.up();
    const unlinked = await page.evaluate(() => {
      const { sender, receiver } = (window as any).views;
      const before = receiver.model.get('in');
      // With the link gone the 999 must stay with the sender, so both readings of the receiver are
      // 333.
      sender.model.set('in', 999);
      return {
        removals: window.heard.filter(([name]) => name === 'Widget:removeMapping').length,
        sources: receiver.sources.length,
        cables: receiver.cables.length,
        value: [before, receiver.model.get('in')],
        lastCableCall: window.cableCalls[window.cableCalls.length - 1][0],
      };
    });
    // The log runs through the whole test, so this counts the removal before the relink as well as
    // the one just made.
    assert.equal(unlinked.removals, 2);
    assert.equal(unlinked.sources, 0);
    assert.equal(unlinked.cables, 0, 'the first cable went with the relink, the second now');
    assert.deepEqual(unlinked.value, [333, 333]);
    // Unlinking ends with the cable removing itself; the manager's "forget" that follows when a
    // whole widget is removed is not expected here.
    assert.equal(unlinked.lastCableCall, 'remove');
  });
});

describe('the round dial', () => {
  test('is painted once it is first on screen, at the value it holds then', async () => {
    await fresh();
    await page.evaluate(() => {
      for (const [id, left] of [
        ['inView', 500],
        ['outOfView', 6000],
      ] as const) {
        // The input holds the dial's starting value, here full scale, so the sampled point near
        // the ring's end is coloured as soon as the dial is painted.
        const input = document.createElement('input');
        input.value = '1023';
        const holder = document.createElement('div');
        holder.id = id;
        holder.style.cssText = `position:absolute;left:${left}px;top:300px`;
        holder.append(input);
        document.body.append(holder);
        (window as any)[id] = new window.fixtures.Dial(input, {});
      }
      // A point near the end of the ring: painted in the foreground's blue at full scale.
      (window as any).painted = (id: string) => {
        const canvas = document.querySelector<HTMLCanvasElement>(`#${id} canvas`)!;
        // The canvas may have more pixels than its 80 page pixels, depending on the screen. With a
        // width of 160 the ratio is 2 and the sample is taken at 146, 92.
        const ratio = canvas.width / 80;
        const [red, , blue, alpha] = canvas.getContext('2d')!.getImageData(73 * ratio, 46 * ratio, 1, 1).data;
        // An unpainted canvas has alpha 0 there, and a grey or pale ring has red close to blue, so
        // neither counts as painted.
        return alpha > 0 && blue > red + 100;
      };
    });
    await page.waitForFunction(() => (window as any).painted('inView'));
    // Looked at only after the visible dial was painted, so the hidden one had the same chance by
    // then.
    assert.equal(await page.evaluate(() => (window as any).painted('outOfView')), false);
    await page.evaluate(() => {
      (window as any).outOfView.setValue(0);
      // Changes value twice while out of view. What appears after the move must be the last value,
      // as a dial painted at 0 would not colour the sampled point.
      (window as any).outOfView.setValue(1023);
      document.querySelector<HTMLElement>('#outOfView')!.style.left = '700px';
    });
    await page.waitForFunction(() => (window as any).painted('outOfView'));
  });

  test('range, step, start angle and arc; drag, wheel, the input change notice and reconfiguring', async () => {
    await fresh();
    await page.evaluate(() => {
      const input = document.createElement('input');
      const holder = document.createElement('div');
      holder.id = 'dialHolder';
      holder.style.cssText = 'position:absolute;left:500px;top:400px';
      holder.append(input);
      document.body.append(holder);
      const changes: number[] = [];
      // The arc starts at the left and covers the upper half circle, so each 1.8 degrees is one
      // unit and values land on multiples of 5.
      const dial = new window.fixtures.Dial(input, {
        min: 0,
        max: 100,
        step: 5,
        angleOffset: -90,
        angleArc: 180,
        size: 100,
        change: (value: number) => changes.push(value),
      });
      (window as any).dialUnderTest = { dial, changes };
    });
    // The centre is 50, 50. The point 85, 15 lies 45 degrees past the top, so 135 of 180 degrees
    // give 75. The last two points are below the arc, one on each side of the middle, and go to
    // 100 and 0.
    const points = await page.evaluate(() => {
      const { dial } = (window as any).dialUnderTest;
      return [
        dial.valueAt(0, 50),
        dial.valueAt(50, 0),
        dial.valueAt(100, 50),
        dial.valueAt(85, 15),
        dial.valueAt(60, 99),
        dial.valueAt(40, 99),
      ];
    });
    // Left is the start, top the middle, right the end; below the arc snaps to the nearer end.
    assert.deepEqual(points, [0, 50, 100, 75, 100, 0]);

    const canvas = (await page.locator('#dialHolder canvas').boundingBox())!;
    await page.mouse.move(canvas.x + 5, canvas.y + 50);
    await page.mouse.down();
    await page.mouse.move(canvas.x + 50, canvas.y + 5, { steps: 4 });
    await page.mouse.up();
    // The wheel acts on whatever lies under the pointer, so it is put over the canvas again. A
    // hundredth of this range is 1, less than the step, so the notch moves the value from 50 to
    // 55.
    await page.mouse.move(canvas.x + 50, canvas.y + 50);
    await page.mouse.wheel(0, -100);
    const turned = await page.evaluate(() => {
      const { dial, changes } = (window as any).dialUnderTest;
      const input = dial.input as HTMLInputElement;
      // The list goes on growing with the dial, so a copy is needed to tell drag and wheel reports
      // from anything that comes later.
      const reported = [...changes];
      // 33 is 2 away from 35 and 3 away from 30, so it lands on 35.
      input.value = '33';
      input.dispatchEvent(new Event('change'));
      const fromInput = dial.value;
      // The value 35 no longer fits and is brought down to 20. The comparison of list lengths
      // comes after this, so neither the input notice nor the new range may have called change.
      dial.configure({ max: 20 });
      return {
        reported,
        fromInput,
        afterConfigure: dial.value,
        quietInput: changes.length === reported.length,
      };
    });
    assert.equal(turned.reported.at(-2), 50, 'dragging to the top reports the middle');
    assert.equal(turned.reported.at(-1), 55, 'a wheel notch adds a hundredth of the range, at least a step');
    assert.equal(turned.fromInput, 35, 'the input change notice redraws on the nearest step');
    assert.ok(turned.quietInput, 'a value written into the input is not reported back');
    assert.equal(turned.afterConfigure, 20, 'a new range fits the value into it');
  });
});
