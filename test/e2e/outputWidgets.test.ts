// The Servo, Display and NeoPixel widgets in the real page against the simulated board: added from the
// Add Widgets panel, pointed at the board and switched on, as a person would.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard, wifiPins } from '../fixtures/fakeBoard.ts';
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

/**
 * Puts Servo, Display and NeoPixel widgets against a simulated board and compares what the page
 * shows with what the board received. The board is observed in two ways: as raw bytes, which
 * `takeReceived` hands over and clears, and as decoded results such as `displayTexts` or
 * `pinMode`. `recordDeviceEvents` and `takeHeard` add the announcements made inside the page. The
 * shared board keeps its history from test to test, so several checks first clear the bytes or
 * note a count and then look at what came after. Something expected is polled for; something that
 * must not happen is checked after a fixed pause.
 */
const SERVO_CONFIG = 0x70;
const SET_PIN_MODE = 0xf4;
const SERVO = 4;
const D9 = 9;
/**
 * Data bytes carry seven bits, so a value is split with the low part first: 600 becomes [88, 4],
 * since 4 * 128 + 88 = 600. Two such bytes reach up to 16383.
 */
const low7 = (value: number) => [value & 0x7f, value >> 7];
/** The servo configuration of pin 9 as the board reads it. */
const servoConfig = (low: number, high: number) => [
  0xf0,
  SERVO_CONFIG,
  D9,
  ...low7(low),
  ...low7(high),
  0xf7,
];
/** An angle written to pin 9. */
const angleOnD9 = (angle: number) => [0xe9, ...low7(angle)];

const pages = usePinWidgetPages();
/**
 * Assigned in `before`, so it may be read inside tests and the helpers they call, not while the
 * file is being loaded.
 */
let board: FakeBoard;

before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins() });
});
after(async () => {
  await board.close();
});

/**
 * Playwright's `check` leaves a ticked box alone, so a second call does not switch the widget off.
 */
const tick = (page: Page, wid: string) => page.locator(inWidget(wid, '.deviceSwitch')).check();

/** Where a run of bytes first starts in what the board received, or -1. */
function indexOfRun(haystack: readonly number[], run: readonly number[]): number {
  // The bound ends the search where the run no longer fits, so a run longer than the received
  // bytes gives -1.
  for (let i = 0; i + run.length <= haystack.length; i++) {
    if (run.every((byte, j) => haystack[i + j] === byte)) return i;
  }
  return -1;
}

/**
 * Tries every start position, so overlapping matches count separately: [1, 1] is found twice in
 * [1, 1, 1]. A single command byte such as 0xe9 can be counted this way because data bytes stay
 * below 0x80.
 */
function countRuns(haystack: readonly number[], run: readonly number[]): number {
  let count = 0;
  for (let i = 0; i + run.length <= haystack.length; i++) {
    if (run.every((byte, j) => haystack[i + j] === byte)) count++;
  }
  return count;
}

/** Records the device announcements of the page from now on. */
function recordDeviceEvents(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The list sits on the page's `window`, where a later `evaluate` can reach it. A second call
    // on the same page would start a new list, while the earlier listener went on filling the old
    // one.
    const heard: unknown[] = [];
    (window as any).heard = heard;
    const names = ['sendDeviceModelUpdate', 'Widget:hardwareSwitch', 'Widget:sendNeoPixelConfig'];
    window.app.vent.on('all', (name: string, payload: any) => {
      // The trip through JSON freezes the payload as it was at the event, so later changes to the
      // object do not alter the record. It also drops fields that are undefined and turns a
      // missing payload into null.
      if (names.includes(name)) heard.push({ name, payload: JSON.parse(JSON.stringify(payload ?? null)) });
    });
  });
}

function takeHeard(page: Page): Promise<Array<{ name: string; payload: any }>> {
  // `splice(0)` empties the very array the listener pushes to and returns its contents, so each
  // call gives the events since the last one. `recordDeviceEvents` must have run first, or there
  // is no list to splice.
  return page.evaluate(() => (window as any).heard.splice(0));
}

/**
 * Returns the value that passed the test, so a caller does not read again and risk a newer one.
 * The clock is looked at only after a failed test: the value is tested at least once, and a read
 * that never settles is not cut short. After five seconds the last value goes into the failure
 * message.
 */
