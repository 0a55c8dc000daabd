// Helpers for the board model tests: waiting for a condition, models on a simulated board, and a
// simulated board behind a pseudo-terminal.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SerialTiming } from '../../../app/modules/rkHardware/ArduinoModel.ts';
import { NetworkModel, type NetworkTiming } from '../../../app/modules/rkHardware/NetworkModel.ts';
import { FakeBoard } from '../../fixtures/fakeBoard.ts';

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

/** The serial model's waits, short. */
export const QUICK_SERIAL: Partial<SerialTiming> = {
  readyCheckMs: 20,
  analogSampleMs: 20,
  versionWaitMs: 100,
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

export const hasSocat = spawnSync('socat', ['-V']).status === 0;

export interface SerialBridge {
  board: FakeBoard;
  /** The pseudo-terminal's path; "acm" in its name makes it look like a USB board to the port choice. */
  terminal: string;
  stop(): Promise<void>;
}

/** A simulated board behind a pseudo-terminal: socat joins the terminal to the board's TCP port. */
export async function startSerialBridge(): Promise<SerialBridge> {
  const board = await FakeBoard.start();
  const terminal = join(mkdtempSync(join(tmpdir(), 'qrv-serial-')), 'ttyACM-qrv');
  const socat = spawn('socat', [`pty,raw,echo=0,link=${terminal}`, `tcp:127.0.0.1:${board.port}`], {
    stdio: 'ignore',
  });
  await waitUntil(() => board.isServing, 3000, 'socat to connect');
  return {
    board,
    terminal,
    async stop() {
      socat.kill();
      await board.close();
    },
  };
}
