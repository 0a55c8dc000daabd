// The Grove sensors a board's firmware knows, by the id it subscribes to, with their readings in the
// board's order, and the rules that turn an entry into a widget's outlets, ranges and readout.
import type { PortSpec } from '../item/WidgetMulti.ts';

/**
 * One value the sensor reports. `key` is the model attribute that the reading's outlet writes to
 * and that `sensorReadout` reads back, so it must differ between the readings of one entry.
 */
export interface SensorReading {
  key: string;
  label: string;
  /**
   * Without a unit the reading is a bare number, as for the clock's hour or the light level.
   */
  unit?: string;
}

export interface SensorMode {
  value: number;
  label: string;
}

/**
 * Everything the widget needs to know of one sensor. `sensorAttributes` turns an entry into model
 * attributes, and the order of `readings` becomes the order of the outlets and of the printed
 * values.
 */
export interface SensorEntry {
  label: string;
  deviceId: string;
  tested: boolean;
  readings: SensorReading[];
  range: { floor: number; ceiling: number };
  /**
   * When left out, as for the accelerometer and the VL53L0X, `sensorAttributes` sets an output
   * range of 0 to 1023.
   */
  outputRange?: { floor: number; ceiling: number };
  needsPin: boolean;
  needsMode: boolean;
  /**
   * The first mode listed is the one a newly chosen sensor starts with, so the order matters.
   */
  modes?: SensorMode[];
}

/**
 * Spread into entries that have no modes; an entry that needs a mode spells out both flags itself,
 * as Light does.
 */
const PIN_SENSOR = { needsPin: true, needsMode: false };
const PLAIN_SENSOR = { needsPin: false, needsMode: false };

/**
 * The keys are strings even though they look like numbers. Changing a key changes which sensor an
 * id stands for.
 */
export const sensorCatalog: Record<string, SensorEntry> = {
  '0': {
    label: 'Accelerometer',
    deviceId: 'LIS3DHTR',
    tested: true,
    readings: [
      { key: 'x', label: 'X', unit: 'm/s²' },
      { key: 'y', label: 'Y', unit: 'm/s²' },
      { key: 'z', label: 'Z', unit: 'm/s²' },
    ],
    range: { floor: -10, ceiling: 10 },
    ...PLAIN_SENSOR,
  },
  '1': {
    label: 'Distance',
    deviceId: 'VL53L0X',
    tested: true,
    readings: [{ key: 'distance', label: 'Distance', unit: 'mm' }],
    range: { floor: 0, ceiling: 1200 },
    ...PLAIN_SENSOR,
  },
  '2': {
    label: 'Temp & Humidity',
    deviceId: 'DHT11',
    tested: true,
    readings: [
      { key: 'temperature', label: 'Temp', unit: '°C' },
      { key: 'humidity', label: 'Humidity', unit: '%' },
    ],
    range: { floor: 0, ceiling: 100 },
    outputRange: { floor: 0, ceiling: 100 },
    ...PIN_SENSOR,
  },
  '3': {
    label: 'Light',
    deviceId: 'TSL2561',
    tested: true,
    readings: [{ key: 'light', label: 'Light' }],
    range: { floor: 0, ceiling: 10000 },
    outputRange: { floor: 0, ceiling: 10000 },
    needsPin: false,
    needsMode: true,
    modes: [
      { value: 0, label: 'Visible (lux)' },
      { value: 1, label: 'Full Spectrum' },
      { value: 2, label: 'Infrared' },
    ],
  },
  '4': {
    label: 'Distance (Ultrasonic)',
    deviceId: 'Ultrasonic Ranger',
    tested: true,
    readings: [{ key: 'distance', label: 'Distance', unit: 'mm' }],
    range: { floor: 0, ceiling: 3500 },
    outputRange: { floor: 0, ceiling: 3500 },
    ...PIN_SENSOR,
  },
  '5': {
    label: 'Clock',
    deviceId: 'PCF8563',
    tested: true,
    readings: [
      { key: 'hour', label: 'Hour' },
      { key: 'minute', label: 'Minute' },
      { key: 'second', label: 'Second' },
    ],
    range: { floor: 0, ceiling: 59 },
    outputRange: { floor: 0, ceiling: 59 },
    ...PLAIN_SENSOR,
  },
};