async function waitFor<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) assert.fail(`${what}: last ${JSON.stringify(value)}`);
    await sleep(20);
  }
}

describe('Servo', () => {
  test('switching on sends the pulse range before the angle; a pulse edit sends one configuration and no angle', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const servo = await addFromPanel(page, 'Servo');
    await setDevice(page, servo, '127.0.0.1', board.port);
    await typeInto(page, servo, '.rightTab .pinField', 'd9');
    assert.equal(await attribute(page, servo, 'outputMapping'), 'D9');
    // The angle is put on the model while the widget is still off, so that the switch-on has 90 to
    // send and its place after the configuration can be checked.
    await page.evaluate((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      view.model.set('in', 90);
    }, servo);
    // Drops whatever placing and addressing the widget sent, so the positions compared below
    // belong to the switch-on.
    board.takeReceived();
    await recordDeviceEvents(page);
    await tick(page, servo);
    // Waits for the angle because it should be the last of the three messages; the configuration
    // and the pin mode are then looked for in the same bytes.
    const claimed = await receivedRun(board, angleOnD9(90));
    // Nothing goes to the default device that the widget was placed with.
    const key = `network:127.0.0.1:${board.port}`;
    for (const { name, payload } of await takeHeard(page)) {
      // The two kinds of announcement name their device differently: a model update under
      // `modelType`, the others under `deviceType`.
      assert.equal(name === 'sendDeviceModelUpdate' ? payload.modelType : payload.deviceType, key, name);
    }
    const config = indexOfRun(claimed, servoConfig(600, 2400));
    assert.ok(config >= 0, 'the servo configuration with the pulse range');
    assert.ok(containsRun(claimed, [SET_PIN_MODE, D9, SERVO]));
    // Both searches give the first occurrence, so an angle that went out ahead of the
    // configuration fails here even if it was repeated later.
    assert.ok(config < indexOfRun(claimed, angleOnD9(90)), 'the configuration comes before the angle');
    assert.equal(board.pinMode(D9), SERVO);

    await openMore(page, servo);
    await typeInto(page, servo, '.servoPulseMin', '700');
    const received = await receivedRun(board, servoConfig(700, 2400));
    await sleep(300);
    // The earlier wait has already taken its bytes from the board, so they are joined with the
    // late ones to count over the whole edit.
    const all = [...received, ...board.takeReceived()];
    // Only the head of the message is matched, so a second configuration with other widths or for
    // another pin would be counted too.
    assert.equal(countRuns(all, [0xf0, SERVO_CONFIG]), 1, 'one configuration');
    assert.deepEqual(board.servoRange(D9), [700, 2400]);
    // The board model turns the servo to its last angle again under the new range; the page sends no
    // angle of its own (the mirror may repeat the angle it already holds, which carries no mode).
    assert.equal(countRuns(all, [0xe9]), 1);
    assert.equal(board.pinValue(D9), 90);
    const heard = await takeHeard(page);
    assert.deepEqual(
      heard.filter(({ name }) => name === 'Widget:hardwareSwitch'),
      [
        {
          name: 'Widget:hardwareSwitch',
          payload: {
            deviceType: key,
            port: 'D9',
            mode: 'SERVO',
            hasInput: false,
            pwmRange: [700, 2400],
          },
        },
      ],
    );
    for (const { name, payload } of heard) {
      if (name === 'sendDeviceModelUpdate') assert.deepEqual(payload.model, { D9: 90 }, 'no new angle');
      // An undefined field does not survive the JSON copy, so this holds for an absent
      // `modeRequested` and for one that was undefined.
      assert.equal(payload.modeRequested, undefined, 'no claim');
    }
    // An edit that rounds to the same width sends nothing; a refused one marks the fields.
    await typeInto(page, servo, '.servoPulseMin', '700.3');
    await typeInto(page, servo, '.servoPulseMax', '3001');
    assert.equal(await page.locator(inWidget(servo, '.servoPulseNote')).isVisible(), true);
    assert.equal(await page.locator(inWidget(servo, 'input.servoPulseMax.invalid')).count(), 1);
    // The list was emptied before these two edits. 700.3 rounds to the 700 already in force and
    // adds no entry; the refused 3001 adds one, carrying the [600, 2400] of a fresh widget and not
    // the 700 typed earlier.
    const refused = (await takeHeard(page)).filter(({ name }) => name === 'Widget:hardwareSwitch');
    assert.deepEqual(
      refused.map(({ payload }) => payload.pwmRange),
      [[600, 2400]],
    );
  });

  test('a value that is not a number on its inlet sends nothing; a number then turns the servo', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const source = await addFromPanel(page, 'IfThen');
    const servo = await addFromPanel(page, 'Servo');
    await connect(page, source, servo);
    await setDevice(page, servo, '127.0.0.1', board.port);
    await typeInto(page, servo, '.rightTab .pinField', 'D9');
    await tick(page, servo);
    // The switch-on sends angle 0. Waiting for it before recording starts keeps its announcements
    // out of the list that must stay empty.
    await receivedRun(board, angleOnD9(0));
    await recordDeviceEvents(page);

    await typeInto(page, source, '.ifFalse', 'left');
    assert.equal(await attribute(page, servo, 'in'), 'left');
    await sleep(300);
    assert.deepEqual(await takeHeard(page), []);
    assert.equal(countRuns(board.takeReceived(), [0xe9]), 0, 'no angle');
    // The text stays on `in` while `out` keeps the last angle.
    assert.equal(await attribute(page, servo, 'out'), 0);

    // Inputs are not scaled: 1023 is the end of the range.
    await typeInto(page, source, '.ifFalse', '1023');
    // 180 does not fit in seven bits and arrives as 52 and 1, since 128 + 52 = 180.
    await receivedRun(board, angleOnD9(180));
  });
});

