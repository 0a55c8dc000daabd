/*
 * Checks that the lowest unused number is chosen.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { freeOscOutAddress } from '../../../../app/dist/scripts/views/OSCOut/freeAddress.ts';

test('a new OSCOut takes the lowest free address', () => {
  assert.equal(freeOscOutAddress([]), '/qrv/out/1:127.0.0.1:9000');
  // Numbers 1 and 3 are taken, so the gap at 2 is filled. The host does not matter, and null
  // entries are skipped.
  assert.equal(
    freeOscOutAddress(['/qrv/out/1:127.0.0.1:9000', '/qrv/out/3:10.0.0.1:8000', null]),
    '/qrv/out/2:127.0.0.1:9000',
  );
  const fourteen = Array.from({ length: 14 }, (_, i) => `/qrv/out/${i + 1}:127.0.0.1:9000`);
  assert.equal(freeOscOutAddress(fourteen), '/qrv/out/15:127.0.0.1:9000');
});
