// The serial port list: one listing at a time, shared by every request made while it runs and reused for
// a second after; a page asking thousands of times at once leaves the server answering everyone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createSerialListing,
  SERIAL_LISTING_REUSE_MS,
} from '../../../app/modules/rkMultiClientSync/serialListing.ts';
import type { SerialPortRecord } from '../../../app/protocol.ts';
import { floodFromPage } from '../../fixtures/hostilePage.ts';
import { connectPage } from '../../support/pageClient.ts';
import { startTestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';
import { createTestClock } from '../../support/testClock.ts';

test('requests while a listing runs share it; for a second after, they get its answer; then a new one runs', async () => {
  const clock = createTestClock();
  const finish: Array<(ports: SerialPortRecord[]) => void> = [];
  let fails = false;
  const listing = createSerialListing(
    () =>
      fails
        ? Promise.reject(new Error('no ports'))
        : new Promise<SerialPortRecord[]>((resolve) => finish.push(resolve)),
    clock,
  );
  const first = [{ path: '/dev/ttyACM0', manufacturer: 'Arduino' }];
  const burst = [listing(), listing(), listing()];
  assert.equal(finish.length, 1, 'one listing for the burst');
  finish[0](first);
  assert.deepEqual(await Promise.all(burst), [first, first, first]);
  clock.advance(SERIAL_LISTING_REUSE_MS - 1);
  assert.deepEqual(await listing(), first, 'within a second: the last listing');
  assert.equal(finish.length, 1);
  clock.advance(1);
  const second = listing();
  assert.equal(finish.length, 2, 'a second later: a new listing');
  finish[1]([]);
  assert.deepEqual(await second, []);
  clock.advance(SERIAL_LISTING_REUSE_MS);
  fails = true;
  assert.deepEqual(await listing(), [], 'a failed listing answers an empty list');
});

test('2000 listing requests in a burst stall no one, and the next page still gets its list', {
  timeout: 120_000,
}, async (t) => {
  const server = await startTestServer();
  try {
    // Until the working patch file is read, its patch may still replace the master.
    await server.assembly.sync.started;
    const health = await whileWatching(server, async () => {
      // Asked again before it left, a page's list is one answer: the flood ends with another message.
      await floodFromPage(server.url, {
        message: 'client:listSerialPorts',
        count: 2000,
        closer: 'client:stopMonitor',
        answer: 'server:monitorStatus',
      });
    });
    t.diagnostic(JSON.stringify(health));
    assertShellHeld(health);
    await assertShellAnswers(server);
    const page = await connectPage(server.url);
    page.socket.emit('client:listSerialPorts');
    assert.ok(Array.isArray(await page.next('serialPortList')));
    page.close();
  } finally {
    await server.close();
  }
});
