/*
 * Exercises `PatchMappings`, which records links between widgets and to device boards, against
 * small fake views and a shared event bus. A link made with `mapToModel` adds a record, hands the
 * view an inbound link and, when offsets are given, draws a cable. Device links go through a
 * mirror, a model keyed by device type and server, which passes readings to widgets and turns
 * writes of output fields into bus events. `setup` builds a separate bus, view list and mappings
 * object for a test, and the assertions mostly read the records and the events heard on that bus.
 * The last test covers the cable drawer on its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Backbone from 'backbone';
import _ from 'underscore';
import { type LinkableView, PatchMappings } from '../../../app/dist/scripts/controllers/mappings.ts';
import { ModelMap } from '../../../app/dist/scripts/models/ModelMap.ts';
import { createCableManager } from '../../../app/dist/scripts/modules/cableManager.ts';
import type { Cable, InboundLink, LinkMap } from '../../../app/dist/scripts/views/item/linkTypes.ts';

// A widget stand-in that keeps its links and copies values from them the way the widget base does:
// each source field into its inlet, flagged as coming from elsewhere, ignoring writes into a mirror.
interface FakeView extends LinkableView {
  /**
   * Shares its link objects with the mappings, so a changed `map` here is also a change to the
   * stored record.
   */
  sources: InboundLink[];
  cables: Cable[];
  renders: number;
  enabled: number;
}

/**
 * Shared by the whole module, so views made by different tests never get the same `cid`.
 */
let nextCid = 0;
/**
 * `attributes` is spread last and so overrides the defaults, including `active`. A view starts
 * with `active` true and `activeOut` false, which decides whether a device link enables it.
 */
function fakeView(wid: string, attributes: Record<string, unknown> = {}, deviceMode?: string): FakeView {
  const view = _.extend({}, Backbone.Events) as FakeView & Backbone.Events;
  Object.assign(view, {
    cid: `view${++nextCid}`,
    model: new Backbone.Model({ wid, active: true, activeOut: false, in: 0, out: 0, ...attributes }),
    deviceMode,
    sources: [],
    cables: [],
    renders: 0,
    enabled: 0,
    enableDevice() {
      view.enabled++;
    },
    addInputMap(link: InboundLink) {
      // An inlet has one source: a new link to the same destination field pushes out the old one,
      // while links to other fields stay.
      view.sources = view.sources.filter((s) => s.map.destinationField !== link.map.destinationField);
      view.sources.push(link);
      view.listenTo(link.model, 'change', (_m: unknown, flags: { noRetrigger?: boolean }) => {
        // Writes into a mirror carry this flag. Without the check, a widget fed by the board would
        // take back what another widget had just sent to it.
        if (flags?.noRetrigger) return;
        // The field names are read when the change arrives, not when the link is made, so an
        // edited `map` takes effect with the next change.
        const value = link.model.get(link.map.sourceField);
        if (value !== undefined)
          view.model.set(link.map.destinationField, value, {
            updateNoTrigger: true,
          } as Backbone.ModelSetOptions);
      });
    },
    addCable(cable: Cable) {
      view.cables.push(cable);
    },
    removeCable(cable: Cable) {
      // Compares by identity, so the mappings must hand back the same cable object they added.
      view.cables = view.cables.filter((c) => c !== cable);
    },
    render() {
      view.renders++;
    },
  });
  return view;
}

/**
 * Gives one test its own bus, views and mappings. A view has to go through `add` before it is
 * linked as a source, because `viewOfModel` finds the view behind a model by searching that list.
 */
