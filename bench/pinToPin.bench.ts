// From a board pin to a board pin: the real server, the page in headless Chromium and the simulated
// board at 127.0.0.1. A DigitalIn on D7 feeds a DigitalOut on D8, and an AnalogIn on A0 feeds an
// AnalogOut on D9; the board changes its input 200 times for each pair, and every sample is the time
// from the board's report leaving it to the board receiving the output write. A relay between server
// and board timestamps both directions on the wire. The page's 10 ms write batching is the floor of
// both; the analog path also waits for the shell's next 100 ms sample of the channel.
// Run: npx tsx bench/pinToPin.bench.ts
import '../test/support/networkGuard.ts';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { FakeBoard } from '../test/fixtures/fakeBoard.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { startTestServer } from '../test/support/server.ts';
import { percentile } from './benchSupport.ts';

const CHANGES = 200;
const WRITE_TIMEOUT_MS = 2000;
/** Pauses between changes vary, so that no change keeps one phase of the shell's analog sampling. */
const pauseMs = (index: number) => 20 + ((index * 37) % 100);
const DIGITAL_MESSAGE = 0x90;
const ANALOG_MESSAGE = 0xe0;
const START_SYSEX = 0xf0;
const END_SYSEX = 0xf7;

type Message = number[];
type Listener = (message: Message, time: number) => void;

/** Splits a Firmata byte stream into messages; `lengths` gives each command's length in bytes. */
function messageSplitter(lengths: (command: number) => number, listener: Listener): (data: Buffer) => void {
  let pending: number[] = [];
  return (data) => {
    const time = performance.now();
    for (const byte of data) {
      if (byte >= 0x80 && !(pending[0] === START_SYSEX && byte === END_SYSEX)) pending = [];
      if (pending.length === 0 && byte < 0x80) continue;
      pending.push(byte);
      const first = pending[0];
      const done = first === START_SYSEX ? byte === END_SYSEX : pending.length >= lengths(first);
      if (!done) continue;
      listener(pending, time);
      pending = [];
    }
  };
}

const commandOf = (byte: number) => (byte < START_SYSEX ? byte & 0xf0 : byte);
/** From the board, the version report has two data bytes. */
const fromBoardLength = (first: number) =>
  [DIGITAL_MESSAGE, ANALOG_MESSAGE].includes(commandOf(first)) || first === 0xf9 ? 3 : 1;
/** To the board, 0xf9 is the one-byte heartbeat and version query. */
const toBoardLength = (first: number) => {
  const command = commandOf(first);
  if ([DIGITAL_MESSAGE, ANALOG_MESSAGE, 0xf4, 0xf5].includes(command)) return 3;
  return command === 0xc0 || command === 0xd0 ? 2 : 1;
};

interface Relay {
  port: number;
  fromBoard: Set<Listener>;
  toBoard: Set<Listener>;
  close(): void;
}

