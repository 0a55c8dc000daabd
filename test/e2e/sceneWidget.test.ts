// The Scene widget in the real page: cabled to a simulated board's pins, its script editor, its monitor
// display and its removal.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard, monitorFrame, STATUS_STANDALONE, wifiPins } from '../fixtures/fakeBoard.ts';
import { waitForAttribute } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  clickInSettings,
  connect,
  inWidget,
  receivedRun,
  setAttributes,
  setDefaultDevice,
  setDevice,
  sleep,
  typeInto,
  usePinWidgetPages,
  waitFor,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();
/**
 * Started once before the tests and closed after them; the monitoring test starts a board of its
 * own, with other pins and another status.
 */
let uno: FakeBoard;
before(async () => {
  uno = await FakeBoard.start({ host: '127.0.0.1' });
});
after(() => uno.close());

/**
 * The two runs differ only in their middle byte, so a wait for one is not met by the other.
 */
const D8_HIGH = [0x91, 0x01, 0x00];
const D8_LOW = [0x91, 0x00, 0x00];

/** Points a pin widget at the board and types its pin, as a person would. */
async function claim(page: Page, wid: string, pin: string, field: string): Promise<void> {
  // The pin field's selector is a parameter because the inputs have it under `.settings` and the
  // output under `.rightTab`. The switch goes on last, when address and pin are in place.
  await setDevice(page, wid, '127.0.0.1', uno.port);
  await typeInto(page, wid, field, pin);
  await page.locator(inWidget(wid, '.deviceSwitch')).check();
}

test('a board pin plays the scene, its left output blinks a pin, in1 dropping starts cue 2, one next pulse', async (t) => {
  const page = await pages.open();
  t.after(() => page.close());
  const scene = await addFromPanel(page, 'Scene');
  assert.equal(await attribute(page, scene, 'sceneStatus'), 'idle');
  const names = await page
    .locator(inWidget(scene, '.outlets .outlet'))
    .evaluateAll((outlets) => outlets.map((outlet) => outlet.getAttribute('title')));
  // A title pairs the script's name for an output with its attribute: the cable from `out2` below
  // carries `left`, and the final check of `out2` reads the same output.
  assert.deepEqual(names, ['gate (out1)', 'left (out2)', 'right (out3)', 'running (out4)']);

  const trigger = await addFromPanel(page, 'DigitalIn');
  const sensor = await addFromPanel(page, 'DigitalIn');
  const led = await addFromPanel(page, 'DigitalOut');
  await connect(page, trigger, scene, 'out', 'start');
  await connect(page, sensor, scene, 'out', 'in1');
  await connect(page, scene, led, 'out2', 'in');
  await claim(page, trigger, 'd7', '.settings .pinField');
  await claim(page, sensor, 'd6', '.settings .pinField');
  await claim(page, led, 'd8', '.rightTab .pinField');
  // The sensor's pin held to ground reads high: the second cue waits.
  uno.setDigitalInput(6, 0);
  await waitForAttribute(page, scene, 'in1', 1023);

  // A trigger typed into the patch is no delivery.
  await setAttributes(page, scene, { start: 1023 });
  // Something that must not happen can't be waited for, so the test gives it a fixed 200 ms.
  await sleep(200);
  assert.equal(await attribute(page, scene, 'scenePlaying'), false);
  // Takes the typed level back, so that the one from pin 7 is a change again.
  await setAttributes(page, scene, { start: '--' });

  // Drops what the board has received so far; the runs timed below must come from the scene.
  uno.takeReceived();
  uno.setDigitalInput(7, 0);
  await waitForAttribute(page, scene, 'sceneCue', 'gates down');
  await receivedRun(uno, D8_HIGH);
  // The times are taken when the test sees a run, not when the page sends it, hence the wide
  // limits: a gap of 301 to 799 ms passes, 300 or 800 fails.
  const high = Date.now();
  await receivedRun(uno, D8_LOW);
  const low = Date.now();
  await receivedRun(uno, D8_HIGH);
  const again = Date.now();
  assert.ok(low - high > 300 && low - high < 800, `low after ${low - high} ms`);
  assert.ok(again - low > 300 && again - low < 800, `high again after ${again - low} ms`);

  // The scene now holds until `in1` falls, which gives the test time to attach its listener below
  // before `done` can change.
  await waitForAttribute(page, scene, 'sceneWaiting', true);
  assert.match(String(await attribute(page, scene, 'sceneStatus')), /^wait in1 low · \d+\.\ds$/);
  assert.equal(await attribute(page, scene, 'done'), 0);
  const pulses: number[] = [];
  // Carries the values out of the page into the test's own array. It has to exist before the
  // listener that calls it is attached.
  await page.exposeFunction('scenePulse', (value: number) => pulses.push(value));
  await page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    view.model.on('change:done', (_m: unknown, value: number) => (window as any).scenePulse(value));
  }, scene);
  // Lets go of the sensor's pin: `in1` drops, the wait ends and the second cue begins.
  uno.setDigitalInput(6, 1);
  await waitForAttribute(page, scene, 'sceneCue', 'gates up');
  await waitFor(
    'the run to end',
    async () => (await attribute(page, scene, 'sceneStatus')) === 'ended',
    9000,
  );
  // Leaves time for the pulse to fall again and for a second one to show up. The exact comparison
  // then demands one rise and one fall, nothing more.
  await sleep(400);
  assert.deepEqual(pulses, [1023, 0]);
  assert.equal(await attribute(page, scene, 'out2'), 0);
});