function setup() {
  const vent = _.extend({}, Backbone.Events) as Backbone.Events;
  const heard: Array<[string, ...unknown[]]> = [];
  // Backbone passes the event name first to an `all` listener, so entries have the form name, then
  // arguments. That is why assertions read the payload at index 1.
  vent.on('all', (name: string, ...args: unknown[]) => heard.push([name, ...args]));
  let loading = false;
  const views: FakeView[] = [];
  const drawn: Array<{ from: unknown; to: unknown }> = [];
  const cableDrawer = {
    createConnection(from: unknown, to: unknown) {
      // Keeps only the end points, which lets a test check the computed coordinates without any
      // DOM.
      drawn.push({ from, to });
      return { id: drawn.length, remove() {}, updateCoordinates() {} };
    },
    removeConnection() {},
  };
  const mappings = new PatchMappings<FakeView>({
    vent,
    // Passed as a function, as the loading flag below is, so the value is looked up at the time of
    // use and `setLoading` works after construction.
    cableDrawer: () => cableDrawer,
    isLoadingPatch: () => loading,
    viewOfModel: (model) => views.find((v) => v.model === model),
  });
  const add = (view: FakeView) => {
    views.push(view);
    return view;
  };
  /** Feeds the widget from, or lets it write to, a field of a network board's mirror. */
  const linkNetwork = (view: FakeView, IOMapping: LinkMap, server: string) =>
    mappings.mapToModel({ view, IOMapping, modelType: 'network', server });
  return {
    vent,
    heard,
    mappings,
    drawn,
    add,
    linkNetwork,
    setLoading: (value: boolean) => {
      loading = value;
    },
    named: (name: string) => heard.filter(([n]) => n === name),
  };
}

/**
 * Returns new objects on each call. Records keep the offsets object they are given, so a shared
 * constant would let one test's edit reach another.
 */
const offsets = () => ({ source: { x: 140, y: 40 }, destination: { x: 5, y: 52 } });

test('a cable link: one record sharing its map and offsets, one cable, one announcement', () => {
  const { mappings, add, drawn, named } = setup();
  const n3 = add(fakeView('n3', { offsetLeft: 120, offsetTop: 50 }));
  const n4 = add(fakeView('n4', { offsetLeft: 320, offsetTop: 50 }));
  const map: LinkMap = { sourceField: 'out', destinationField: 'in' };
  const cableOffsets = offsets();
  mappings.mapToModel({ view: n4, model: n3.model, IOMapping: map, inletOffsets: cableOffsets });

  // The record names both ends by id: `viewWID` is the receiving widget and `modelWID` the sending
  // one.
  assert.deepEqual(mappings.widgetMappings, [{ viewWID: 'n4', map, modelWID: 'n3', offsets: cableOffsets }]);
  const [record] = mappings.widgetMappings;
  // Identity matters here, not just equal content: record, inbound link and caller must hold one
  // `map`, or later edits to a pin would not reach the saved data.
  assert.equal(record.map, map);
  assert.equal(record.map, n4.sources[0].map);
  assert.equal(record.offsets, cableOffsets);
  // The ends are widget position plus offset: 120 + 140 = 260 and 50 + 40 = 90 at the source, 320
  // + 5 = 325 and 50 + 52 = 102 at the destination.
  assert.deepEqual(drawn, [{ from: { x: 260, y: 90 }, to: { x: 325, y: 102 } }]);
  assert.equal(n4.cables.length, 1);
  assert.equal(n4.renders, 1);
  assert.equal(named('updateModelMappings').length, 1);
  // The announcement carries the live array itself, not a copy, so a listener that wants a
  // snapshot must take one.
  assert.equal(named('updateModelMappings')[0][1], mappings.widgetMappings);

  // A pin typed into the widget or a moved cable end changes the record in place.
  n4.sources[0].map.destinationField = 'IN2';
  cableOffsets.destination.y = 70;
  // The round trip through JSON shows what would be saved. Both edits are in it although
  // `mapToModel` was not called again.
  assert.deepEqual(JSON.parse(JSON.stringify(mappings.widgetMappings))[0], {
    viewWID: 'n4',
    map: { sourceField: 'out', destinationField: 'IN2' },
    modelWID: 'n3',
    offsets: { source: { x: 140, y: 40 }, destination: { x: 5, y: 70 } },
  });

  // The sending widget's model leaving the collection takes the cable with it.
  const collection = new Backbone.Collection([n3.model, n4.model]);
  // Backbone fires `remove` on the model when a collection drops it, and that event alone is
  // enough to take the cable away. No mapping method is called here.
  collection.remove(n3.model);
  assert.equal(n4.cables.length, 0);
});

test('a link without offsets draws nothing and its record has no offsets', () => {
  const { mappings, add, drawn } = setup();
  const n2 = add(fakeView('n2'));
  const n5 = add(fakeView('n5'));
  mappings.mapToModel({
    view: n5,
    model: n2.model,
    IOMapping: { sourceField: 'out', destinationField: 'in' },
  });
  assert.deepEqual(drawn, []);
  // Tests for the key itself; an `offsets` key holding undefined would fail.
  assert.equal('offsets' in mappings.widgetMappings[0], false);
});

