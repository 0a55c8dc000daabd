/*
 * Checks how a device type, an address and a port become one hardware key, how the key splits
 * again, and how keys are told apart. The address is settled first by deviceAddress, and
 * makeHardwareKey then joins the parts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  deviceAddress,
  hostPortSuffix,
  isDeviceKey,
  isOSCKey,
  makeHardwareKey,
  splitHardwareKey,
} from '../../app/hardwareKey.ts';

const BOARD = '192.0.2.7';

test('a network board\'s address: none, blanks or "auto" name the board address, never a host "auto"', () => {
  // For a network board, a value that is not a string, such as true, counts as no address, and
  // blanks around 'auto' are ignored. Other types keep what they are given, so an empty string
  // stays empty and only a missing address becomes 'auto'.
  const cases: Array<[string, unknown, string]> = [
    ['network', undefined, BOARD],
    ['network', true, BOARD],
    ['network', '', BOARD],
    ['network', '   ', BOARD],
    ['network', 'auto', BOARD],
    ['network', ' auto ', BOARD],
    ['network', '10.0.0.5', '10.0.0.5'],
    ['network', 'board.local', 'board.local'],
    ['ArduinoUno', undefined, 'auto'],
    ['ArduinoUno', 'auto', 'auto'],
    ['ArduinoUno', '', ''],
    ['ArduinoUno', '/dev/ttyACM0', '/dev/ttyACM0'],
  ];
  for (const [deviceType, server, address] of cases) {
    assert.equal(
      deviceAddress(deviceType, server, BOARD),
      address,
      `${deviceType} ${JSON.stringify(server)}`,
    );
  }
});

test('a key made of its parts splits back into them; only keys with ":" name devices', () => {
  for (const [deviceType, address, port] of [
    ['network', '10.0.0.5', '3030'],
    ['ArduinoUno', 'auto', '3030'],
    ['Cloud', '', '1883'],
  ]) {
    const key = makeHardwareKey(deviceType, address, port);
    assert.deepEqual(splitHardwareKey(key), { deviceType, address, port });
    assert.equal(isDeviceKey(key), true);
    assert.ok(key.endsWith(hostPortSuffix(address, port)));
  }
  assert.deepEqual(splitHardwareKey('OSC'), { deviceType: 'OSC', address: undefined, port: undefined });
  assert.equal(isDeviceKey('n12'), false);
  // The type has to be exactly OSC: neither a longer name that starts with it nor OSC in the
  // address part counts.
  assert.deepEqual(['OSC', 'OSC:127.0.0.1:9000', 'OSCX:1:2', 'network:OSC:1'].map(isOSCKey), [
    true,
    true,
    false,
    false,
  ]);
});
