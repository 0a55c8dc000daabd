// Count, IfThen and Process in the real page: fed by a simulated board's pin and by Blank dials, and out
// to a board's PWM pin.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { FakeBoard, REPORT_DIGITAL, wifiPins } from '../fixtures/fakeBoard.ts';
import { blankWidget, importPatch, turnDial, waitForAttribute } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  openMore,
  receivedRun,
  setDevice,
  setOnPage,
  sleep,
  tagWidgets,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();
let board: FakeBoard;
before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins() });
});
after(() => board.close());

describe('Count', () => {
  test('a board pin counts on in1; every third count triggers a second Count; restored, nothing recounts', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const input = await addFromPanel(page, 'DigitalIn');
    const first = await addFromPanel(page, 'Count');
    const second = await addFromPanel(page, 'Count');
    await connect(page, input, first, 'out', 'in1');
    await connect(page, first, second, 'done', 'start');
    await openMore(page, first);
    await typeInto(page, first, '.outputFloor', '1');
    await typeInto(page, first, '.outputCeiling', '3');
    await setDevice(page, input, '127.0.0.1', board.port);
    await page.locator(inWidget(input, '.deviceSwitch')).check();
    await receivedRun(board, [0xf4, 7, 11]);
    // The board reports the pin's port only once asked: a rise before that would never reach the page.
    await receivedRun(board, [REPORT_DIGITAL, 1]);

    let high: 0 | 1 = 1;
    const toggle = async () => {
      high = high === 1 ? 0 : 1;
      board.setDigitalInput(7, high);
      // Apart by more than a next pulse, so each one reaches the second Count as its own rise.
      await sleep(300);
    };
    for (let i = 0; i < 12; i++) await toggle();
    // Six rises of the pin: two rounds of three on the first Count.
    await waitForAttribute(page, first, 'out1', 3);
    await waitForAttribute(page, second, 'out1', 2);

    // Set on the page, not delivered, the trigger counts nothing.
    await setOnPage(page, second, { start: 0 });
    await setOnPage(page, second, { start: 1023 });
    assert.equal(await attribute(page, second, 'out1'), 2);

    const lastIns = await attribute(page, first, 'lastIns');
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    await page.reload();
    await page.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 3);
    await tagWidgets(page);
    await sleep(300);
    assert.deepEqual(
      [
        await attribute(page, first, 'out1'),
        await attribute(page, second, 'out1'),
        await attribute(page, first, 'lastIns'),
      ],
      [3, 2, lastIns],
    );
  });
});

describe('IfThen and Process', () => {
  test('IfThen with wait true 1000 holds its output, blinking, then switches', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await importPatch(page, { widgets: [blankWidget('n2', 120, 50)], mappings: [] });
    await page.waitForSelector('.widget.blank');
    await tagWidgets(page);
    const ifThen = await addFromPanel(page, 'IfThen');
    await connect(page, 'n2', ifThen);
    await openMore(page, ifThen);
    await typeInto(page, ifThen, '.waitTimeTrue', '1000');
    await page.locator(inWidget(ifThen, '.widgetBottom .tab')).click();
    await page.locator(inWidget('n2', '.limit')).uncheck();
    assert.equal(await attribute(page, ifThen, 'ifState'), 'falseOn');

    const turned = await turnDial(page, 'n2', 800);
    assert.ok(turned > 512, `dial took ${turned}`);
    const started = Date.now();
    const blinks = await page.evaluate(
      (id) =>
        new Promise<number>((resolve) => {
          const field = document.querySelector(`[data-test-wid="${id}"] .ifTrue`) as HTMLElement;
          let switches = 0;
          const watcher = new MutationObserver(() => switches++);
          watcher.observe(field, { attributes: true, attributeFilter: ['class'] });
          setTimeout(() => resolve(switches), 700);
        }),
      ifThen,
    );
    assert.equal(await attribute(page, ifThen, 'out'), 0);
    assert.ok(blinks >= 3, `ifTrue switched ${blinks} times`);
    await waitForAttribute(page, ifThen, 'out', 1023);
    assert.ok(Date.now() - started >= 250);
    assert.equal(await attribute(page, ifThen, 'ifState'), 'trueOn');
    assert.equal(await page.locator(inWidget(ifThen, '.ifTrue.inForce')).count(), 1);
  });

  test('two easing Process widgets glide together, on the frame clock only while easing; a Process reaches a board pin', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await importPatch(page, { widgets: [blankWidget('n2', 120, 50)], mappings: [] });
    await page.waitForSelector('.widget.blank');
    await tagWidgets(page);
    await page.locator(inWidget('n2', '.limit')).uncheck();
    const first = await addFromPanel(page, 'Process');
    const second = await addFromPanel(page, 'Process');
    const output = await addFromPanel(page, 'AnalogOut');
    await connect(page, 'n2', first);
    await connect(page, 'n2', second);
    await connect(page, first, output);
    const onClock = () => page.evaluate(() => (window.app.timingController as any).callbackCount);
    const idle = await onClock();
    for (const wid of [first, second]) await page.locator(inWidget(wid, '.easingToggle')).click();
    assert.equal(await page.locator(inWidget(first, '.easingToggle.active')).count(), 1);
    // Each easing Process runs its easing and its chain on every frame.
    assert.equal(await onClock(), idle + 4);
    await setDevice(page, output, '127.0.0.1', board.port);
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    await receivedRun(board, [0xf4, 7, 3]);

    // The helpers the compiled test functions name must exist in the page.
    await page.evaluate('window.__name = (target) => target');
    const target = await turnDial(page, 'n2', 1000);
    const samples = await page.evaluate(
      ([a, b]) =>
        new Promise<number[][]>((resolve) => {
          const find = (id: string) =>
            (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id).model;
          const taken: number[][] = [];
          const frame = () => {
            taken.push([find(a).get('out'), find(b).get('out')]);
            if (taken.length < 30) requestAnimationFrame(frame);
            else resolve(taken);
          };
          requestAnimationFrame(frame);
        }),
      [first, second] as const,
    );
    for (const [a, b] of samples) assert.equal(a, b);
    const middle = samples[10][0];
    assert.ok(middle > 0 && middle < target, `gliding at ${middle}`);
    await waitForAttribute(page, first, 'out', target);
    // The eased value arrives at the pin as its gamma-corrected duty; full scale gives full duty.
    if (target === 1023) await receivedRun(board, [0xe7, 0x7f, 0x01]);
    else assert.ok(board.pinValue(7) > 0);
    await page.locator(inWidget(second, '.easingToggle')).click();
    assert.equal(await onClock(), idle + 2);
  });
});
