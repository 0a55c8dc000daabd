/*
 * Drives the Encoder and GroveSensor widgets in a browser page against one simulated board,
 * checking both directions: the bytes a widget sends, and the attributes, status and links that
 * follow from what the board reports. The board is started once and shared, while each test opens
 * a page of its own and closes it afterwards. Bytes from earlier steps can therefore still lie in
 * the board's buffer, so a test empties it with takeReceived before a repeated request or a check
 * for silence. The last group swaps the page's clock for a fixed one to test the 2000 ms limit
 * without depending on the machine's speed.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard, wifiPins } from '../fixtures/fakeBoard.ts';
import {
  addFromPanel,
  attribute,
  containsRun,
  inWidget,
  openMore,
  receivedRun,
  setAttributes,
  setDevice,
  sleep,
  typeInto,
  usePinWidgetPages,
  waitFor,
} from './pinWidgetPage.ts';

const ENCODER_DATA = 0x61;
const GROVE_REQUEST = 0x01;
/**
 * Pin A goes out twice, first as the encoder's number: attachOf(7, 8) gives f0 61 00 07 07 08 f7.
 * The tests therefore address that encoder as 7 when they turn it or report an error for it.
 */
const attachOf = (a: number, b: number) => [0xf0, ENCODER_DATA, 0x00, a, a, b, 0xf7];
const AUTO_REPORT = [0xf0, ENCODER_DATA, 0x04, 0x01, 0xf7];
/**
 * The optional bytes sit just before the closing 0xf7: subscriptionOf(3, 2) ends in 03 00 02 f7,
 * where 2 is the mode, and subscriptionOf(2, 7) in 02 00 07 f7, where 7 is the pin.
 */
const subscriptionOf = (id: number, ...extra: number[]) => [
  0xf0,
  GROVE_REQUEST,
  0x01,
  id,
  0x00,
  ...extra,
  0xf7,
];

const pages = usePinWidgetPages();
/**
 * Assigned only in the before hook, which runs after the describe bodies. Code in those bodies may
 * use it inside functions called later, as the answer functions below do, but not directly.
 */
let board: FakeBoard;

before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins() });
});
after(() => board.close());

const tick = (page: Page, wid: string) => page.locator(inWidget(wid, '.deviceSwitch')).check();
const untick = (page: Page, wid: string) => page.locator(inWidget(wid, '.deviceSwitch')).uncheck();

async function waitForAttribute(page: Page, wid: string, name: string, expected: unknown): Promise<void> {
  await waitFor(`${name} to be ${JSON.stringify(expected)}`, async () => {
    const value = await attribute(page, wid, name);
    // Comparing as JSON lets arrays and objects match by content and keeps types apart, so a count
    // of "3" does not pass for 3.
    return JSON.stringify(value) === JSON.stringify(expected);
  });
}

function linkCount(page: Page, wid: string): Promise<number> {
  // The function runs in the page and cannot see this module's variables, so the wid is handed
  // over as an argument. A wid that no widget has makes the call fail instead of counting 0.
  return page.evaluate(
    (id) =>
      (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id).sources
        .length,
    wid,
  );
}

