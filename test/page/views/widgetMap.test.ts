/*
 * Checks the two tables that decide how a widget type is offered and how a new widget starts out.
 * The first tests feed rows to the registry and read back its order, its groups and its lookups.
 * The later ones pass a type's declaration and the state of the patch to newWidgetDefaults, then
 * build the key of the default device from a device's settings, the page's host and the board's
 * address. Each registry is created inside its own test, so registrations do not leak between
 * tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type DefaultsContext,
  defaultDeviceMapping,
  type NewWidgetType,
  newWidgetDefaults,
  pageHostFrom,
} from '../../../app/dist/scripts/controllers/newWidgetDefaults.ts';
import {
  createWidgetTypeRegistry,
  WIDGET_TYPE_ORDER,
  type WidgetTypeRow,
} from '../../../app/dist/scripts/views/widgetTypeRegistry.ts';

// Stand-ins for view types: the registry reads only their `typeID` and `categories`.
const viewType = (typeID: string, categories: string[], displayName?: string) => ({
  typeID,
  categories,
  displayName,
});

// There is one key more than there are types because PoseTrack is a second key for the PoseRecog
// view. The two must stay next to each other in the order.
test('the order holds 49 keys for 48 types', () => {
  assert.equal(WIDGET_TYPE_ORDER.length, 49);
  assert.equal(new Set(WIDGET_TYPE_ORDER).size, 49);
  assert.equal(WIDGET_TYPE_ORDER.indexOf('PoseTrack'), WIDGET_TYPE_ORDER.indexOf('PoseRecog') + 1);
});

test('the registry keeps its order whatever order types register in, and only registered types', () => {
  // One view object is registered under two keys below. Its own typeID is PoseRecog, which is how
  // the registry can tell the alias from the type.
  const poseRecog = viewType('PoseRecog', ['AI']);
  // The rows are deliberately out of order, so the expected keys cannot come from the order of
  // registration.
  const rows: WidgetTypeRow[] = [
    { typeID: 'DCCThrottle', view: viewType('DCCThrottle', ['dcc'], 'DCC Throttle') },
    { typeID: 'Blank', view: viewType('Blank', []) },
    { typeID: 'Button', view: viewType('Button', ['UI']) },
    { typeID: 'PoseTrack', view: poseRecog },
    { typeID: 'Gate', view: viewType('Gate', ['logic']) },
    { typeID: 'Fixture', view: viewType('Fixture', ['test']) },
    { typeID: 'AnalogIn', view: viewType('AnalogIn', ['I/O']) },
    { typeID: 'PoseRecog', view: poseRecog },
    { typeID: 'CloudIn', view: viewType('CloudIn', ['network']) },
    { typeID: 'Text', view: viewType('Text', ['media']) },
    { typeID: 'Pulse', view: viewType('Pulse', ['animation']) },
    { typeID: 'DigitalOut', view: viewType('DigitalOut', ['I/O']) },
  ];
  const registry = createWidgetTypeRegistry(rows);
  assert.deepEqual(registry.keys(), [
    'AnalogIn',
    'CloudIn',
    'Button',
    'Pulse',
    'Gate',
    'PoseRecog',
    'PoseTrack',
    'Blank',
    'Text',
    'DigitalOut',
    'DCCThrottle',
    'Fixture',
  ]);
  // Groups follow the first appearance of their category in the key order, with the name in
  // capitals. DigitalOut comes late in the keys but joins I/O, which AnalogIn opened. Blank has no
  // category and so no group, and PoseTrack is left out because its view is already listed as
  // PoseRecog.
  assert.deepEqual(registry.groups(), [
    { name: 'I/O', typeIDs: ['AnalogIn', 'DigitalOut'] },
    { name: 'NETWORK', typeIDs: ['CloudIn'] },
    { name: 'UI', typeIDs: ['Button'] },
    { name: 'ANIMATION', typeIDs: ['Pulse'] },
    { name: 'LOGIC', typeIDs: ['Gate'] },
    { name: 'AI', typeIDs: ['PoseRecog'] },
    { name: 'MEDIA', typeIDs: ['Text'] },
    { name: 'DCC', typeIDs: ['DCCThrottle'] },
    { name: 'TEST', typeIDs: ['Fixture'] },
  ]);
  // The alias is missing from the groups but must still resolve, and to the very same view object.
  assert.equal(registry.get('PoseTrack'), poseRecog);
  assert.equal(registry.displayName('DCCThrottle'), 'DCC Throttle');
  // Gate's view has no displayName, so its typeID is shown instead.
  assert.equal(registry.displayName('Gate'), 'Gate');
});

test('ids that name no type find nothing, prototype names included', () => {
  const registry = createWidgetTypeRegistry([{ typeID: 'Gate', view: viewType('Gate', ['logic']) }]);
  // A lookup in an ordinary object would return inherited members for names such as 'constructor'.
  // Lookups are also case-sensitive, so 'gate' does not find Gate.
  for (const id of ['', 'gate', 'Unknown', '__proto__', 'constructor', 'toString'])
    assert.equal(registry.get(id), undefined, id);
});

test('registering a type again replaces it in its place', () => {
  const registry = createWidgetTypeRegistry([
    { typeID: 'Gate', view: viewType('Gate', ['logic']) },
    { typeID: 'Knob', view: viewType('Knob', ['UI']) },
  ]);
  const newer = viewType('Gate', ['logic']);
  registry.register({ typeID: 'Gate', view: newer });
  // Gate was registered first but sorts after Knob, and it must neither move nor appear twice when
  // its row is replaced.
  assert.deepEqual(registry.keys(), ['Knob', 'Gate']);
  assert.equal(registry.get('Gate'), newer);
});

test('new widget defaults: the pin, device link or self-mapping a type declares, else the default device only', () => {
  // destinationFields lists the fields already in use, which is what a type's newWidget function
  // looks at when it picks a pin.
  const none: DefaultsContext = { destinationFields: [], attributeOfType: () => [] };
  const d7Taken: DefaultsContext = { destinationFields: ['in', 'D7'], attributeOfType: () => [] };
  const toPin = (pin: string) => ({ sourceField: 'out', destinationField: pin, device: 'default' as const });
  const cloud = { sourceField: '', destinationField: 'in', device: { modelType: 'Cloud', server: ':1883' } };
  // Stand-ins declaring their defaults as the widget types do: fixed, or worked out from the patch.
  const pinOutput: NewWidgetType = {
    newWidget: ({ destinationFields }) => {
      // With D7 in use the pin becomes an empty string. The link is still returned, with an empty
      // destinationField, and the same value goes into the options so that the two agree.
      const pin = destinationFields.includes('D7') ? '' : 'D7';
      return { options: { outputMapping: pin }, link: toPin(pin) };
    },
  };
  const cases: Array<[string, NewWidgetType, DefaultsContext, object]> = [
    [
      'a pin output',
      pinOutput,
      none,
      { options: { outputMapping: 'D7' }, takesDefaultDevice: true, link: toPin('D7') },
    ],
    [
      'D7 taken',
      pinOutput,
      d7Taken,
      { options: { outputMapping: '' }, takesDefaultDevice: true, link: toPin('') },
    ],
    [
      'a fixed device key',
      { newWidget: { takesDefaultDevice: false, link: cloud } },
      none,
      { options: {}, takesDefaultDevice: false, link: cloud },
    ],
    [
      'a self-mapping type',
      { newWidget: { selfMapping: 'remapEncoder' } },
      none,
      { options: {}, takesDefaultDevice: true, selfMapping: 'remapEncoder' },
    ],
    ['a type that declares nothing', {}, none, { options: {}, takesDefaultDevice: true }],
  ];
  // Strict deep equality tells a missing property from one set to undefined, so a type without a
  // link or selfMapping must yield no such key at all. Undeclared options become {} and an
  // undeclared takesDefaultDevice becomes true.
  for (const [label, type, context, defaults] of cases)
    assert.deepEqual(newWidgetDefaults(type, context), defaults, label);
});

test('the default device key', () => {
  const boardAddress = '192.0.2.9';
  const cases: Array<[object, string, string]> = [
    [{ deviceType: 'network', server: '', port: 3030 }, '127.0.0.1:9001', `network:${boardAddress}:3030`],
    [{ deviceType: 'network', server: 'auto', port: 3030 }, '127.0.0.1:9001', `network:${boardAddress}:3030`],
    [
      { deviceType: 'network', server: 'board.local', port: '' },
      '127.0.0.1:9001',
      'network:board.local:3030',
    ],
    [{ deviceType: 'network', server: '10.1.1.2', port: 4000 }, '127.0.0.1:9001', 'network:10.1.1.2:4000'],
    [
      { deviceType: 'ArduinoUno', server: 'auto', port: 3030 },
      pageHostFrom('localhost:9001'),
      'ArduinoUno:127.0.0.1:9001',
    ],
    [
      { deviceType: 'ArduinoUno', server: 'auto', port: 3030 },
      pageHostFrom('127.0.0.1:4123'),
      'ArduinoUno:127.0.0.1:4123',
    ],
  ];
  for (const [device, host, key] of cases) {
    // The cast lets these partial device objects through the type check; the function receives
    // them unchanged.
    const { modelType, server } = defaultDeviceMapping(device as never, host, boardAddress);
    assert.equal(`${modelType}:${server}`, key);
  }
});