test('one device record per widget: a new device link replaces the old one and says so once', () => {
  const { mappings, add, named, linkNetwork } = setup();
  const grove = add(fakeView('n6', { value: 0, error: 0 }));
  linkNetwork(grove, { sourceField: 'A0', destinationField: 'value' }, '192.168.4.1:3030');
  // Taken now because the second device link removes this record from the array, and the event
  // check below needs the same content.
  const first = mappings.widgetMappings[0];
  const mirror = mappings.getHardwareModelInstance('network', '192.168.4.1:3030');
  linkNetwork(grove, { sourceField: 'A1', destinationField: 'error' }, '192.168.4.1:3030');
  assert.deepEqual(mappings.widgetMappings, [
    {
      viewWID: 'n6',
      map: { sourceField: 'A1', destinationField: 'error' },
      modelWID: 'network:192.168.4.1:3030',
    },
  ]);
  // The event passes the removed record and the key of its mirror. One entry means the replacement
  // is announced once, and the first link announced no removal.
  assert.deepEqual(named('Widget:removeMapping'), [
    ['Widget:removeMapping', first, 'network:192.168.4.1:3030'],
  ]);
  // The replaced record was the only one naming this mirror, yet the instance survives because the
  // new link goes to the same board.
  assert.equal(mappings.getHardwareModelInstance('network', '192.168.4.1:3030'), mirror);
  // The other field stays an inbound link of the widget.
  assert.deepEqual(
    grove.sources.map((s) => [s.model === mirror, s.map.sourceField]),
    [
      [true, 'A0'],
      [true, 'A1'],
    ],
  );
  // Removing the widget's inlet link removes only a matching record of that widget.
  mappings.removeMappingFromWidget({ map: { sourceField: 'A1', destinationField: 'error' } }, 'n7');
  // Here the mirror key stands where a widget id is expected. No record has it as its `viewWID`,
  // so nothing is removed.
  mappings.removeMappingFromWidget(first, first.modelWID);
  assert.equal(mappings.widgetMappings.length, 1);
  // The map is a new object with the same fields, so records are matched by field names and widget
  // id, not by identity.
  mappings.removeMappingFromWidget({ map: { sourceField: 'A1', destinationField: 'error' } }, 'n6');
  assert.equal(mappings.widgetMappings.length, 0);
});

test('device links enable the widget by its role switch', () => {
  // Without a mode the switch is `active`. For `INPUT`, `PWM` and `OUTPUT` it is `activeOut`: the
  // `INPUT` row stays off although `active` is true. The string `'true'` does not count as on.
  const cases: Array<[string | undefined, Record<string, unknown>, number]> = [
    [undefined, { active: true }, 1],
    ['in', { active: false }, 0],
    ['INPUT', { active: true, activeOut: false }, 0],
    ['PWM', { activeOut: true }, 1],
    ['OUTPUT', { activeOut: 'true' }, 0],
  ];
  for (const [mode, attributes, enabled] of cases) {
    // A new setup per row, because all rows use the same board key and a mirror left active by one
    // would spoil the next.
    const { mappings, add, linkNetwork } = setup();
    const view = add(fakeView('n2', attributes, mode));
    linkNetwork(view, { sourceField: 'out', destinationField: 'D9' }, 'b:3030');
    const mirror = mappings.getHardwareModelInstance('network', 'b:3030');
    assert.equal(view.enabled, enabled, `${mode} ${JSON.stringify(attributes)}`);
    // The mirror's own flag follows the widget: linking a widget that is switched off leaves the
    // mirror inactive.
    assert.equal(mirror?.active, enabled === 1);
  }
});

test('links made while a patch loads announce nothing', () => {
  const { mappings, add, named, setLoading, linkNetwork } = setup();
  const a = add(fakeView('n2'));
  const b = add(fakeView('n3'));
  setLoading(true);
  mappings.mapToModel({ view: b, model: a.model, IOMapping: { sourceField: 'out', destinationField: 'in' } });
  linkNetwork(a, { sourceField: 'A0', destinationField: 'in' }, 'b:1');
  // Silence applies to the announcement only; both records are still stored, as the next check
  // shows.
  assert.equal(named('updateModelMappings').length, 0);
  assert.equal(mappings.widgetMappings.length, 2);
});