test('watching a board that runs the scene: the display follows its readings; the frame after clears next', async (t) => {
  const board = await FakeBoard.start({ pins: wifiPins(), status: STATUS_STANDALONE });
  t.after(() => board.close());
  const page = await pages.open();
  t.after(() => page.close());
  const scene = await addFromPanel(page, 'Scene');
  await setDefaultDevice(page, '127.0.0.1', board.port);
  /** What the widget shows: cue, status, progress bar, value cells, the running gutter numbers. */
  const shown = () =>
    page.evaluate((wid) => {
      const el = document.querySelector(`[data-test-wid="${wid}"]`) as HTMLElement;
      return {
        cue: el.querySelector('.sceneCue')?.textContent,
        status: el.querySelector('.sceneStatus')?.textContent,
        waiting: el.querySelector('.sceneStatus')?.classList.contains('waiting'),
        tip: el.querySelector<HTMLElement>('.sceneStatus')?.title,
        bar: el.querySelector<HTMLElement>('.sceneBarFill')?.style.width,
        values: [...el.querySelectorAll('.sceneValues span')].map((cell) => cell.textContent),
        running: [...el.querySelectorAll('.sceneGutter .running')].map((number) => number.textContent),
      };
    }, scene);
  // Pairs each value of `done` with whether monitoring was active at that moment. The flag is read
  // inside the page's handler, since asking for it from the test would come too late.
  const dones: Array<[unknown, boolean]> = [];
  await page.exposeFunction('sceneDone', (value: unknown, monitoring: boolean) =>
    dones.push([value, monitoring]),
  );
  await page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    view.model.on('change:done', (_m: unknown, value: unknown) =>
      (window as any).sceneDone(value, window.app.monitoring.active),
    );
  }, scene);

  await clickInSettings(page, '.monitorPatch');
  await waitFor('the page watching the board', () => board.isMonitored, 15_000);
  const tip = 'Running on the board (monitor mode)';
  // Frames the board sends, each with the display it must give. `monCue` counts from zero, so 1 is
  // the second cue, "gates up". In phase 2, 1.5 s of 5.0 s fills 30% of the bar, and 67.46 shows
  // as 67.5. In phase 3 the cue reads "idle" and no gutter number is marked, although `monCue` is
  // still 1. `out5` has no value cell; its 1023 arrives as `done`, checked after the loop.
  const readings: Array<[Record<string, number>, Awaited<ReturnType<typeof shown>>]> = [
    [
      { monPhase: 1, monSecs: 12.5, monCue: 1, out1: 90, out2: 0, out3: 1023, out4: 1023 },
      {
        cue: 'gates up',
        status: 'wait in1 low · 12.5s',
        waiting: true,
        tip,
        bar: '0%',
        values: ['90', '0', '1023', '1023'],
        running: ['9'],
      },
    ],
    [
      { monPhase: 2, monSecs: 1.5, monCue: 1, out1: 67.46, out2: 0, out3: 0, out4: 1023 },
      {
        cue: 'gates up',
        status: '1.5s / 5.0s',
        waiting: false,
        tip,
        bar: '30%',
        values: ['67.5', '0', '0', '1023'],
        running: ['9'],
      },
    ],
    [
      { monPhase: 3, monSecs: 1.5, monCue: 1, out1: 45, out2: 0, out3: 0, out4: 0, out5: 1023 },
      {
        cue: 'idle',
        status: 'to idle',
        waiting: false,
        tip,
        bar: '50%',
        values: ['45', '0', '0', '0'],
        running: [],
      },
    ],
  ];
  for (const [fields, expected] of readings) {
    board.monitorFrames = [monitorFrame(scene, fields)];
    // The comparison is by JSON text, so the expected objects must list their keys in the order
    // `shown` returns them.
    await waitFor(
      `the display for phase ${fields.monPhase}`,
      async () => JSON.stringify(await shown()) === JSON.stringify(expected),
      15_000,
    ).catch(async (error) => {
      // On a timeout this shows which part of the display differs. If the display has caught up in
      // the meantime, the timeout error is thrown instead.
      assert.deepEqual(await shown(), expected);
      throw error;
    });
  }
  await waitForAttribute(page, scene, 'done', 1023);
  // The display followed the board's run, yet the widget's own scene never counted as playing.
  assert.equal(await attribute(page, scene, 'scenePlaying'), false);

  await page.locator('#monitorModeBanner .monitorModeBanner-stop').click();
  await waitForAttribute(page, scene, 'done', 0);
  assert.deepEqual(dones.at(-1), [0, false], 'cleared once monitoring had ended');
  // The last entry is the clearing after the stop; the earlier ones must have come while
  // monitoring was active.
  assert.ok(
    dones.slice(0, -1).every(([, monitoring]) => monitoring),
    JSON.stringify(dones),
  );
  await waitFor('the local display again', async () => (await shown()).status === 'idle');
});
