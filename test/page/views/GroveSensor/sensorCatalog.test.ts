/*
 * Checks the sensor table and the functions that turn its entries into widget attributes and
 * readout text. A catalog entry goes through sensorAttributes, whose outs feed sensorReadout and
 * whose ranges feed scale and invert from the signal chain. The functions are called with plain
 * values, so no board, model or clock is involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { invert, scale } from '../../../../app/dist/scripts/modules/SignalChainFunctions.ts';
import {
  CONNECT_SENSOR,
  printReading,
  sensorAttributes,
  sensorCatalog,
  sensorReadout,
} from '../../../../app/dist/scripts/views/GroveSensor/sensorCatalog.ts';

test('the catalog: ids 0 to 5 with their labels, chips and readings in the board order', () => {
  // Object.entries lists integer-like keys in ascending order however the object was written, so
  // this pins the ids and their contents, not the order in the source.
  const rows = Object.entries(sensorCatalog).map(([id, entry]) => [
    id,
    entry.label,
    entry.deviceId,
    entry.readings.map((reading) => reading.key).join(','),
    entry.needsPin,
    entry.modes?.map((mode) => `${mode.value}:${mode.label}`).join(',') ?? '',
  ]);
  assert.deepEqual(rows, [
    ['0', 'Accelerometer', 'LIS3DHTR', 'x,y,z', false, ''],
    ['1', 'Distance', 'VL53L0X', 'distance', false, ''],
    ['2', 'Temp & Humidity', 'DHT11', 'temperature,humidity', true, ''],
    ['3', 'Light', 'TSL2561', 'light', false, '0:Visible (lux),1:Full Spectrum,2:Infrared'],
    ['4', 'Distance (Ultrasonic)', 'Ultrasonic Ranger', 'distance', true, ''],
    ['5', 'Clock', 'PCF8563', 'hour,minute,second', false, ''],
  ]);
});

test('choosing a sensor: outlets from its readings; ranges, pin and mode only when the sensor changes', () => {
  const accelerometer = sensorAttributes(sensorCatalog['0'], true, '');
  assert.deepEqual(accelerometer.outs, [
    { title: 'X', from: 'x_raw', to: 'x' },
    { title: 'Y', from: 'y_raw', to: 'y' },
    { title: 'Z', from: 'z_raw', to: 'z' },
  ]);
  assert.deepEqual(
    [
      accelerometer.inputFloor,
      accelerometer.inputCeiling,
      accelerometer.outputFloor,
      accelerometer.outputCeiling,
    ],
    [-10, 10, 0, 1023],
  );
  // An empty pin on a sensor that needs one becomes D7. The output range equals the input range
  // here, so the outlets carry plain degrees and percent.
  const temperature = sensorAttributes(sensorCatalog['2'], true, '');
  assert.deepEqual(
    [
      temperature.pin,
      temperature.inputFloor,
      temperature.inputCeiling,
      temperature.outputFloor,
      temperature.outputCeiling,
      temperature.needsPin,
    ],
    ['D7', 0, 100, 0, 100, true],
  );
  assert.equal(sensorAttributes(sensorCatalog['2'], true, 'D4').pin, 'D4', 'a pin given stays');
  const again = sensorAttributes(sensorCatalog['2'], false, 'D4');
  // The keys must be absent altogether: a key present with undefined would still overwrite the
  // stored value when the attributes are set on a model.
  assert.equal(
    'inputFloor' in again || 'pin' in again || 'mode' in again,
    false,
    'the same sensor again keeps its ranges',
  );
  assert.equal(sensorAttributes(sensorCatalog['3'], true, 'D7').mode, 0);
  // A pin left over from another sensor is cleared, because this one does not need any.
  assert.equal(sensorAttributes(sensorCatalog['3'], true, 'D7').pin, '');
});

test('the readout prints one decimal unless within 0.05 of a whole number, and "–" for no number', () => {
  // 23.04 lies 0.04 from 23 and loses its decimal, -0.96 likewise becomes -1, while 23.456 is
  // rounded to one place.
  const prints: Array<[unknown, string]> = [
    [23.456, '23.5'],
    [23.04, '23'],
    [7, '7'],
    [-0.96, '-1'],
    [Number.NaN, '–'],
    ['abc', '–'],
  ];
  for (const [value, text] of prints) assert.equal(printReading(value), text, String(value));
  // The cast to never fits any parameter type, which lets the loosely typed outs through.
  const outs = sensorAttributes(sensorCatalog['2'], true, '').outs as never;
  assert.deepEqual(sensorReadout('ok', outs, { temperature: 23.456, humidity: 40 }), {
    readingReadout: 'Temp 23.5   Humidity 40',
    readingTitle: '',
  });
  // Before the first reading the labels stand alone, joined by commas.
  assert.equal(sensorReadout('waiting', outs, {}).readingReadout, 'Temp, Humidity');
  // An error puts the short message in the readout and the longer hint in the title.
  const error = sensorReadout('error', outs, {});
  assert.equal(error.readingReadout, CONNECT_SENSOR);
  assert.match(error.readingTitle, /plugged in/);
});

test('the accelerometer outlets: a raw 10 gives 1023, 0 gives 511.5, -12 is clamped to 0; invert mirrors', () => {
  const attributes = sensorAttributes(sensorCatalog['0'], true, '');
  // Scaling comes first and inversion second. With -10 to 10 mapped onto 0 to 1023, a raw 0 is 10
  // / 20 × 1023 = 511.5, and -12 is held at -10. Inverting mirrors within the output range, so
  // 1023 turns into 0.
  const chain = (raw: number, inverted = false) =>
    invert(scale(raw, attributes, true), { ...attributes, invert: inverted });
  assert.deepEqual([chain(10), chain(0), chain(-12), chain(10, true)], [1023, 511.5, 0, 0]);
});
