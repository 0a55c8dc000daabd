// Pulse and Tween in the real page, driving a simulated board's pins; only the control page animates.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { FakeBoard, wifiPins } from '../fixtures/fakeBoard.ts';
import { waitForAttribute } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  pinChanges,
  receivedRun,
  setDevice,
  setOnPage,
  sleep,
  tagWidgets,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

/**
 * The fixture hands out fresh control pages, and its server's address is also used below to open
 * the display client.
 */
const pages = usePinWidgetPages();
let board: FakeBoard;
// One board is started for the whole file and closed after the last test, so its pins are shared
// state: the first and third tests both watch pin 8, the second and third both read pin 7.
before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins() });
});
after(() => board.close());

describe('timed widgets', () => {
  test('a free-running Pulse toggles a DigitalOut pin every 500 ms', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const pulse = await addFromPanel(page, 'Pulse');
    const output = await addFromPanel(page, 'DigitalOut');
    await connect(page, pulse, output, 'out1', 'in');
    await setDevice(page, output, '127.0.0.1', board.port);
    // The field takes the pin as typed text, "d8"; from here on the test follows it by its number,
    // 8.
    await typeInto(page, output, '.rightTab .pinField', 'd8');
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    // Measuring begins after the board has received this run, so the time taken to connect does
    // not count in the gaps.
    await receivedRun(board, [0xf4, 8, 1]);
    // The first change comes whenever the claim lands in the wave; the ones after it keep its beat (a
    // busy machine may drop a frame now and then, so the median tells).
    const changes = (await pinChanges(board, 8, 3200)).slice(1);
    // At one change per 500 ms a window of 3200 ms holds about six; without the first about five
    // remain, so four leaves room for a missed one.
    assert.ok(changes.length >= 4, `${changes.length} changes`);
    // Index i of the shortened copy points at the predecessor in the full list: changes at 100,
    // 600 and 1110 give gaps of 500 and 510.
    const gaps = changes.slice(1).map((time, i) => time - changes[i]);
    // The copy is sorted so that the failure message still lists the gaps in the order measured.
    // With four gaps this takes index 2, the upper of the middle two.
    const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
    assert.ok(median > 440 && median < 560, `gaps ${gaps}`);
  });

  test('a Tween into an AnalogOut sends rising PWM values and one next pulse; the display client only shows values', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const tween = await addFromPanel(page, 'Tween');
    const output = await addFromPanel(page, 'AnalogOut');
    await connect(page, tween, output, 'out1', 'in');
    await setDevice(page, output, '127.0.0.1', board.port);
    // No pin is typed for this widget, so the test relies on it starting on pin 7.
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    await receivedRun(board, [0xf4, 7, 3]);
    await typeInto(page, tween, '.duration', '800');
    // The listener must be in place before the input is set, or the pulse could be missed. It
    // counts only changes of done to 1023, so the fall back to another value adds nothing.
    await page.evaluate((id) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      (window as any).pulses = 0;
      view.model.on('change:done', () => view.model.get('done') === 1023 && (window as any).pulses++);
    }, tween);

    // A page opened from the browser gets its own context, so the client shares no storage with
    // the control page.
    const client = await page.context().browser()?.newPage();
    assert.ok(client);
    t.after(() => client.close());
    await client.goto(`${pages.server.url}#server`);
    // Both widgets must exist in the client before the tween starts, or the values could pass
    // before there is a model to show them.
    await client.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 2);

    board.takeReceived();
    await setOnPage(page, tween, { in: 600 });
    const duties: number[] = [];
    const until = Date.now() + 1500;
    // Sampling runs for 1500 ms against a duration of 800, so the end value has time to arrive. A
    // duty is noted only when it differs from the last one noted.
    while (Date.now() < until) {
      await sleep(20);
      const duty = board.pinValue(7);
      if (duty !== duties.at(-1)) duties.push(duty);
    }
    assert.ok(duties.length >= 4, `duties ${duties}`);
    // The display client relays the same values to the board; on a busy machine one of its copies can
    // land after a newer value, so one step in five may go back.
    const rises = duties.filter((duty, i) => i > 0 && duty > duties[i - 1]).length;
    // With 11 noted duties there are 10 steps, and at least 8 of them must rise.
    assert.ok(rises >= 0.8 * (duties.length - 1), `duties ${duties}`);
    assert.equal(Math.max(...duties), 255, `duties ${duties}`);
    assert.equal(duties.at(-1), 255);
    assert.equal(await page.evaluate(() => (window as any).pulses), 1);
    await waitForAttribute(page, tween, 'animationRunning', false);
    const shown = await client.evaluate(
      (id) =>
        (window.app.Patcher.Controller as any).widgets
          .find((v: any) => v.model.get('wid') === id)
          .model.get('out1'),
      tween,
    );
    assert.equal(shown, 1023);
    assert.equal(await attribute(page, tween, 'out1'), 1023);
  });

  test('the blink and fade examples, opened as File > Open Example opens them, drive the board', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    // Widgets are tagged after the count matches, because they do not exist before. The path is
    // relative, so the tests must run from the directory that holds app.
    const open = async (name: string) => {
      const text = await readFile(`app/examplePatches/${name}.qrv`, 'utf8');
      await page.evaluate((patch) => window.app.vent.trigger('ToolBar:loadPatch', patch), text);
      await page.waitForFunction(
        (count) => (window.app.Patcher.Controller as any).widgets.length === count,
        JSON.parse(text).widgets.length,
      );
      await tagWidgets(page);
      return JSON.parse(text).widgets as Array<{ wid: string; typeID: string }>;
    };
    const blink = await open('blink');
    const output = blink.find((widget) => widget.typeID === 'DigitalOut')?.wid ?? '';
    await setDevice(page, output, '127.0.0.1', board.port);
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    await receivedRun(board, [0xf4, 8, 1]);
    const changes = (await pinChanges(board, 8, 2600)).slice(1);
    const gaps = changes.slice(1).map((time, i) => time - changes[i]);
    const median = [...gaps].sort((a, b) => a - b)[Math.floor(gaps.length / 2)];
    assert.ok(gaps.length >= 2 && median > 400 && median < 600, `gaps ${gaps}`);

    const fade = await open('fade');
    const analog = fade.find((widget) => widget.typeID === 'AnalogOut')?.wid ?? '';
    await setDevice(page, analog, '127.0.0.1', board.port);
    await page.locator(inWidget(analog, '.deviceSwitch')).check();
    const duties: number[] = [];
    // Unlike the tween test this keeps repeated samples; equal neighbours count neither as a rise
    // nor as a fall, so 10, 20, 20, 15 gives one of each.
    for (const until = Date.now() + 4500; Date.now() < until; ) {
      await sleep(50);
      duties.push(board.pinValue(7));
    }
    const rises = duties.slice(1).filter((duty, i) => duty > duties[i]).length;
    const falls = duties.slice(1).filter((duty, i) => duty < duties[i]).length;
    assert.ok(rises > 5 && falls > 5, `duties ${duties}`);
  });
});
