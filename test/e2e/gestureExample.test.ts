import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, test } from 'node:test';
import { FakeBoard } from '../fixtures/fakeBoard.ts';
import { waitForAttribute } from './cameraPage.ts';
import { attribute, inWidget, receivedRun, setDevice, sleep, usePinWidgetPages } from './pinWidgetPage.ts';

const SET_PIN_MODE = 0xf4;
const OUTPUT = 1;
/** Port 1 (pins 8..15): pin 13 is bit 5. */
const D13_HIGH = [0x91, 0x20, 0x00];
const D13_LOW = [0x91, 0x00, 0x00];

const pages = usePinWidgetPages();
let board: FakeBoard;
before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1' });
});
after(() => board.close());

test('the example "gesture-led" recognises a wave of an analog pin and lights a board output', async (t) => {
  const page = await pages.open();
  t.after(() => page.close());
  const text = await readFile('app/examplePatches/gesture-led.qrv', 'utf8');
  // What File > Open Example hands the page.
  await page.evaluate((patch) => window.app.vent.trigger('ToolBar:loadPatch', patch), text);
  await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 3);
  const wids = await page.evaluate(() =>
    (window.app.Patcher.Controller as any).widgets.map((view: any) => {
      view.el.dataset.testWid = view.model.get('wid');
      return [view.model.get('typeID'), view.model.get('wid')];
    }),
  );
  const wid = (typeID: string) => wids.find(([type]: string[]) => type === typeID)[1];
  const [input, gesture, output] = ['AnalogIn', 'Gesture', 'DigitalOut'].map(wid);
  assert.equal(await attribute(page, gesture, 'templateLength1'), 18);
  assert.equal(await attribute(page, gesture, 'selectedSlotName'), 'wave');

  // The example points at the simulated board on this computer; this one listens on a port of its own.
  await setDevice(page, input, '127.0.0.1', board.port);
  await setDevice(page, output, '127.0.0.1', board.port);
  await page.locator(inWidget(output, '.deviceSwitch')).check();
  await receivedRun(board, [SET_PIN_MODE, 13, OUTPUT]);
  await page.locator(inWidget(input, '.deviceSwitch')).check();
  await waitForAttribute(page, input, 'active', (value) => value === true);
  board.takeReceived();

  // A wave of the pin, one step every 100 ms, then still.
  for (const value of [0, 0, 300, 600, 900, 600, 300, 0]) {
    board.setAnalog(0, value);
    await sleep(100);
  }
  await waitForAttribute(page, gesture, 'currentMatchName', (name) => name === 'wave');
  await receivedRun(board, D13_HIGH);
  assert.equal(await attribute(page, gesture, 'out1'), 1023);
  // The match holds 1000 ms after the movement was recognised.
  await receivedRun(board, D13_LOW, 3000);
  assert.equal(await attribute(page, gesture, 'out1'), 0);
});