describe('Display', () => {
  /** A Display wired from a Knob's value, its lines set up in its "more" panel. */
  async function displayWithLines(page: Page): Promise<string> {
    const knob = await addFromPanel(page, 'Knob');
    const display = await addFromPanel(page, 'Display');
    await connect(page, knob, display, 'out', 'in1');
    await connect(page, knob, display, 'out', 'in2');
    // The knob gets its value after both cables are in place, so 7 reaches `in1` and `in2` as a
    // change passing along them.
    await page.evaluate((wid) => {
      const view = (window.app.Patcher.Controller as any).widgets.find(
        (v: any) => v.model.get('wid') === wid,
      );
      view.model.set('in', 7);
    }, knob);
    await setDevice(page, display, '127.0.0.1', board.port);
    await openMore(page, display);
    await typeInto(page, display, '.displayLine >> nth=0 >> .linePrepend', 'angle ');
    await typeInto(page, display, '.displayLine >> nth=0 >> .lineDecimals', '0');
    // For 7 this format gives `+007.00`: two decimals, a plus sign and a whole part filled up to
    // three digits. The text around the brackets stays as it is.
    await typeInto(page, display, '.displayLine >> nth=1 >> .lineFormat', 'at <2+:3>');
    // No cable leads to the third line, so it shows its prefix alone, and the blanks in it must
    // survive as typed.
    await typeInto(page, display, '.displayLine >> nth=2 >> .linePrepend', '   two  blanks ');
    return display;
  }

  // `textContent` returns the blanks unchanged, which the comparison of the third line depends on.
  const preview = (page: Page, wid: string) =>
    page.locator(inWidget(wid, '.previewLine')).evaluateAll((rows) => rows.map((row) => row.textContent));

  test('the board is sent the three lines its preview shows, and again when one changes', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const display = await displayWithLines(page);
    assert.deepEqual(await preview(page, display), ['angle 7', 'at +007.00', '   two  blanks ']);
    const before = board.firmware.displayTexts.length;
    await tick(page, display);
    const shown = await preview(page, display);
    const sent = await waitFor(
      () => board.firmware.displayTexts.slice(before),
      (texts) => texts.length > 0,
      'the display text',
    );
    // Several texts may have gone out since the switch-on, so the last one is compared. Each is a
    // JSON array with one string per line.
    assert.deepEqual(JSON.parse(sent.at(-1) as string), shown);

    // A change of decimals that leaves every text as it was sends nothing.
    await sleep(200);
    await openMore(page, display);
    // Counted after the pause, so a late text from the switch-on is not taken for an effect of the
    // next edit.
    const settled = board.firmware.displayTexts.length;
    // The third line has no number on it for the decimals to act on, so its text cannot change.
    await typeInto(page, display, '.displayLine >> nth=2 >> .lineDecimals', '3');
    await sleep(300);
    assert.equal(board.firmware.displayTexts.length, settled);
    await typeInto(page, display, '.displayLine >> nth=0 >> .lineDecimals', '1');
    const changed = await waitFor(
      () => board.firmware.displayTexts.slice(settled),
      (texts) => texts.length > 0,
      'the changed text',
    );
    // The expected list has one entry, so a second text sent by then would fail too. With one
    // decimal, 7 reads 7.0.
    assert.deepEqual(
      changed.map((text) => JSON.parse(text)[0]),
      ['angle 7.0'],
    );
  });

  test('a board that is ready only after the widget was switched on is sent the lines once it is', async (t) => {
    // A board of its own, because this one has to stay silent at first while the shared one goes
    // on answering.
    const late = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins(), silent: true });
    t.after(() => late.close());
    const page = await pages.open();
    t.after(() => page.close());
    const display = await addFromPanel(page, 'Display');
    await setDevice(page, display, '127.0.0.1', late.port);
    await openMore(page, display);
    await typeInto(page, display, '.displayLine >> nth=0 >> .linePrepend', 'late');
    await tick(page, display);
    // The link must be up before the pause below; otherwise the empty list could merely mean that
    // nothing had connected.
    await waitFor(
      () => late.connectionCount,
      (count) => count > 0,
      'the connection',
    );
    await sleep(1000);
    assert.deepEqual(late.firmware.displayTexts, [], 'nothing before the board is ready');
    // Silence ends before the announcement, so that the announcement can go out and make the board
    // ready.
    late.silent = false;
    late.announceNow();
    const texts = await waitFor(
      () => late.firmware.displayTexts,
      (sent) => sent.length > 0,
      'the waiting text',
    );
    // The first text is the one compared: the lines that waited must arrive complete at once, with
    // the unused ones as empty strings.
    assert.deepEqual(JSON.parse(texts[0]), await preview(page, display));
    assert.deepEqual(JSON.parse(texts[0]), ['late', '', '']);
  });
});

