import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  defaultDeviceMapping,
  freeOscOutAddress,
  newWidgetDefaults,
  pageHostFrom,
} from '../../../app/dist/scripts/controllers/newWidgetDefaults.ts';
import {
  createWidgetTypeRegistry,
  WIDGET_TYPE_ORDER,
  type WidgetTypeRow,
} from '../../../app/dist/scripts/views/widgetTypeRegistry.ts';

// Stand-ins for view types: the registry reads only their `typeID` and `categories`.
const viewType = (typeID: string, categories: string[]) => ({ typeID, categories });

test('the order holds 49 keys for 48 types', () => {
  assert.equal(WIDGET_TYPE_ORDER.length, 49);
  assert.equal(new Set(WIDGET_TYPE_ORDER).size, 49);
  assert.equal(WIDGET_TYPE_ORDER.indexOf('PoseTrack'), WIDGET_TYPE_ORDER.indexOf('PoseRecog') + 1);
});

test('the registry keeps its order whatever order types register in, and only registered types', () => {
  const poseRecog = viewType('PoseRecog', ['AI']);
  const rows: WidgetTypeRow[] = [
    { typeID: 'DCCThrottle', view: viewType('DCCThrottle', ['dcc']), displayName: 'DCC Throttle' },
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
  assert.equal(registry.get('PoseTrack'), poseRecog);
  assert.equal(registry.displayName('DCCThrottle'), 'DCC Throttle');
  assert.equal(registry.displayName('Gate'), 'Gate');
});

test('ids that name no type find nothing, prototype names included', () => {
  const registry = createWidgetTypeRegistry([{ typeID: 'Gate', view: viewType('Gate', ['logic']) }]);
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
  assert.deepEqual(registry.keys(), ['Knob', 'Gate']);
  assert.equal(registry.get('Gate'), newer);
});

test('new widget defaults: pins, device links and the default device', () => {
  const none = { destinationFields: [], oscOutMessageNames: [] };
  assert.deepEqual(newWidgetDefaults('AnalogIn', none), {
    options: { inputMapping: 'A0' },
    takesDefaultDevice: true,
    link: { sourceField: 'A0', destinationField: 'in', device: 'default' },
  });
  assert.equal(newWidgetDefaults('AnalogOut', none).options.outputMapping, 'D7');
  const d7Taken = { destinationFields: ['in', 'D7'], oscOutMessageNames: [] };
  assert.deepEqual(newWidgetDefaults('AnalogOut', d7Taken).link?.destinationField, '');
  assert.deepEqual(newWidgetDefaults('CloudIn', none).link, {
    sourceField: '',
    destinationField: 'in',
    device: { modelType: 'Cloud', server: ':1883' },
  });
  assert.equal(newWidgetDefaults('OSCIn', none).takesDefaultDevice, false);
  assert.equal(newWidgetDefaults('Encoder', none).selfMapping, 'remapEncoder');
  assert.deepEqual(newWidgetDefaults('Gate', none), {
    options: {},
    takesDefaultDevice: true,
    link: undefined,
  });
});

test('a new OSCOut takes the lowest free address', () => {
  assert.equal(freeOscOutAddress([]), '/qrv/out/1:127.0.0.1:9000');
  assert.equal(
    freeOscOutAddress(['/qrv/out/1:127.0.0.1:9000', '/qrv/out/3:10.0.0.1:8000', null]),
    '/qrv/out/2:127.0.0.1:9000',
  );
  const fourteen = Array.from({ length: 14 }, (_, i) => `/qrv/out/${i + 1}:127.0.0.1:9000`);
  assert.equal(freeOscOutAddress(fourteen), '/qrv/out/15:127.0.0.1:9000');
});

test('the default device key', () => {
  const cases: Array<[object, string, string]> = [
    [{ deviceType: 'network', server: '', port: 3030 }, '127.0.0.1:9001', 'network:192.168.4.1:3030'],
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
    const { modelType, server } = defaultDeviceMapping(device as never, host);
    assert.equal(`${modelType}:${server}`, key);
  }
});
