// The example patches as a user meets them: chosen from File > Open Example in the shell window,
// pointed at a simulated board and switched on.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FRAME_STEP_LIMIT_MS } from '../../app/dist/scripts/views/Servo/servoLimits.ts';
import { FakeBoard, REPORT_DIGITAL, wifiPins } from '../fixtures/fakeBoard.ts';
import { blankDials } from './dialPixels.ts';
import { attribute, inWidget, receivedRun, setDevice, sleep, tagWidgets } from './pinWidgetPage.ts';
import { type RunningShell, runShell } from './shellHarness.ts';
import { openExample } from './shellMenu.ts';

let running: RunningShell;
let board: FakeBoard;

before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins() });
  running = await runShell({ examplesFolder: 'app/examplePatches' });
  await running.page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  // An example's saved board (the simulated board's usual address) is not there: its alert is answered.
  void (async () => {
    for (;;) {
      const dialog = await running.nextDialog();
      if (dialog.kind === 'message') dialog.answer(0);
    }
  })();
});
after(async () => {
  await running.stop();
  await board.close();
});

/** Opens an example and gives back the `wid` of each widget type on the canvas. */
async function open(name: string): Promise<Record<string, string>> {
  const { page } = running;
  // The canvas holds the example once it shows exactly the example's widgets, not the last one's.
  const expected = JSON.parse(await readFile(`app/examplePatches/${name}.qrv`, 'utf8'))
    .widgets.map((widget: { wid: string; typeID: string }) => `${widget.wid}:${widget.typeID}`)
    .sort();
  await openExample(page, name);
  await page.waitForFunction(
    (wanted) =>
      JSON.stringify(
        (window.app.Patcher.Controller as any).widgets
          .map((view: any) => `${view.model.get('wid')}:${view.model.get('typeID')}`)
          .sort(),
      ) === JSON.stringify(wanted),
    expected,
  );
  await tagWidgets(page);
  return page.evaluate(() =>
    Object.fromEntries(
      (window.app.Patcher.Controller as any).widgets.map((view: any) => [
        view.model.get('typeID'),
        view.model.get('wid'),
      ]),
    ),
  );
}

/** A press on a dial's canvas `degrees` clockwise from its top, `radius` pixels from its centre. */
async function pressDial(page: Page, selector: string, degrees: number, radius: number): Promise<void> {
  const dial = await page.locator(selector).boundingBox();
  assert.ok(dial);
  const half = dial.width / 2;
  const angle = (degrees * Math.PI) / 180;
  await page.mouse.move(dial.x + half + radius * Math.sin(angle), dial.y + half - radius * Math.cos(angle));
  await page.mouse.down();
  await page.mouse.up();
}

/** Points an output saved switched off at the simulated board and switches it on, as a person would. */
async function switchOnAtBoard(wid: string): Promise<void> {
  const { page } = running;
  assert.equal(await page.locator(inWidget(wid, '.deviceSwitch')).isChecked(), false);
  await setDevice(page, wid, '127.0.0.1', board.port);
  await page.locator(inWidget(wid, '.deviceSwitch')).check();
}

test('dimmer: both dials of the Knob show; the large one sets the PWM duty of the board pin', async () => {
  const { page } = running;
  const wids = await open('dimmer');
  // Saved at 0, the Knob's two dials show their tracks.
  assert.deepEqual(await blankDials(page), []);
  assert.equal(await page.locator(inWidget(wids.Knob, '.dial canvas')).count(), 2);
  await switchOnAtBoard(wids.AnalogOut);
  await receivedRun(board, [0xf4, 7, 3]);
  // The top of the large dial is the middle of its range, the end of its arc the top of it.
  await pressDial(page, inWidget(wids.Knob, '.knobDisplay canvas'), 125, 80);
  await receivedRun(board, [0xe7, 0x7f, 0x01]);
});

test('captions: each press of the board button on D2 shows the next caption', async () => {
  const { page } = running;
  const wids = await open('captions');
  await setDevice(page, wids.DigitalIn, '127.0.0.1', board.port);
  await page.locator(inWidget(wids.DigitalIn, '.deviceSwitch')).check();
  await receivedRun(board, [0xf4, 2, 11]);
  // The board reports the pin's port only once asked: a press before that would never reach the page.
  await receivedRun(board, [REPORT_DIGITAL, 1]);
  const caption = () => page.locator('.textBox .textScroll > div').textContent();
  const shown: Array<string | null> = [];
  for (const level of [1, 0, 1, 0] as const) {
    board.setDigitalInput(2, level);
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (level === 0) shown.push(await caption());
  }
  assert.deepEqual(shown, ['Welcome to the show', 'Press the button for the next caption']);
});

