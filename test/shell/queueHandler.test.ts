/*
 * Tests how writes are batched and then spaced out in time, on a hand-driven clock so that each
 * expected time is exact. The first group covers the general queue: one flush per batch, with
 * newer items replacing waiting ones. The second group covers the queue built on it for network
 * boards, where a recording model notes when each write reaches it. Time moves only through
 * clock.advance, so items added between two advances share one arrival time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createNetworkWriteQueue } from '../../app/modules/rkMultiClientSync/networkWrites.ts';
import { QueueHandler, type QueueItem } from '../../app/utils.ts';
import { RecordingDeviceModel, recordTimesWith } from '../fixtures/recordingDeviceModel.ts';
import { createTestClock } from '../support/testClock.ts';

function recorder() {
  const clock = createTestClock(0);
  const batches: { at: number; items: QueueItem[] }[] = [];
  // The flush callback stores the clock's time with the items, which lets a test check when a
  // batch left as well as what it held.
  const queue = new QueueHandler((items) => batches.push({ at: clock.now(), items }), clock);
  return { clock, batches, queue };
}

describe('QueueHandler', () => {
  test('a waiting item of the same field and model is replaced in place; the first item times the flush', () => {
    const { clock, batches, queue } = recorder();
    const boardA = {};
    const boardB = {};
    queue.addToQueue({ field: 'D7', value: 1, model: boardA });
    // The next items arrive at 4 ms. The flush is still due at 10, counted from the first item; a
    // timer restarted by later items would move it to 14.
    clock.advance(4);
    queue.addToQueue({ field: 'D7', value: 1, model: boardB });
    queue.addToQueue({ field: 'D3', value: 1, model: boardA });
    // Replaces the first item but keeps its place at the head, and brings its own modeRequested
    // along.
    queue.addToQueue({ field: 'D7', value: 2, model: boardA, modeRequested: 3 });
    queue.addToQueue({ field: '/x', value: 'a' });
    queue.addToQueue({ field: '/x', value: 'b' });
    clock.advance(20);
    assert.deepEqual(batches, [
      {
        at: 10,
        items: [
          { field: 'D7', value: 2, model: boardA, modeRequested: 3 },
          { field: 'D7', value: 1, model: boardB },
          { field: 'D3', value: 1, model: boardA },
          { field: '/x', value: 'b' },
        ],
      },
    ]);
    // Both boards are empty objects, which deepEqual cannot tell apart, so identity is checked
    // separately.
    assert.equal(batches[0].items[1].model, boardB);
    assert.deepEqual(queue.queue, []);
  });

  test('an item after a flush starts a new batch with its own flush; queues never share items', () => {
    const { clock, batches, queue } = recorder();
    const other = new QueueHandler(() => {}, clock);
    // A different interval on the second queue must leave the first one flushing after 10 ms.
    other.interval = 30;
    queue.addToQueue({ field: 'a', value: 1 });
    clock.advance(10);
    queue.addToQueue({ field: 'a', value: 2 });
    assert.deepEqual(other.queue, []);
    // At 19 ms the second batch is still waiting; it was started at 10 and leaves at 20.
    clock.advance(9);
    assert.equal(batches.length, 1);
    clock.advance(1);
    assert.deepEqual(
      batches.map((batch) => [batch.at, batch.items]),
      [
        [10, [{ field: 'a', value: 1 }]],
        [20, [{ field: 'a', value: 2 }]],
      ],
    );
  });
});

describe('the write queue to network boards', () => {
  test('a lone write lands 60 ms after it arrived; a batch of n items takes 30 × n ms', () => {
    const clock = createTestClock(0);
    // Gives the recording models the same clock, so call.at can be compared with the queue's
    // times.
    recordTimesWith(clock.now);
    const model = new RecordingDeviceModel({ deviceType: 'network', address: 'b', port: '3030' });
    const queue = createNetworkWriteQueue(clock);
    queue.addToQueue({ field: 'D3', value: 1, model });
    clock.advance(100);
    // These arrive at 100: the batch closes 30 ms later, at 130, and its writes follow 30 ms apart
    // at 160, 190 and 220.
    for (const field of ['D4', 'D5', 'D6']) queue.addToQueue({ field, value: 2, model, modeRequested: 1 });
    clock.advance(300);
    assert.deepEqual(
      model.calls.map((call) => [call.args[0], call.at]),
      [
        ['D3', 60],
        ['D4', 160],
        ['D5', 190],
        ['D6', 220],
      ],
    );
    assert.deepEqual(model.calls[1].args, ['D4', 2, 1]);
  });

  test('a write overtaken by a newer batch of the same field and model is never made after it', () => {
    const clock = createTestClock(0);
    recordTimesWith(clock.now);
    const model = new RecordingDeviceModel({ deviceType: 'network', address: 'b', port: '3030' });
    const otherBoard = new RecordingDeviceModel({ deviceType: 'network', address: 'c', port: '3030' });
    const queue = createNetworkWriteQueue(clock);
    // A batch of ten: its last write, D9, is due 30 + 300 ms after the start.
    for (let pin = 0; pin < 10; pin += 1) queue.addToQueue({ field: `D${pin}`, value: 1, model });
    // By now the first batch was flushed at 30 and its writes are spread from 60 to 330, so the
    // old D9 is still waiting when the new one arrives.
    clock.advance(40);
    queue.addToQueue({ field: 'D9', value: 2, model });
    queue.addToQueue({ field: 'D9', value: 2, model: otherBoard });
    clock.advance(1000);
    const d9 = model.calls.filter((call) => call.args[0] === 'D9');
    // The new batch closes at 70 and writes D9 at 100. The old value, due at 330, would undo it
    // and must be dropped.
    assert.deepEqual(
      d9.map((call) => [call.args[1], call.at]),
      [[2, 100]],
    );
    // Nine writes for D0 to D8 and one for D9; the rest of the older batch is not lost.
    assert.equal(model.calls.length, 10);
    // The same field on another board is a separate write and replaces nothing on the first.
    assert.deepEqual(otherBoard.callsOf('set'), [['D9', 2, undefined]]);
  });
});