test('a device type without mirrors makes no link', () => {
  const { mappings, add, named } = setup();
  const view = add(fakeView('n2'));
  mappings.mapToModel({
    view,
    IOMapping: { sourceField: 'x', destinationField: 'in' },
    modelType: 'Bogus',
    server: 'a:1',
  });
  assert.equal(mappings.widgetMappings.length, 0);
  // The unknown type is refused before anything is stored, so no half-made mirror stays in the
  // map.
  assert.equal(mappings.hardwareModelInstances.size, 0);
  assert.equal(named('updateModelMappings').length, 0);
});

test('removing a widget removes its records last to first and drops unnamed mirrors', () => {
  const { mappings, add, named, linkNetwork } = setup();
  const source = add(fakeView('n2'));
  const a = add(fakeView('n3'));
  const b = add(fakeView('n4'));
  const other = add(fakeView('n5'));
  linkNetwork(source, { sourceField: 'A0', destinationField: 'in' }, 'x:1');
  linkNetwork(other, { sourceField: 'A1', destinationField: 'in' }, 'y:1');
  mappings.mapToModel({
    view: a,
    model: source.model,
    IOMapping: { sourceField: 'out', destinationField: 'in' },
    inletOffsets: offsets(),
  });
  mappings.mapToModel({
    view: b,
    model: source.model,
    IOMapping: { sourceField: 'out', destinationField: 'in' },
    inletOffsets: offsets(),
  });
  // The four links above have already announced themselves, so only events after this count belong
  // to the removal.
  const before = named('updateModelMappings').length;
  // Takes out the record where n2 receives from its board and the two where it feeds n3 and n4.
  // Only n5, linked to another board, is left.
  mappings.removeWidgetsMappings(new Set(['n2']));
  assert.deepEqual(
    mappings.widgetMappings.map((r) => r.viewWID),
    ['n5'],
  );
  // Removed in one pass: the server hears the remaining list once.
  const announced = named('updateModelMappings').slice(before);
  assert.equal(announced.length, 1);
  assert.deepEqual(
    (announced[0][1] as { viewWID: string }[]).map((r) => r.viewWID),
    ['n5'],
  );
  // No remaining record names `x:1`, so its mirror goes; `y:1` is still named by n5's record and
  // stays.
  assert.deepEqual([...mappings.hardwareModelInstances.keys()], ['network:y:1']);
  // A dropped mirror is never reused.
  const fresh = mappings.getHardwareModelInstance('network', 'x:1');
  // The dropped mirror had become active through n2's link. A false flag here shows that the key
  // now yields a newly made instance.
  assert.equal(fresh?.active, false);
});

test('readings reach only the widgets fed by that mirror and are never written back', () => {
  const { mappings, add, named, vent, linkNetwork } = setup();
  const reader = add(fakeView('n2'));
  const elsewhere = add(fakeView('n3'));
  linkNetwork(reader, { sourceField: 'D7', destinationField: 'in' }, '192.168.4.1:3030');
  linkNetwork(elsewhere, { sourceField: 'D7', destinationField: 'in' }, '10.0.0.9:3030');
  // `modelType` is the full mirror key, type plus server, which is how two boards of the same type
  // are told apart.
  const reading = JSON.stringify({ modelType: 'network:192.168.4.1:3030', field: 'D7', value: 1023 });
  vent.on('receivedDeviceModelUpdate', (text: string) => mappings.receivedDeviceModelUpdate(text));
  vent.trigger('receivedDeviceModelUpdate', reading);
  const mirror = mappings.getHardwareModelInstance('network', '192.168.4.1:3030')!;
  assert.equal(mirror.get('D7'), 1023);
  assert.equal(mirror.active, true);
  // The reading sets the mirror's field, the change event runs the view's listener, and that
  // copies the value to `in`. The other widget listens to another mirror and keeps its starting 0.
  assert.equal(reader.model.get('in'), 1023);
  assert.equal(elsewhere.model.get('in'), 0);
  // D7 is an output field of a network board too, but a reading never leaves as a device write.
  assert.deepEqual(named('sendDeviceModelUpdate'), []);

  // Covers an unknown mirror, text that is not JSON, fields named like the mirror's own members, a
  // prototype key in either position, and a payload that is not a string. Each must be ignored
  // without throwing.
  for (const bad of [
    '{"modelType":"network:nowhere:1","field":"D7","value":5}',
    'not json',
    '{"modelType":"network:192.168.4.1:3030","field":"type","value":"x"}',
    '{"modelType":"network:192.168.4.1:3030","field":"outputs","value":{}}',
    '{"modelType":"network:192.168.4.1:3030","field":"__proto__","value":{"polluted":1}}',
    '{"modelType":"__proto__","field":"D7","value":1}',
    42,
  ])
    mappings.receivedDeviceModelUpdate(bad);
  // Widgets writing fields named in a patch cannot replace the mirror's own members either.
  mirror.set('type', 'other', { noRetrigger: true });
  // In an object literal `__proto__:` sets the prototype instead of adding a key, so `polluted` is
  // an inherited property of this argument. The ordinary field `A5` in the same call must still be
  // stored.
  mirror.set({ outputs: {}, inputs: {}, __proto__: { polluted: 1 }, A5: 9 } as never, { noRetrigger: true });
  assert.equal(mirror.get('A5'), 9);
  assert.equal(mirror.get('type'), 'network');
  // Would fail if the empty `outputs` object had replaced the mirror's own list.
  assert.ok(mirror.hasOutput('D13'));
  // A plain object sees whatever is on `Object.prototype`, so this shows that nothing was written
  // there.
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal(named('sendDeviceModelUpdate').length, 0);
});