test('doorbell: each press of the board button on D2 plays the clip, whose end pulses next', async () => {
  const { page } = running;
  const wids = await open('doorbell');
  await page.evaluate((wid) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === wid);
    const rings = { plays: 0, ends: 0 };
    (window as any).rings = rings;
    view.model.on('change:isPlaying', (_model: unknown, playing: boolean) => {
      if (playing) rings.plays++;
    });
    view.model.on('change:out1', (_model: unknown, next: number) => {
      if (next === 1023) rings.ends++;
    });
  }, wids.Audio);
  // The button pulls the pin low against its pull-up: the DigitalIn rises when it is pressed.
  board.setDigitalInput(2, 1);
  await setDevice(page, wids.DigitalIn, '127.0.0.1', board.port);
  await page.locator(inWidget(wids.DigitalIn, '.deviceSwitch')).check();
  await receivedRun(board, [0xf4, 2, 11]);
  for (const ring of [1, 2]) {
    board.setDigitalInput(2, 0);
    await page.waitForFunction((count) => (window as any).rings.ends === count, ring, { timeout: 15000 });
    board.setDigitalInput(2, 1);
    await page.waitForFunction(
      (wid) =>
        (window.app.Patcher.Controller as any).widgets
          .find((v: any) => v.model.get('wid') === wid)
          .model.get('out1') === 0,
      wids.Audio,
    );
  }
  assert.deepEqual(await page.evaluate(() => (window as any).rings), { plays: 2, ends: 2 });
  await page.locator(inWidget(wids.DigitalIn, '.deviceSwitch')).uncheck();
});

/** Every angle written to pin 9 in these bytes, in order. */
function anglesOnD9(bytes: readonly number[]): number[] {
  const angles: number[] = [];
  for (let i = 0; i + 2 < bytes.length; i++)
    if (bytes[i] === 0xe9) angles.push(bytes[i + 1] | (bytes[i + 2] << 7));
  return angles;
}

test('sweep: turning the dial sweeps the servo smoothly within its limits, and the display follows', async () => {
  const { page } = running;
  const wids = await open('sweep');
  for (const typeID of ['AnalogIn', 'Servo', 'Display']) {
    assert.equal(await page.locator(inWidget(wids[typeID], '.deviceSwitch')).isChecked(), false, typeID);
  }
  for (const typeID of ['Servo', 'Display']) {
    await setDevice(page, wids[typeID], '127.0.0.1', board.port);
    await page.locator(inWidget(wids[typeID], '.deviceSwitch')).check();
  }
  // The servo on D9 rests at its lowest angle, 10; the display says so.
  await receivedRun(board, [0xe9, 10, 0]);
  const texts = board.firmware.displayTexts;
  const shownBefore = texts.length;
  assert.deepEqual(JSON.parse(texts.at(-1) as string), ['angle 10', '', '']);

  // The end of the dial's arc: 1023, which the AnalogIn scales to 180.
  const pressedAt = Date.now();
  await pressDial(page, inWidget(wids.AnalogIn, '.dial canvas'), 124, 30);
  const swept = anglesOnD9(await receivedRun(board, [0xe9, 170 & 0x7f, 170 >> 7], 8000));
  const sweptMs = Date.now() - pressedAt;
  assert.equal(swept.at(-1), 170, 'stops at the highest angle');
  assert.ok(swept.length >= 40, `a smooth move in small steps: ${swept.join(' ')}`);
  // At 60 degrees a second, 160 degrees take 2667 ms, less at most the frame before the press; a late
  // frame moves as far as the time since the last one, up to the pause a frame counts at most.
  assert.ok(sweptMs >= (160 / 60) * 1000 - FRAME_STEP_LIMIT_MS, `swept in ${sweptMs} ms`);
  const mostPerFrame = (60 * FRAME_STEP_LIMIT_MS) / 1000;
  for (let i = 1; i < swept.length; i++) {
    const step = swept[i] - swept[i - 1];
    assert.ok(step >= 0 && step <= mostPerFrame, `steps: ${swept.join(' ')}`);
  }
  const shown = texts.slice(shownBefore).map((text) => JSON.parse(text)[0]);
  assert.ok(shown.length >= 20, `the display follows: ${shown.join(', ')}`);
  assert.equal(shown.at(-1), 'angle 170');
});

