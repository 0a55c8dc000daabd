// Helpers for the board model tests: waiting for a condition, and models on a simulated board.
import { NetworkModel, type NetworkTiming } from '../../../app/modules/rkHardware/NetworkModel.ts';
import type { FakeBoard } from '../../fixtures/fakeBoard.ts';

// Taken before any test mocks the clock, so that waiting on real sockets still works under a mocked one.
const realSetTimeout = globalThis.setTimeout;

export async function waitUntil(
  condition: () => boolean,
  timeoutMs = 3000,
  what = 'the condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realSetTimeout(resolve, 5));
  }
}

export const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Short timings, so that the waits of a real board take milliseconds in a test. */
export const QUICK: Partial<NetworkTiming> = {
  readyCheckMs: 20,
  analogSampleMs: 20,
  versionWaitMs: 50,
  handshakeTimeoutMs: 400,
  retryMs: 100,
};

/** Also a quick heartbeat, for the tests of a board that goes silent. */
export const QUICK_HEARTBEAT: Partial<NetworkTiming> = {
  ...QUICK,
  heartbeatIntervalMs: 100,
  heartbeatTimeoutMs: 300,
};

export function networkModel(board: FakeBoard, timing: Partial<NetworkTiming> = QUICK): NetworkModel {
  return new NetworkModel({ deviceType: 'network', address: board.host, port: String(board.port) }, timing);
}

/** A model on the board, once the board is ready and the handshake's own bytes are cleared. */
export async function readyModel(
  board: FakeBoard,
  timing: Partial<NetworkTiming> = QUICK,
): Promise<NetworkModel> {
  const model = networkModel(board, timing);
  await new Promise((resolve) => model.once('connected', resolve));
  await pause(30);
  board.takeReceived();
  return model;
}

/** The bytes the board receives from now until `count` arrived (or the wait ends). */
export async function nextBytes(board: FakeBoard, count: number, timeoutMs = 1000): Promise<number[]> {
  await waitUntil(() => board.received.length >= count, timeoutMs, `${count} bytes`).catch(() => {});
  await pause(20);
  return board.takeReceived();
}
