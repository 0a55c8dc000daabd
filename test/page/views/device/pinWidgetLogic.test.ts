/*
 * The logic behind the hardware widgets is tested without a board: how settings name a device,
 * which changes switch a widget off, and how values are limited, eased and turned into levels. The
 * setting readers feed makeHardwareKey, so a wrong reading of an unset field would show up as
 * another key. For output, limitRange comes first, and its duty goes to both the gamma correction
 * and the LED opacity. Serial ports pass readSerialPortList before they are labelled or picked.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  gammaCorrected,
  ledOpacityOf,
  limitRange,
} from '../../../../app/dist/scripts/views/AnalogOut/analogOutChain.ts';
import { isOutputOn } from '../../../../app/dist/scripts/views/DigitalIn/nextPulse.ts';
import { thresholdLevel } from '../../../../app/dist/scripts/views/DigitalOut/threshold.ts';
import {
  deviceModelType,
  deviceServerName,
  deviceServerPort,
  isSwitchedOn,
  settingsChange,
} from '../../../../app/dist/scripts/views/device/deviceSettings.ts';
import { easeTowards, easingShare } from '../../../../app/dist/scripts/views/device/easing.ts';
import {
  autoPickedPort,
  readSerialPortList,
  selectedPortValue,
  serialPortLabel,
} from '../../../../app/dist/scripts/views/device/serialPorts.ts';
import { makeHardwareKey } from '../../../../app/hardwareKey.ts';

const FALLBACK = '192.0.2.7';
/**
 * Joins the three readers as a key needs them; the fallback address matters for network devices
 * only, since the others read an unset server as auto.
 */
const keyOf = (attributes: Record<string, unknown>) =>
  makeHardwareKey(
    deviceModelType(attributes),
    deviceServerName(attributes, FALLBACK),
    deviceServerPort(attributes),
  );

test('the hardware key names type, address and port, with the readings of unset settings', () => {
  // An unset server can be missing, true, empty or 'auto'. For the port, null or a missing field
  // gives 3030, but a field cleared to empty stays empty, so the key ends in a colon.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{}, 'ArduinoUno:auto:3030'],
    [{ server: true }, 'ArduinoUno:auto:3030'],
    [{ deviceType: 'network' }, `network:${FALLBACK}:3030`],
    [{ deviceType: 'network', server: true, port: null }, `network:${FALLBACK}:3030`],
    [{ deviceType: 'network', server: '' }, `network:${FALLBACK}:3030`],
    [{ deviceType: 'network', server: 'auto' }, `network:${FALLBACK}:3030`],
    [{ deviceType: 'network', server: '10.0.0.5', port: '' }, 'network:10.0.0.5:'],
    [{ deviceType: 'network', server: 'board.local', port: 4000 }, 'network:board.local:4000'],
    [{ server: '/dev/ttyACM0' }, 'ArduinoUno:/dev/ttyACM0:3030'],
  ];
  for (const [attributes, key] of cases) assert.equal(keyOf(attributes), key, JSON.stringify(attributes));
});

test('a new address, port or device type switches off; a field cleared to empty or 0 does not', () => {
  // Only the changed attributes are passed, so a change of in or out does nothing here. The text
  // '0' counts as cleared, like the number 0. Ports are asked for when the new type is a board on
  // a serial port, not for network or an empty type.
  const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
    [{ server: '127.0.0.1' }, true, false],
    [{ server: '' }, false, false],
    [{ port: 4000 }, true, false],
    [{ port: '4000' }, true, false],
    [{ port: '' }, false, false],
    [{ port: 0 }, false, false],
    [{ port: '0' }, false, false],
    [{ deviceType: 'network' }, true, false],
    [{ deviceType: 'ArduinoUno' }, true, true],
    [{ deviceType: '' }, false, false],
    [{ in: 5, out: 5 }, false, false],
  ];
  for (const [changed, switchOff, asksForPorts] of cases)
    assert.deepEqual(settingsChange(changed), { switchOff, asksForPorts }, JSON.stringify(changed));
});

test('switches count true and 1 as on', () => {
  // Being truthy is not enough: 'true', 2 and an object are all off.
  const on = [true, 1, '1'];
  const off = [false, 0, '', undefined, null, 'true', 2, {}];
  for (const value of on) assert.equal(isSwitchedOn(value), true, String(value));
  for (const value of off) assert.equal(isSwitchedOn(value), false, String(value));
});