describe('the Encoder widget on the simulated board', () => {
  test('attaches the typed pins, counts reported clicks onto "out" and "step", shows board errors and re-attaches', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const encoder = await addFromPanel(page, 'Encoder');
    assert.equal(await attribute(page, encoder, 'statusTitle'), 'off');
    await setDevice(page, encoder, '127.0.0.1', board.port);
    await typeInto(page, encoder, '.encoderPinA', '7');
    // A bare 7 is completed to D7, and pin B follows as the next pin, D8.
    assert.deepEqual(
      [await attribute(page, encoder, 'pin'), await attribute(page, encoder, 'pinB')],
      ['D7', 'D8'],
    );

    await tick(page, encoder);
    // Both messages are expected as one unbroken run, so a byte between the attach and the request
    // for reports fails the test.
    await receivedRun(board, [...attachOf(7, 8), ...AUTO_REPORT]);
    assert.equal(await attribute(page, encoder, 'statusTitle'), 'connecting...');

    // The first report only sets the reference.
    board.firmware.turnEncoders([[7, 40]]);
    await waitForAttribute(page, encoder, 'statusTitle', 'connected');
    assert.equal(await attribute(page, encoder, 'count'), 0);
    // The batch is on "step" for 200 ms only: the page keeps every value it takes.
    await page.evaluate((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      (window as any).steps = [];
      // Must be listening before the encoder turns, or the short-lived value would be missed.
      view.model.on('change:delta', (_model: unknown, value: unknown) => (window as any).steps.push(value));
    }, encoder);
    board.firmware.turnEncoders([[7, 43]]);
    // The count moves by the difference from the last report: 43 - 40 = 3. The later report of 41
    // takes 2 off again, which leaves 1.
    await waitForAttribute(page, encoder, 'count', 3);
    await waitForAttribute(page, encoder, 'out', 3);
    // The whole list is compared, so clicks split over two batches, such as 1 and then 2, would
    // fail just as a missing return to 0 would.
    await waitFor(
      'the step batch and its end',
      async () => JSON.stringify(await page.evaluate(() => (window as any).steps)) === '[3,0]',
    );
    board.firmware.turnEncoders([[7, 41]]);
    await waitForAttribute(page, encoder, 'count', 1);

    board.firmware.sendString('ENCODER_ERROR 7 pins in use');
    await waitForAttribute(page, encoder, 'statusTitle', 'error: pins in use');

    // A fresh attach that the board never answers is sent again after 6000 ms.
    await untick(page, encoder);
    assert.equal(await attribute(page, encoder, 'statusTitle'), 'off');
    // Without this, the attach sent at the start of the test could be taken for the new one.
    board.takeReceived();
    await tick(page, encoder);
    await receivedRun(board, attachOf(7, 8));
    await sleep(5500);
    // This can hold only because receivedRun has already taken the first attach out of the buffer;
    // a match here would be a second one. The next wait then allows up to about 7500 ms after the
    // first attach for the repeat.
    assert.equal(containsRun(board.received, attachOf(7, 8)), false, 'not before 6000 ms');
    await receivedRun(board, attachOf(7, 8), 2000);
  });

  test('pins that are no digital pins, or beyond the board, drop the links and send nothing', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const encoder = await addFromPanel(page, 'Encoder');
    await setDevice(page, encoder, '127.0.0.1', board.port);
    await tick(page, encoder);
    await receivedRun(board, attachOf(1, 2));
    assert.equal(await linkCount(page, encoder), 2, 'the position and the error text');

    await typeInto(page, encoder, '.encoderPinA', 'A3');
    assert.equal(await attribute(page, encoder, 'statusTitle'), 'error: pins must look like D1, D2');
    assert.equal(await linkCount(page, encoder), 0);

    // Emptied before the pin is typed, so that whatever is found afterwards was sent because of
    // D99.
    board.takeReceived();
    await typeInto(page, encoder, '.encoderPinA', 'D99');
    assert.equal(
      await attribute(page, encoder, 'statusTitle'),
      'error: pin numbers too high (A at most D63, B at most D127)',
    );
    assert.equal(await linkCount(page, encoder), 0);
    // Silence has no event to wait for, so a wrongly sent message gets this long to arrive.
    await sleep(300);
    // Looks for the single command byte rather than a full attach, so an encoder message with
    // other pins would be caught too.
    assert.equal(board.received.includes(ENCODER_DATA), false, 'no attach reached the board');
  });

  test('the wheel over the dial counts one step per paced event, down adds, and nothing counts while monitored', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const encoder = await addFromPanel(page, 'Encoder');
    const dial = page.locator(inWidget(encoder, '.dial'));
    // Wheel events go to wherever the pointer is, so it must rest on the dial first. No device is
    // set in this test: the wheel counts without the board.
    await dial.hover();
    await page.mouse.wheel(0, 100);
    await waitForAttribute(page, encoder, 'count', 1);
    // Wheel events are paced, and one that follows too closely would not count as a step of its
    // own.
    await sleep(40);
    await page.mouse.wheel(0, -100);
    await waitForAttribute(page, encoder, 'count', 0);
    // The bounds are given the wrong way round on purpose. One step down from 0 must still wrap to
    // 100, the other end of the range.
    await setAttributes(page, encoder, { min: 100, max: 0, wrap: true });
    await sleep(40);
    await page.mouse.wheel(0, -100);
    await waitForAttribute(page, encoder, 'count', 100);

    await page.evaluate((wid) => {
      window.app.monitoring = { active: true, wids: { [wid]: true } };
    }, encoder);
    await page.evaluate((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      view.model.set('set', 50, { updateNoTrigger: true });
    }, encoder);
    // The count stood at 100 before, so 50 here would mean that the value had been taken in spite
    // of the monitoring.
    assert.equal(await attribute(page, encoder, 'count'), 100, 'a monitored widget counts nothing');
  });
});

