// Pin widgets on the real page, through the real server, against the simulated board: a board that is
// lost comes back to its switched-on widgets by itself; quick input changes reach a cabled output's pin;
// an output on a board of its own leaves the default device alone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard, MODE, wifiPins } from '../fixtures/fakeBoard.ts';
import { freePort } from '../support/freePort.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  setAttributes,
  setDefaultDevice,
  setDevice,
  sleep,
  typeInto,
  usePinWidgetPages,
  waitFor,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

const until = (condition: () => boolean | Promise<boolean>, what: string, ms = 30_000) =>
  waitFor(what, condition, ms);

/** Counts the page's alerts and the lost connections it is told of. */
async function watch(page: Page): Promise<{ alerts: string[]; losses: () => Promise<number> }> {
  const alerts: string[] = [];
  page.on('dialog', async (dialog) => {
    alerts.push(dialog.message());
    await dialog.accept();
  });
  await page.evaluate(() => {
    (window as any).losses = 0;
    window.app.vent.on('hardwareConnectionLost', () => (window as any).losses++);
  });
  return { alerts, losses: () => page.evaluate(() => (window as any).losses) };
}

test('a lost board is claimed again by its switched-on DigitalIn and DigitalOut: dropped, silent, gone', async (t) => {
  let board = await FakeBoard.start({ pins: wifiPins() });
  t.after(() => board.close());
  const page = await pages.open();
  t.after(() => page.close());
  const seen = await watch(page);
  await setDefaultDevice(page, '127.0.0.1', board.port);
  const input = await addFromPanel(page, 'DigitalIn');
  const output = await addFromPanel(page, 'DigitalOut');
  await typeInto(page, output, '.rightTab .pinField', 'D5');
  await setAttributes(page, output, { in: 1023 });
  for (const wid of [input, output]) await page.locator(inWidget(wid, '.deviceSwitch')).check();

  /** Readings flow from D7 and the output pin holds the widget's value. */
  const working = async (what: string) => {
    await until(() => board.pinMode(5) === MODE.OUTPUT && board.pinValue(5) === 1, `${what}: D5 high`);
    // D7 has its pull-up: a level pulled low reads as on.
    for (const level of [0, 1] as const) {
      board.setDigitalInput(7, level);
      const reading = level === 0 ? 1023 : 0;
      await until(
        async () => (await attribute(page, input, 'in')) === reading,
        `${what}: D7 read ${reading}`,
      );
    }
  };
  await working('at first');

  const disruptions: [string, () => Promise<void>][] = [
    ['a reset', async () => board.dropConnection()],
    [
      'a board gone silent',
      async () => {
        board.silent = true;
        const before = await seen.losses();
        await until(async () => (await seen.losses()) > before, 'the loss of the silent board');
        board.silent = false;
      },
    ],
    [
      'a board gone from the network for a while',
      async () => {
        const { port } = board;
        await board.close();
        await sleep(1000);
        board = await FakeBoard.start({ port, pins: wifiPins() });
      },
    ],
  ];
  for (const [what, disrupt] of disruptions) {
    const before = await seen.losses();
    await disrupt();
    await until(async () => (await seen.losses()) > before, `${what}: the page told`);
    await working(`after ${what}`);
  }
  assert.ok(seen.alerts.length <= 1, `at most one alert: ${JSON.stringify(seen.alerts)}`);
});

test('two quick input changes leave the cabled output pin high', async (t) => {
  const board = await FakeBoard.start({ pins: wifiPins() });
  t.after(() => board.close());
  const page = await pages.open();
  t.after(() => page.close());
  await setDefaultDevice(page, '127.0.0.1', board.port);
  const input = await addFromPanel(page, 'DigitalIn');
  const output = await addFromPanel(page, 'DigitalOut');
  await typeInto(page, output, '.rightTab .pinField', 'D5');
  await connect(page, input, output);
  for (const wid of [input, output]) await page.locator(inWidget(wid, '.deviceSwitch')).check();
  await until(
    () => board.pinMode(5) === MODE.OUTPUT && board.pinMode(7) !== MODE.OUTPUT,
    'both pins claimed',
  );
  await sleep(500);
  // Pressed, released and pressed again on the pulled-up pin, 3 ms apart.
  board.setDigitalInput(7, 0);
  await sleep(3);
  board.setDigitalInput(7, 1);
  await sleep(3);
  board.setDigitalInput(7, 0);
  // The output may pass 1023 at the first press already: wait for the last press on both widgets.
  await until(
    async () =>
      (await attribute(page, input, 'out')) === 1023 && (await attribute(page, output, 'out')) === 1023,
    'both widgets at 1023',
  );
  await until(() => board.pinValue(5) === 1, 'the output pin high', 3000);
});

test('an output switched on for its own board writes nothing to the default device', async (t) => {
  const own = await FakeBoard.start({ pins: wifiPins() });
  t.after(() => own.close());
  const page = await pages.open();
  t.after(() => page.close());
  const seen = await watch(page);
  // Nothing listens at the default device: a connection attempt there would end in the alert.
  const elsewhere = await freePort();
  await setDefaultDevice(page, '127.0.0.1', elsewhere);
  const output = await addFromPanel(page, 'DigitalOut');
  await typeInto(page, output, '.rightTab .pinField', 'D5');
  await setAttributes(page, output, { in: 1023 });
  await setDevice(page, output, '127.0.0.1', own.port);
  await page.locator(inWidget(output, '.deviceSwitch')).check();
  await until(() => own.pinValue(5) === 1, 'its own board driven');
  await sleep(1500);
  const keys = [...pages.server.assembly.deviceControllers.keys()];
  assert.deepEqual(keys, [`network:127.0.0.1:${own.port}`]);
  assert.deepEqual(seen.alerts, []);
});