async function startRelay(board: FakeBoard): Promise<Relay> {
  const fromBoard = new Set<Listener>();
  const toBoard = new Set<Listener>();
  const tell = (listeners: Set<Listener>) => (message: Message, time: number) => {
    for (const listener of listeners) listener(message, time);
  };
  const sockets = new Set<net.Socket>();
  const server = net.createServer((host) => {
    const device = net.connect(board.port, board.host);
    for (const socket of [host, device]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('error', () => {});
      socket.on('close', () => {
        host.destroy();
        device.destroy();
      });
    }
    const up = messageSplitter(toBoardLength, tell(toBoard));
    const down = messageSplitter(fromBoardLength, tell(fromBoard));
    host.on('data', (data) => {
      device.write(data);
      up(data);
    });
    device.on('data', (data) => {
      host.write(data);
      down(data);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    fromBoard,
    toBoard,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Resolves with the time of the first message that matches. */
function nextMessage(listeners: Set<Listener>, matches: (message: Message) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      listeners.delete(listener);
      reject(new Error('no such message in time'));
    }, WRITE_TIMEOUT_MS);
    const listener: Listener = (message, time) => {
      if (!matches(message)) return;
      clearTimeout(timer);
      listeners.delete(listener);
      resolve(time);
    };
    listeners.add(listener);
  });
}

/** Adds the four widgets, sets their board, pins and cables, and switches them on. */
async function buildPatch(page: Page, port: number): Promise<void> {
  await page.evaluate((boardPort) => {
    const patcher = window.app.Patcher.Controller as any;
    const device = { deviceType: 'network', server: '127.0.0.1', port: boardPort };
    const pairs: Array<[string, string, Record<string, unknown>]> = [
      ['DigitalIn', 'DigitalOut', { outputMapping: 'D8' }],
      ['AnalogIn', 'AnalogOut', { outputMapping: 'D9' }],
    ];
    for (const [inType, outType, outSettings] of pairs) {
      // Functions declared in here would need the bundler's naming helper, which the page lacks.
      window.app.vent.trigger('ToolBar:addWidget', inType);
      const input = patcher.widgets.at(-1);
      window.app.vent.trigger('ToolBar:addWidget', outType);
      const output = patcher.widgets.at(-1);
      input.model.set({ ...device, pullup: false });
      output.model.set({ ...device, ...outSettings });
      patcher.mapToModel({
        view: output,
        model: input.model,
        IOMapping: { sourceField: 'out', destinationField: 'in' },
      });
      output.model.set('activeOut', true);
      input.model.set('active', true);
    }
  }, port);
}

async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Run {
  samples: number[];
  missed: number;
}

/** One change at a time: the board's report of it, then the output write it causes. */
async function measure(
  relay: Relay,
  change: (index: number) => void,
  isReport: (message: Message, index: number) => boolean,
  isWrite: (message: Message, index: number) => boolean,
): Promise<Run> {
  const samples: number[] = [];
  let missed = 0;
  for (let index = 0; index < CHANGES; index++) {
    const reported = nextMessage(relay.fromBoard, (message) => isReport(message, index));
    const written = nextMessage(relay.toBoard, (message) => isWrite(message, index));
    change(index);
    try {
      const [from, to] = await Promise.all([reported, written]);
      samples.push(to - from);
    } catch {
      missed++;
    }
    await new Promise((resolve) => setTimeout(resolve, pauseMs(index)));
  }
  return { samples, missed };
}

function report(name: string, { samples, missed }: Run): void {
  const sorted = [...samples].sort((a, b) => a - b);
  const ms = (value: number | undefined) => (value === undefined ? '-' : `${value.toFixed(2)} ms`);
  console.log(
    `${name}: ${samples.length} changes, median ${ms(percentile(sorted, 0.5))}, ` +
      `p99 ${ms(percentile(sorted, 0.99))}, max ${ms(sorted.at(-1))}, missed ${missed}`,
  );
}

const dataValue = (message: Message) => message[1] | (message[2] << 7);
const ANALOG_READINGS = [200, 64];
/** AnalogOut's gamma-corrected duty for those readings. */
const DUTIES = [129, 5];

async function main(): Promise<void> {
  const server = await startTestServer();
  const board = await FakeBoard.start({ host: '127.0.0.1' });
  const relay = await startRelay(board);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
    board.setDigitalInput(7, 0);
    board.setAnalog(0, 0);
    await buildPatch(page, relay.port);
    await waitFor(
      () => board.pinMode(7) === 0 && board.pinMode(8) === 1 && board.pinMode(9) === 3,
      'pin modes',
    );

    // D7 goes high on even changes; port 0 carries D7 in bit 7, port 1 D8 in bit 0.
    const level = (index: number) => (index % 2 === 0 ? 1 : 0);
    const digital = await measure(
      relay,
      (index) => board.setDigitalInput(7, level(index)),
      (message, index) => message[0] === DIGITAL_MESSAGE && ((dataValue(message) >> 7) & 1) === level(index),
      (message, index) => message[0] === (DIGITAL_MESSAGE | 1) && (dataValue(message) & 1) === level(index),
    );
    report('DigitalIn D7 -> DigitalOut D8', digital);

    const analog = await measure(
      relay,
      (index) => board.setAnalog(0, ANALOG_READINGS[index % 2]),
      (message, index) => message[0] === ANALOG_MESSAGE && dataValue(message) === ANALOG_READINGS[index % 2],
      (message, index) => message[0] === (ANALOG_MESSAGE | 9) && dataValue(message) === DUTIES[index % 2],
    );
    report('AnalogIn A0 -> AnalogOut D9', analog);
  } finally {
    await browser.close();
    relay.close();
    await board.close();
    await server.close();
  }
}

main().catch((error: Error) => {
  console.error(error);
  process.exitCode = 1;
});