describe('the GroveSensor widget on the simulated board', () => {
  test('subscribes to sensor 0, scales its readings onto three outlets and shows a missing sensor', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const grove = await addFromPanel(page, 'GroveSensor');
    assert.deepEqual(
      ((await attribute(page, grove, 'outs')) as Array<{ to: string }>).map((port) => port.to),
      ['x', 'y', 'z'],
    );
    await setDevice(page, grove, '127.0.0.1', board.port);
    await tick(page, grove);
    await receivedRun(board, subscriptionOf(0));
    assert.equal(await attribute(page, grove, 'sensorStatus'), 'waiting');

    // A reading of 0 lands on 511.5, the middle of 0 to 1023. The other two lie at unequal
    // distances from 0 yet reach exactly 1023 and 0, which shows that readings past the end of the
    // range are held at its limit.
    board.firmware.setGroveReadings(0, [10, 0, -12]);
    await waitForAttribute(page, grove, 'sensorStatus', 'ok');
    await waitForAttribute(page, grove, 'x', 1023);
    await waitForAttribute(page, grove, 'y', 511.5);
    await waitForAttribute(page, grove, 'z', 0);
    await waitFor(
      'the readout',
      async () =>
        (await page.locator(inWidget(grove, '.readingReadout')).textContent()) === 'X 1023   Y 511.5   Z 0',
    );

    board.firmware.sendGroveStatus(0, 2);
    await waitForAttribute(page, grove, 'readingReadout', 'Connect sensor');
    assert.equal(await attribute(page, grove, 'sensorStatus'), 'error');
    board.firmware.setGroveReadings(0, [5, 0, 0]);
    await waitForAttribute(page, grove, 'sensorStatus', 'ok');

    // A new subscription: the board's next 2, the same as its last, shows the missing sensor again.
    await untick(page, grove);
    board.takeReceived();
    board.firmware.setGroveReadings(0, []);
    await tick(page, grove);
    // The status may be sent only once the subscription has reached the board, since it has to
    // count as the answer to the new one.
    await receivedRun(board, subscriptionOf(0));
    board.firmware.sendGroveStatus(0, 2);
    await waitForAttribute(page, grove, 'readingReadout', 'Connect sensor');
  });

  test('Light with Infrared sends the mode byte, Temp & Humidity its pin; a new address switches it off', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const grove = await addFromPanel(page, 'GroveSensor');
    await setDevice(page, grove, '127.0.0.1', board.port);
    await tick(page, grove);
    await receivedRun(board, subscriptionOf(0));

    await page.locator(inWidget(grove, 'select.sensorPicker')).selectOption('3');
    await receivedRun(board, subscriptionOf(3, 0));
    await openMore(page, grove);
    await page.locator(inWidget(grove, 'select.sensorMode')).selectOption('2');
    await receivedRun(board, subscriptionOf(3, 2));

    // Choosing another sensor replaces the extra byte and the ranges together: sensor 2 sends pin
    // 7 in place of a mode, and its scale becomes 0 to 100.
    await page.locator(inWidget(grove, 'select.sensorPicker')).selectOption('2');
    await receivedRun(board, subscriptionOf(2, 7));
    assert.deepEqual(
      [
        await attribute(page, grove, 'pin'),
        await attribute(page, grove, 'inputFloor'),
        await attribute(page, grove, 'inputCeiling'),
        await attribute(page, grove, 'outputCeiling'),
      ],
      ['D7', 0, 100, 100],
    );

    await openMore(page, grove);
    await typeInto(page, grove, '.deviceAddress', '127.0.0.3');
    assert.equal(await attribute(page, grove, 'active'), false);
  });
});