describe('NeoPixel', () => {
  // Comparing `Object.keys` with this list also fixes the order of the fields, which a deep
  // comparison of the record would not notice.
  const KEYS = ['pin', 'numPixels', 'bpp', 'mode', 'speed', 'color', 'brightness', 'level'];

  test('the board gets the record on switch-on; the preview shows the chase and the ring; a new pin switches it off', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const strip = await addFromPanel(page, 'NeoPixel');
    await setDevice(page, strip, '127.0.0.1', board.port);
    board.takeReceived();
    const before = board.firmware.neoPixelConfigs.length;
    await tick(page, strip);
    const sent = await waitFor(
      () => board.firmware.neoPixelConfigs.slice(before),
      (configs) => configs.length > 0,
      'the configuration',
    );
    const record = JSON.parse(sent.at(-1) as string);
    assert.deepEqual(Object.keys(record), KEYS);
    assert.deepEqual(record, {
      pin: 7,
      numPixels: 8,
      bpp: 3,
      mode: 'full',
      speed: 50,
      color: [255, 0, 0, 0],
      brightness: 1,
      level: 0,
    });
    // The LED pin is never written or given a mode.
    const received = board.takeReceived();
    assert.equal(containsRun(received, [SET_PIN_MODE, 7]), false);
    assert.equal(containsRun(received, [0x90]), false);

    // Chase on a ring of 12: one head pixel at full colour, and it moves.
    await openMore(page, strip);
    await typeInto(page, strip, '.numPixels', '12');
    await page.locator(inWidget(strip, '.pixelMode')).selectOption('chase');
    await page.locator(inWidget(strip, '.previewShape')).selectOption('ring');
    await typeInto(page, strip, '.pixelSpeed', '60');
    const dots = page.locator(inWidget(strip, '.neoPixelPreview .neoPixelDot'));
    // Gives the indexes of the dots that are exactly full red, so [3] means that pixel 3 is the
    // head; dimmer dots are left out.
    const heads = () =>
      dots.evaluateAll((all) =>
        all.flatMap((dot, k) => (getComputedStyle(dot).backgroundColor === 'rgb(255, 0, 0)' ? [k] : [])),
      );
    const first = await waitFor(heads, (found) => found.length === 1, 'one head');
    // Asks for a head at another index, so a preview that stands still runs into the time limit.
    await waitFor(heads, (found) => found.length === 1 && found[0] !== first[0], 'the head moving on');
    const places = await dots.evaluateAll((all) =>
      all.map((dot) => [(dot as HTMLElement).offsetLeft, (dot as HTMLElement).offsetTop]),
    );
    assert.equal(places.length, 12);
    // Pixel 0 at the top, then clockwise round (40, 40) at radius 32.
    assert.deepEqual(places[0], [35, 3]);
    // A quarter of the way round 12 pixels is index 3. Its centre is (40 + 32, 40), and taking off
    // half a dot, 5, gives the corner [67, 35].
    assert.deepEqual(places[3], [67, 35]);
    assert.deepEqual(places[6], [35, 67]);
    for (const [left, top] of places) {
      // Adding 5 turns a dot's corner into its centre. `offsetLeft` and `offsetTop` are whole
      // numbers, so a difference of less than one pixel is accepted.
      assert.ok(Math.abs(Math.hypot(left + 5 - 40, top + 5 - 40) - 32) < 1);
    }
    // The last record is read because earlier ones may hold only some of the three edits.
    const latest = JSON.parse(board.firmware.neoPixelConfigs.at(-1) as string);
    assert.deepEqual([latest.numPixels, latest.mode, latest.speed], [12, 'chase', 60]);

    await recordDeviceEvents(page);
    const settled = board.firmware.neoPixelConfigs.length;
    await typeInto(page, strip, '.neoPixelPin', 'd6');
    assert.equal(await attribute(page, strip, 'pin'), 'D6');
    assert.equal(await page.locator(inWidget(strip, '.deviceSwitch')).isChecked(), false);
    await sleep(300);
    // Recording began just before the pin edit, so the empty list covers both the new pin and the
    // switch-off that comes with it.
    assert.deepEqual(await takeHeard(page), []);
    assert.equal(board.firmware.neoPixelConfigs.length, settled);
    assert.equal(containsRun(board.takeReceived(), [SET_PIN_MODE, 6]), false);
  });

  test('a cable into "in" sets the brightness outside "vu", one into "color" the colour; the picker follows', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const level = await addFromPanel(page, 'Knob');
    const hue = await addFromPanel(page, 'Knob');
    const strip = await addFromPanel(page, 'NeoPixel');
    // The function runs in the browser and cannot see the test's variables, so the wid and the
    // value are handed over as arguments.
    const turn = (wid: string, value: number) =>
      page.evaluate(
        ([id, v]) => {
          const view = (window.app.Patcher.Controller as any).widgets.find(
            (w: any) => w.model.get('wid') === id,
          );
          view.model.set('in', v);
        },
        [wid, value] as const,
      );
    await turn(hue, 512);
    assert.equal(await attribute(page, strip, 'color'), '#ff0000', 'no cable into "color" yet');
    await connect(page, level, strip, 'out', 'in');
    await connect(page, hue, strip, 'out', 'colorHue');
    await turn(level, 512);
    // The knob has stood at 512 since before its cable was drawn, and setting an equal value
    // raises no change. Going to 511 first makes the next 512 a change that travels.
    await turn(hue, 511);
    await turn(hue, 512);
    // 512 of 1023 is about 50.05 percent, kept as 50.
    assert.equal(await attribute(page, strip, 'brightness'), 50);
    // 512 lies just past the middle of the range and gives 127 of green and 128 of blue, with no
    // red.
    assert.equal(await attribute(page, strip, 'color'), '#007f80');
    // The colour shown is not a plain halving at brightness 50: 127 becomes 113, not 64.
    assert.equal(await attribute(page, strip, 'displayColor'), '#007172');
    await openMore(page, strip);
    await page.locator(inWidget(strip, '.pixelMode')).selectOption('vu');
    await turn(level, 1023);
    // Outside "vu" a level of 1023 would have raised the brightness to 100, so the unchanged 50
    // shows that the mode matters.
    assert.equal(await attribute(page, strip, 'brightness'), 50, 'in "vu" the level is the level');
  });
});