export const DEFAULT_SENSOR_PIN = 'D7';

export function sensorOutlets(entry: SensorEntry): PortSpec[] {
  // A reading with key `x` gives the outlet titled "X", from `x_raw` to `x`: the raw value and the
  // processed one stay in separate attributes.
  return entry.readings.map((reading) => ({
    title: reading.label,
    from: `${reading.key}_raw`,
    to: reading.key,
  }));
}

/** What choosing an entry sets: always its outlets and face; its ranges, mode and pin only when the
 * sensor changed. */
export function sensorAttributes(
  entry: SensorEntry,
  sensorChanged: boolean,
  pin: unknown,
): Record<string, unknown> {
  // This part is the same whether or not the sensor changed, so it can be set again without
  // touching ranges, mode or pin.
  const attributes: Record<string, unknown> = {
    outs: sensorOutlets(entry),
    deviceId: entry.tested ? entry.deviceId : `${entry.deviceId} (untested)`,
    needsPin: entry.needsPin,
    needsMode: entry.needsMode,
  };
  // Leaving the other keys out, not setting them to undefined, is what keeps the user's own
  // ranges, mode and pin when the object is set on a model.
  if (!sensorChanged) return attributes;
  const output = entry.outputRange ?? { floor: 0, ceiling: 1023 };
  // A sensor without modes gets `mode` undefined, which clears the mode of the one before. A pin
  // sensor keeps a pin already given and otherwise gets D7; one without a pin gets the empty
  // string.
  return {
    ...attributes,
    inputFloor: entry.range.floor,
    inputCeiling: entry.range.ceiling,
    outputFloor: output.floor,
    outputCeiling: output.ceiling,
    mode: entry.modes?.[0]?.value,
    pin: entry.needsPin ? (pin ? pin : DEFAULT_SENSOR_PIN) : '',
  };
}

/** A reading as the readout prints it: "–" for no number, whole within 0.05, else one decimal. */
export function printReading(value: unknown): string {
  // `parseFloat` reads a leading number, so "21.5 C" counts as 21.5, while undefined becomes the
  // text "undefined" and ends as the dash.
  const number = typeof value === 'number' ? value : Number.parseFloat(String(value));
  if (Number.isNaN(number)) return '–';
  const whole = Math.round(number);
  // 21.96 is 0.04 from 22 and prints "22"; 21.94 is 0.06 away and prints "21.9". A value just
  // under zero such as -0.02 prints "0", with no sign.
  return Math.abs(number - whole) < 0.05 ? String(whole) : number.toFixed(1);
}

export const CONNECT_SENSOR = 'Connect sensor';
export const CONNECT_SENSOR_TITLE =
  'The board does not have this sensor or failed to start it. Once it is plugged in, the board looks for it again every few seconds and readings start. Otherwise check the cable, or reset the board: older firmware looks for sensors only when it starts.';

export interface Readout {
  readingReadout: string;
  readingTitle: string;
}

export function sensorReadout(
  status: unknown,
  outs: PortSpec[],
  attributes: Record<string, unknown>,
): Readout {
  // An error replaces the whole readout, so no values left from before the failure are shown.
  if (status === 'error') return { readingReadout: CONNECT_SENSOR, readingTitle: CONNECT_SENSOR_TITLE };
  const titles = outs.map((port) => String(port.title ?? ''));
  // Until the status is "ok" only the names appear, for example "X, Y, Z", because the attributes
  // may not hold readings yet.
  if (status !== 'ok') return { readingReadout: titles.join(', '), readingTitle: '' };
  // Temp & Humidity at 21.5 and 40 gives "Temp 21.5   Humidity 40". The units are not printed
  // here.
  const parts = outs.map((port, i) => `${titles[i]} ${printReading(attributes[port.to ?? ''])}`);
  return { readingReadout: parts.join('   '), readingTitle: '' };
}