test('writes of output fields leave as device writes, input fields do not', () => {
  const { mappings, named } = setup();
  const uno = mappings.getHardwareModelInstance('ArduinoUno', '127.0.0.1:9001')!;
  uno.set('D9', 512, { noRetrigger: true });
  uno.set('D2', 1, { noRetrigger: true }); // an input pin only on this board
  uno.set('A0', 7, { noRetrigger: true });
  uno.set({ D9: 512 }, { noRetrigger: true }); // no change, no write
  // Several fields set in one call leave as one event. `A1` is an input and is left out of the
  // payload, while `D3` and `D4` go together.
  uno.set({ D3: 1, D4: 9, A1: 3 });
  assert.deepEqual(
    named('sendDeviceModelUpdate').map(([, payload]) => payload),
    [
      { modelType: 'ArduinoUno:127.0.0.1:9001', model: { D9: 512 } },
      { modelType: 'ArduinoUno:127.0.0.1:9001', model: { D3: 1, D4: 9 } },
    ],
  );
});

test('a write made in answer to a reading leaves, the reading does not', () => {
  const { mappings, add, named, linkNetwork } = setup();
  // An output widget fed by a widget that reads the same board: the reading on D2 drives a write of D7.
  const board = mappings.getHardwareModelInstance('network', 'b:3030')!;
  const reader = add(fakeView('n2'));
  linkNetwork(reader, { sourceField: 'D2', destinationField: 'in' }, 'b:3030');
  // Runs while the reading is still being applied: board change, then `in`, then this write.
  // Holding back the reading must therefore not hold back writes nested inside it; 1023 - 1000
  // gives the 23 expected below.
  reader.model.on('change:in', (_m: unknown, value: number) =>
    board.set('D7', 1023 - value, { noRetrigger: true }),
  );
  mappings.receivedDeviceModelUpdate(
    JSON.stringify({ modelType: 'network:b:3030', field: 'D2', value: 1000 }),
  );
  assert.deepEqual(
    named('sendDeviceModelUpdate').map(([, payload]) => payload),
    [{ modelType: 'network:b:3030', model: { D7: 23 } }],
  );
});