test('train: on the simulated station, the AnalogIn dial drives the throttle and the function lights up', async () => {
  const { page } = running;
  const wids = await open('train');
  const status = (wid: string) => page.locator(inWidget(wid, '.dccStatusText'));
  assert.equal(await status(wids.DCCThrottle).textContent(), 'loco 3 · off');
  assert.equal(await page.locator(inWidget(wids.AnalogIn, '.deviceSwitch')).isChecked(), false);
  await page.locator(inWidget(wids.DCCThrottle, '.dccSwitch')).check();
  await page.locator(inWidget(wids.DCCFunction, '.dccSwitch')).check();
  await page.waitForFunction(
    (wid) => document.querySelector(`[data-test-wid="${wid}"] .dccStatusText`)?.textContent === 'power off',
    wids.DCCThrottle,
  );
  await page.locator(inWidget(wids.DCCThrottle, '.dccStatusLine')).click();
  await page.waitForFunction(
    (wid) =>
      document.querySelector(`[data-test-wid="${wid}"] .dccStatusText`)?.textContent === 'loco 3 (sim)',
    wids.DCCThrottle,
  );
  // The top of the AnalogIn's dial is the middle of its range: half speed.
  await pressDial(page, inWidget(wids.AnalogIn, '.dial canvas'), 0, 30);
  await page.waitForFunction(
    (wid) => document.querySelector(`[data-test-wid="${wid}"] .dccSpeed`)?.textContent === '63',
    wids.DCCThrottle,
  );
  const station = (await running.shell.assembly)?.deviceControllers.get('WiThrottle:simulated:2560');
  assert.ok(station);
  await receivedBy(() => station.get('S3:sentSpeed') === 63);
  await page.locator(inWidget(wids.DCCFunction, '.dccFunctionButton')).click();
  await page.waitForFunction(
    (wid) => document.querySelector(`[data-test-wid="${wid}"] .dccFnState`)?.textContent === 'on',
    wids.DCCFunction,
  );
  assert.equal(await page.locator(inWidget(wids.DCCFunction, '.dccFnLabel')).textContent(), 'F0');
});

async function receivedBy(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!test()) {
    assert.ok(Date.now() < deadline, 'the station never got the speed');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

interface Sample {
  at: number;
  value: number;
}

/** Samples a board pin every 10 ms until `enough` holds of the samples or `ms` have passed. */
async function samplePin(pin: number, ms: number, enough: (samples: Sample[]) => boolean): Promise<Sample[]> {
  const samples = [{ at: Date.now(), value: board.pinValue(pin) }];
  for (const until = Date.now() + ms; Date.now() < until && !enough(samples); ) {
    await sleep(10);
    samples.push({ at: Date.now(), value: board.pinValue(pin) });
  }
  return samples;
}

/** The samples at which the value differs from the one before. */
const changesIn = (samples: Sample[]) =>
  samples.filter((sample, i) => i > 0 && sample.value !== samples[i - 1].value);

test('blink: the Pulse toggles D8 of the board every 500 ms', async () => {
  const wids = await open('blink');
  await switchOnAtBoard(wids.DigitalOut);
  await receivedRun(board, [0xf4, 8, 1]);
  // The first change falls wherever the switch lands in the wave; six more keep its beat. A busy
  // machine delays a frame now and then, so the average interval tells, not each one.
  const samples = await samplePin(8, 15_000, (taken) => changesIn(taken).length >= 7);
  const changes = changesIn(samples).slice(1);
  const levels = changes.map((change) => change.value);
  assert.ok(changes.length >= 6, `levels ${levels}`);
  assert.ok(
    levels.every((level, i) => (level === 0 || level === 1) && (i === 0 || level !== levels[i - 1])),
    `levels ${levels}`,
  );
  const average = ((changes.at(-1) as Sample).at - changes[0].at) / (changes.length - 1);
  assert.ok(
    average > 400 && average < 700,
    `changes at ${changes.map((change) => change.at - changes[0].at)}`,
  );
});

/** Near the bottom, near the top and near the bottom again, or the other way round. */
function risesAndFalls(samples: Sample[]): boolean {
  const ends: string[] = [];
  for (const { value } of samples) {
    const end = value <= 55 ? 'low' : value >= 200 ? 'high' : undefined;
    if (end && end !== ends.at(-1)) ends.push(end);
  }
  return ends.length >= 3;
}

test('fade: the looping Tween makes the PWM duty of D7 rise and fall; its switch takes while it plays', async () => {
  const { page } = running;
  const wids = await open('fade');
  await switchOnAtBoard(wids.AnalogOut);
  const samples = await samplePin(7, 15_000, risesAndFalls);
  const duties = changesIn(samples).map((sample) => sample.value);
  assert.ok(risesAndFalls(samples), `duties ${duties}`);
  const rises = duties.filter((duty, i) => i > 0 && duty > duties[i - 1]).length;
  const falls = duties.filter((duty, i) => i > 0 && duty < duties[i - 1]).length;
  assert.ok(rises >= 5 && falls >= 5, `duties ${duties}`);

  // The Tween sets the output's value on every frame; clicks on the output's switch still take: off,
  // the pin keeps its last duty; on again, the duty moves again.
  for (const on of [false, true]) {
    const outputSwitch = page.locator(inWidget(wids.AnalogOut, '.deviceSwitch'));
    await outputSwitch.setChecked(on);
    assert.equal(await outputSwitch.isChecked(), on);
    assert.equal(await attribute(page, wids.AnalogOut, 'activeOut'), on);
    if (!on) await sleep(300);
    const after = changesIn(await samplePin(7, on ? 5000 : 1000, (taken) => changesIn(taken).length >= 3));
    assert.equal(
      after.length >= 3,
      on,
      `duties after switching ${on ? 'on' : 'off'}: ${after.map((s) => s.value)}`,
    );
  }
});
