import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard, REPORT_DIGITAL, wifiPins } from '../fixtures/fakeBoard.ts';
import {
  addFromPanel,
  attribute,
  connect,
  containsRun,
  inWidget,
  openMore,
  receivedRun,
  setDevice,
  sleep,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const SET_PIN_MODE = 0xf4;
const PULLUP = 11;
const OUTPUT = 1;
const PWM = 3;
/** Port 1 (pins 8..15): pin 8 is bit 0. */
const D8_HIGH = [0x91, 0x01, 0x00];
const D8_LOW = [0x91, 0x00, 0x00];
/** A PWM duty on pin 7, in two 7-bit halves. */
const dutyOnD7 = (duty: number) => [0xe7, duty & 0x7f, duty >> 7];

const pages = usePinWidgetPages();

/** An Uno at 127.0.0.1 and a WiFi board at 127.0.0.2, whose pins all do PWM. */
let uno: FakeBoard;
let wifi: FakeBoard;

before(async () => {
  uno = await FakeBoard.start({ host: '127.0.0.1' });
  wifi = await FakeBoard.start({ host: '127.0.0.2', pins: wifiPins() });
});
after(async () => {
  await uno.close();
  await wifi.close();
});

const tick = (page: Page, wid: string) => page.locator(inWidget(wid, '.deviceSwitch')).check();
const untick = (page: Page, wid: string) => page.locator(inWidget(wid, '.deviceSwitch')).uncheck();

/** The widgets and links of the page as a saved patch holds them. */
function savedPatch(page: Page): Promise<{ widgets: any[]; mappings: any[] }> {
  return page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    return JSON.parse(
      JSON.stringify({ widgets: patcher.widgetModels.toJSON(), mappings: patcher.widgetMappings }),
    );
  });
}

/** Opens a patch as the toolbar's Import or an example does. */
function loadPatch(page: Page, patch: { widgets: any[]; mappings: any[] }): Promise<void> {
  return page.evaluate((text) => {
    window.app.vent.trigger('ToolBar:loadPatch', text);
  }, JSON.stringify(patch));
}

describe('pin widgets carry a board pin to an output pin', () => {
  let saved: { widgets: any[]; mappings: any[] };

  test('DigitalIn to DigitalOut on the board at 127.0.0.1, with the threshold', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const input = await addFromPanel(page, 'DigitalIn');
    const output = await addFromPanel(page, 'DigitalOut');
    await connect(page, input, output);
    await setDevice(page, input, '127.0.0.1', uno.port);
    await setDevice(page, output, '127.0.0.1', uno.port);
    await typeInto(page, output, '.rightTab .pinField', 'd8');
    assert.equal(await attribute(page, output, 'outputMapping'), 'D8');

    await tick(page, output);
    // The mode request, then the value 0: the pin goes low.
    const claimed = await receivedRun(uno, [SET_PIN_MODE, 8, OUTPUT]);
    assert.ok(containsRun(claimed, D8_LOW) || uno.pinValue(8) === 0);
    await tick(page, input);
    // The input-mode request with the pull-up resistor, which reads a button to ground as high.
    await receivedRun(uno, [SET_PIN_MODE, 7, PULLUP]);
    // The board reports the pin's port only once asked: a press before that would never reach the page.
    await receivedRun(uno, [REPORT_DIGITAL, 1]);

    uno.setDigitalInput(7, 0);
    await receivedRun(uno, D8_HIGH);
    assert.equal(uno.pinValue(8), 1);
    assert.equal(await attribute(page, output, 'ledOpacity'), 100);
    uno.setDigitalInput(7, 1);
    await receivedRun(uno, D8_LOW);
    assert.equal(uno.pinValue(8), 0);

    // A threshold above the input's high keeps the pin low; a cleared one too.
    await openMore(page, output);
    await typeInto(page, output, '.threshold', '1024');
    uno.setDigitalInput(7, 0);
    await sleep(300);
    assert.ok(!containsRun(uno.takeReceived(), D8_HIGH));
    await typeInto(page, output, '.threshold', '1023');
    await receivedRun(uno, D8_HIGH);
    await typeInto(page, output, '.threshold', '');
    await receivedRun(uno, D8_LOW);
    assert.equal(await attribute(page, output, 'out'), 0);
    await typeInto(page, output, '.threshold', '512');
    await receivedRun(uno, D8_HIGH);

    // Switched off, the input no longer reaches the output pin.
    await untick(page, input);
    uno.takeReceived();
    uno.setDigitalInput(7, 1);
    await sleep(300);
    assert.ok(!containsRun(uno.takeReceived(), D8_LOW));
    assert.equal(uno.pinValue(8), 1);
    // Ticked again, it follows the next changes.
    await tick(page, input);
    uno.setDigitalInput(7, 0);
    uno.setDigitalInput(7, 1);
    await receivedRun(uno, D8_LOW);

    saved = await savedPatch(page);

    // A new address switches the widget off until it is ticked again.
    await setDevice(page, output, '127.0.0.1', uno.port + 1);
    assert.equal(await attribute(page, output, 'activeOut'), false);
    assert.equal(await page.locator(inWidget(output, '.deviceSwitch')).isChecked(), false);
  });

  test('AnalogIn to AnalogOut on the board at 127.0.0.2, with the gamma correction', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const input = await addFromPanel(page, 'AnalogIn');
    const output = await addFromPanel(page, 'AnalogOut');
    assert.equal(await attribute(page, output, 'outputMapping'), 'D7');
    await connect(page, input, output);
    await setDevice(page, input, '127.0.0.2', wifi.port);
    await setDevice(page, output, '127.0.0.2', wifi.port);
    await tick(page, output);
    await receivedRun(wifi, [SET_PIN_MODE, 7, PWM]);
    await tick(page, input);
    for (const [reading, duty] of [
      [200, 129],
      [64, 5],
      [1023, 255],
      [0, 0],
    ]) {
      wifi.setAnalog(0, reading);
      await receivedRun(wifi, dutyOnD7(duty));
      assert.equal(wifi.pinValue(7), duty);
    }
    await untick(page, input);
    wifi.takeReceived();
    wifi.setAnalog(0, 128);
    await sleep(300);
    assert.ok(!containsRun(wifi.takeReceived(), dutyOnD7(37)));
  });

  test('a restored patch with its switches on reconnects to the board', async (t) => {
    // A fresh server, with no connection to the board yet.
    const page = await pages.open();
    t.after(() => page.close());
    uno.setDigitalInput(7, 1);
    await loadPatch(page, saved);
    await receivedRun(uno, [SET_PIN_MODE, 8, OUTPUT]);
    await receivedRun(uno, [SET_PIN_MODE, 7, PULLUP]);
    await receivedRun(uno, [REPORT_DIGITAL, 1]);
    uno.setDigitalInput(7, 0);
    await receivedRun(uno, D8_HIGH);
    uno.setDigitalInput(7, 1);
    await receivedRun(uno, D8_LOW);
  });
});