test('mirror kinds: fields, inputs, outputs and port registration', () => {
  const { mappings, vent } = setup();
  const network = mappings.getHardwareModelInstance('network', 'a:3030')!;
  const uno = mappings.getHardwareModelInstance('ArduinoUno', 'auto')!;
  assert.equal(network.get('type'), 'network');
  assert.equal(network.get('A5'), 0);
  // Pin roles depend on the board type: `D2` is no output on the Uno mirror while `D3` is.
  assert.ok(network.hasOutput('D1') && !uno.hasOutput('D2') && uno.hasOutput('D3'));
  assert.ok(network.hasInput('A0') && !network.hasOutput('A0'));
  assert.equal(network.modelServerQuery, 'network:a:3030');
  assert.equal(mappings.getHardwareModelInstance('WiThrottle', 'simulated:2560')?.get('type'), 'WiThrottle');

  const brokerA = mappings.getHardwareModelInstance('Cloud', 'a:1883')!;
  const brokerB = mappings.getHardwareModelInstance('Cloud', 'b:1883')!;
  // A device type with a server addresses one mirror, so the other broker must not get the port.
  vent.trigger('Widget:hardwareSwitch', { deviceType: 'Cloud:a:1883', port: 'feed/out', mode: 'out' });
  vent.trigger('Widget:hardwareSwitch', { deviceType: 'Cloud:a:1883', port: 'feed/in', mode: 'in' });
  vent.trigger('Widget:hardwareSwitch', { deviceType: 'Cloud:a:1883', port: 'type', mode: 'out' });
  assert.ok(brokerA.hasOutput('feed/out') && !brokerB.hasOutput('feed/out'));
  assert.ok(brokerA.hasInput('feed/in'));
  // A newly registered port starts at 0 rather than undefined.
  assert.equal(brokerA.get('feed/in'), 0);
  // `type` is one of the mirror's own fields, so a request to register it as a port is refused.
  assert.ok(!brokerA.hasOutput('type'));

  const osc1 = mappings.getHardwareModelInstance('OSC', '127.0.0.1:9000')!;
  vent.trigger('Widget:hardwareSwitch', {
    deviceType: 'OSC',
    port: '/qrv/out/20:127.0.0.1:9000',
    hasInput: false,
  });
  vent.trigger('Widget:hardwareSwitch', { deviceType: 'OSC', port: '/never', mode: 'out' });
  const osc2 = mappings.getHardwareModelInstance('OSC', '127.0.0.1:9100')!;
  // The event named no server, so the port belongs to the OSC type as a whole: the mirror that
  // existed gets it, and so does the one created afterwards.
  assert.ok(osc1.hasOutput('/qrv/out/20:127.0.0.1:9000') && osc2.hasOutput('/qrv/out/20:127.0.0.1:9000'));
  assert.ok(!osc2.hasOutput('/never') && !osc2.hasInput('/never'));
  osc2.set('/qrv/out/20:127.0.0.1:9000', 5, { noRetrigger: true });
  osc2.set('/qrv/in/3', 5, { noRetrigger: true });
  // Indexing a plain object with this name would return `Object.prototype`; the lookup must give
  // undefined, as for an unknown type.
  assert.deepEqual(ModelMap.get('__proto__'), undefined);
});

test('the cable drawer takes a second removal of a cable quietly', () => {
  // The drawer's own bookkeeping, without a document: only the layer is built from it.
  const nodes: Array<Record<string, unknown>> = [];
  // Offers just the members the drawer needs from an element. One factory serves both HTML and SVG
  // creation.
  const element = () => {
    const node: Record<string, unknown> = {
      style: {},
      attributes: {} as Record<string, string>,
      setAttribute(name: string, value: string) {
        (node.attributes as Record<string, string>)[name] = value;
      },
      append() {},
      remove() {
        node.removed = ((node.removed as number) ?? 0) + 1;
      },
    };
    nodes.push(node);
    return node;
  };
  const doc = { createElement: element, createElementNS: element } as unknown as Document;
  const drawer = createCableManager(doc);
  const cable = drawer.createConnection({ x: 1, y: 2 }, { x: 30, y: 40 });
  // Only `to` is given, so the `from` end has to keep its coordinates.
  cable.updateCoordinates({ to: { x: 50, y: 60 } });
  assert.deepEqual(
    [cable.from, cable.to],
    [
      { x: 1, y: 2 },
      { x: 50, y: 60 },
    ],
  );
  cable.remove();
  // A cable can be removed through its own method or through the drawer by id. The calls are mixed
  // on purpose: after the first, the others must find nothing and not throw.
  drawer.removeConnection(cable.id);
  drawer.removeConnection(cable.id);
  cable.remove();
  assert.equal(drawer.connection(cable.id), undefined);
  // Ids are not handed out again after a removal, so a late second removal by the old id cannot
  // hit a newer cable.
  assert.notEqual(drawer.createConnection({ x: 0, y: 0 }, { x: 1, y: 1 }).id, cable.id);
});