describe('a lost board is claimed again at most every 2000 ms', () => {
  const cases = [
    {
      type: 'Encoder',
      request: attachOf(1, 2),
      status: 'encoderStatus',
      // Gives 10, 20 and 30 in the three rounds, so no report repeats the position before it.
      answer: (round: number) => board.firmware.turnEncoders([[1, 10 * round]]),
    },
    {
      type: 'GroveSensor',
      request: subscriptionOf(0),
      status: 'sensorStatus',
      // The same readings every time: the first after a subscription answers it all the same.
      answer: () => board.firmware.setGroveReadings(0, [5, 6, 7]),
    },
  ];
  for (const { type, request, status, answer } of cases) {
    test(`${type}: a second loss within 2000 ms of the last claim is claimed when the 2000 ms end`, async (t) => {
      const page = await pages.open();
      t.after(() => page.close());
      await page.evaluate(() => {
        (window as any).losses = 0;
        // Counts losses from the page's side, so that the test can wait until the page has noticed
        // one and not merely until the board has dropped the connection.
        window.app.vent.on('hardwareConnectionLost', () => (window as any).losses++);
      });
      const losses = () => page.evaluate(() => (window as any).losses as number);
      const wid = await addFromPanel(page, type);
      await setDevice(page, wid, '127.0.0.1', board.port);
      // The page's clock stands still from here on and moves only when the test moves it.
      const start = Date.now();
      // A fixed time freezes what the page reads as the current date, while its timers go on
      // firing in real time. Code that compares dates sees only the times set here.
      await page.clock.setFixedTime(start);
      /** The board is asked and answers, so no timer of the widget's own asks again. */
      const claimed = async (round: number) => {
        await receivedRun(board, request, 15_000);
        answer(round);
        await waitForAttribute(page, wid, status, 'ok');
      };
      const lose = async (count: number) => {
        board.dropConnection();
        await waitFor('the page told of the loss', async () => (await losses()) === count, 15_000);
      };
      board.takeReceived();
      await tick(page, wid);
      await claimed(1);

      // Moved before the connection is dropped, so that the second claim comes exactly 2000 ms
      // after the first and is allowed at once. It also becomes the claim from which the next
      // limit runs.
      await page.clock.setFixedTime(start + 2000);
      await lose(1);
      await claimed(2);

      // 3999 - 2000 = 1999, one millisecond short of the limit.
      await page.clock.setFixedTime(start + 3999);
      await lose(2);
      // A real second in which the page's timers keep firing while its date stands at 1999 ms
      // after the last claim; a claim that ignored the date would show up here.
      await sleep(1000);
      assert.equal(board.isServing, false, 'no claim 1999 ms after the last one');
      assert.equal(containsRun(board.received, request), false);

      // Nothing else changes: the held-back claim goes out as the limit ends.
      await page.clock.setFixedTime(start + 4000);
      await claimed(3);
    });
  }
});