test('the serial port list is checked, labelled and picks the only port for a widget without one', () => {
  // Entries need a text as path, so the number 7, null and the bare 'COM3' are dropped and three
  // of the six remain.
  const ports = readSerialPortList([
    { path: '/dev/ttyACM0', manufacturer: 'Arduino (www.arduino.cc)' },
    { path: '/dev/ttyUSB0', manufacturer: '' },
    { path: 7 },
    null,
    'COM3',
    { path: '<b>COM4</b>' },
  ]);
  assert.deepEqual(ports.map(serialPortLabel), [
    '/dev/ttyACM0 (Arduino (www.arduino.cc))',
    '/dev/ttyUSB0',
    '<b>COM4</b>',
  ]);
  // An object that merely has a length and an index is not accepted as a list.
  assert.deepEqual(readSerialPortList({ length: 1, 0: { path: 'x' } }), []);
  const one = [{ path: '/dev/ttyACM0' }];
  // A port is picked only when it is the sole one and the widget has no address of its own. A
  // chosen address stays even if the list lacks it, and with three ports or none nothing is
  // picked.
  for (const server of [undefined, null, true, 'auto'])
    assert.equal(autoPickedPort(one, server), '/dev/ttyACM0');
  assert.equal(autoPickedPort(one, '/dev/ttyUSB0'), undefined);
  assert.equal(autoPickedPort(ports, 'auto'), undefined);
  assert.equal(autoPickedPort([], 'auto'), undefined);
  for (const server of [undefined, true, '']) assert.equal(selectedPortValue(server), 'auto');
  assert.equal(selectedPortValue('/dev/ttyACM0'), '/dev/ttyACM0');
});

test('easing closes its share of the gap each frame and lands on the target', () => {
  // A larger amount gives a smaller share, so the movement is slower.
  assert.ok(Math.abs(easingShare(30) - 0.0385) < 0.0001);
  assert.ok(Math.abs(easingShare(10) - 0.111) < 0.001);
  assert.ok(Math.abs(easingShare(60) - 0.0194) < 0.0001);
  // An amount that is 0, negative or no number turns easing off, and the target is taken at once.
  for (const amount of [0, Number.NaN, -5]) assert.equal(easeTowards(0, 1000, amount), 1000, String(amount));
  let eased = 0;
  let frames = 0;
  // Taking a share of the gap always leaves a rest, so this loop relies on easeTowards setting the
  // target itself once the gap is small. After 200 steps of 3.85 percent the rest would be about
  // 0.4 of 1000.
  while (eased !== 1000) {
    eased = easeTowards(eased, 1000, 30);
    frames++;
  }
  assert.equal(frames, 200);
  eased = 0;
  for (let i = 0; i < 60; i++) eased = easeTowards(eased, 1000, 30);
  // 0.9615 to the power of 60 is about 0.095, so 95 of the 1000 are left after 60 frames.
  assert.ok(Math.abs(1000 - eased - 95) < 1, String(eased));
  assert.equal(easeTowards(Number.NaN, 5, 30), 5);
});

test('AnalogOut limits, shows the uncorrected level and corrects it', () => {
  // For 128 the corrected output is 255 * (128 / 255) ^ 2.8, about 37, while the opacity stays at
  // 128 / 255 = 50.2 percent. The input 1023 is limited to 255 before both.
  const cases: Array<[number, number, number]> = [
    [0, 0, 0],
    [64, 5, 25.1],
    [128, 37, 50.2],
    [200, 129, 78.4],
    [255, 255, 100],
    [1023, 255, 100],
  ];
  for (const [input, out, opacity] of cases) {
    const duty = limitRange(input);
    assert.equal(gammaCorrected(duty, 2.8), out, String(input));
    assert.equal(Math.round(ledOpacityOf(duty) * 10) / 10, opacity, String(input));
  }
  assert.equal(limitRange(100.5), 100.5);
  assert.equal(limitRange(-20), 0);
  assert.ok(Number.isNaN(limitRange('none')));
  // An unusable exponent gives the same 37 as 2.8 does; an exponent of 1 leaves the duty
  // unchanged.
  for (const exponent of [0, -1, 'text', ''])
    assert.equal(gammaCorrected(128, exponent), 37, String(exponent));
  assert.equal(gammaCorrected(128, '1'), 128);
});

test('DigitalOut is high at or above its threshold, and low for a threshold that is no number', () => {
  // The result is one of two levels, 0 or 1023. A bad threshold gives 0 even for the highest
  // input, so the pin stays low.
  const cases: Array<[unknown, unknown, number]> = [
    [511, 512, 0],
    [512, 512, 1023],
    [1023, '512', 1023],
    [1023, '', 0],
    [1023, 'off', 0],
    [Number.NaN, 512, 0],
    ['700', 512, 1023],
  ];
  for (const [value, threshold, level] of cases)
    assert.equal(thresholdLevel(value, threshold), level, `${value} against ${threshold}`);
});

test('DigitalIn counts its output on above the middle of its range, below it when the range is reversed', () => {
  // The middle of 0 to 1023 is 511.5, and a value exactly there is not on. In the reversed range
  // 100 lies below the middle and is on. A value that is no number is neither on nor off and gives
  // undefined.
  const cases: Array<[unknown, unknown, unknown, boolean | undefined]> = [
    [512, 0, 1023, true],
    [511.5, 0, 1023, false],
    [1023, 'x', 'y', true],
    [100, 1023, 0, true],
    [900, 1023, 0, false],
    ['none', 0, 1023, undefined],
  ];
  for (const [out, floor, ceiling, on] of cases)
    assert.equal(isOutputOn(out, floor, ceiling), on, `${out} in ${floor}..${ceiling}`);
});
