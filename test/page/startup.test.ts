/*
 * Tests of three small helpers: comparing version texts, reading the stored default device, and
 * deferring a call. They share no state; storage is a stub object passed in, and the deferred call
 * is observed through an array it fills.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readDefaultDevice } from '../../app/dist/scripts/models/defaultDevice.ts';
import { isUpdateAvailable } from '../../app/dist/scripts/modules/updateCheck.ts';
import { async } from '../../app/dist/scripts/utils/utils.ts';

test('an update is available only when the published version is newer', () => {
  // Parts are compared as numbers from the left: 2025.99.99 is older because of its first part,
  // and 016 equals 16, which leaves 10 > 1 to decide. A fourth part is ignored.
  const cases: Array<[string, boolean]> = [
    ['2026.17.0', true],
    ['2027.0.0', true],
    ['2026.16.2', true],
    ['2026.16.1', false],
    ['2026.15.9', false],
    ['2025.99.99', false],
    ['2026.16.1.9', false],
    ['2026.016.10', true],
  ];
  for (const [published, expected] of cases)
    assert.equal(isUpdateAvailable('2026.16.1', published), expected, published);
});

test('the stored default device cannot reach the object prototype', () => {
  // `JSON.parse` creates `__proto__` as an ordinary own key, but assigning it onto another object
  // would replace that object's prototype, and `polluted` would then be readable on the device.
  const storage = { getItem: () => '{"__proto__":{"polluted":true},"port":4000}' };
  const device = readDefaultDevice(storage, 'board');
  assert.equal(device.port, 4000);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
  assert.equal((device as Record<string, unknown>).polluted, undefined);
  const throwing = {
    getItem: () => {
      throw new Error('no storage');
    },
  };
  // A storage that throws yields the built-in network device, with the second argument as its
  // server.
  assert.deepEqual(readDefaultDevice(throwing, 'board'), {
    deviceType: 'network',
    server: 'board',
    port: 3030,
  });
});

test('async calls once, a millisecond later, with its receiver and arguments', async () => {
  const calls: unknown[][] = [];
  const receiver = { name: 'r' };
  async(
    function (this: unknown, a: number, b: number) {
      calls.push([this, a, b]);
    },
    receiver,
    [1, 2],
  );
  // Nothing may run before the caller has finished its own turn; the 20 ms wait below leaves the
  // timer ample room.
  assert.equal(calls.length, 0);
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(calls, [[receiver, 1, 2]]);
});
