// Button, Keyboard and Knob in the real page, with their floating displays, and a Button driving a
// simulated board's pin.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard } from '../fixtures/fakeBoard.ts';
import { blankDials } from './dialPixels.ts';
import {
  addFromPanel,
  attribute,
  centre,
  connect,
  inWidget,
  openMore,
  receivedRun,
  setDevice,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const D8_HIGH = [0x91, 0x01, 0x00];
const D8_LOW = [0x91, 0x00, 0x00];

const pages = usePinWidgetPages();
/**
 * Filled by `before`, so it can be read inside the tests but not while the file is being loaded.
 */
let board: FakeBoard;
before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1' });
});
after(() => board.close());

/** Counts a widget's next pulses from now on (quick ones overlap into one rise on the cable). */
async function countPulses(page: Page, wid: string): Promise<() => Promise<number>> {
  // Puts a wrapper on this one view in place of its `pulseDone`, counting each call and then
  // running the original, which is bound because it is called without its view. The count lives on
  // `window` under the widget's id, so two widgets can be counted side by side, but a reload loses
  // both count and wrapper.
  await page.evaluate((id) => {
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    const pulse = view.pulseDone.bind(view);
    (window as any)[`pulses_${id}`] = 0;
    view.pulseDone = () => {
      (window as any)[`pulses_${id}`]++;
      pulse();
    };
  }, wid);
  return () => page.evaluate((id) => (window as any)[`pulses_${id}`], wid);
}

describe('Button', () => {
  test('presses and releases, by mouse anywhere and by touch, reach a DigitalOut pin on the board', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const button = await addFromPanel(page, 'Button');
    const output = await addFromPanel(page, 'DigitalOut');
    await connect(page, button, output);
    await setDevice(page, output, '127.0.0.1', board.port);
    await typeInto(page, output, '.rightTab .pinField', 'd8');
    await page.locator(inWidget(output, '.deviceSwitch')).check();
    // The presses wait until the board has been told about pin 8; a press sent earlier could reach
    // it before the pin is set up.
    await receivedRun(board, [0xf4, 8, 1]);
    // Counting starts once the wiring is done, so the totals below hold presses alone.
    const pulses = await countPulses(page, button);

    const push = inWidget(button, '.pushButton');
    const { x, y } = await centre(page, push);
    await page.mouse.move(x, y);
    await page.mouse.down();
    await receivedRun(board, D8_HIGH);
    assert.equal(await attribute(page, button, 'out'), 1023);
    // While the button is held, the one field marked as in force is the ceiling, whose value is
    // being sent.
    assert.deepEqual(
      await page.$$eval(inWidget(button, '.inForce'), (fields) => fields.map((f) => f.classList[0])),
      ['outputCeiling'],
    );
    await page.mouse.up();
    await receivedRun(board, D8_LOW);
    assert.equal(await pulses(), 1);

    // Let go away from the button: still a release.
    await page.mouse.down();
    await receivedRun(board, D8_HIGH);
    // The mouse button is still down during this move, so the release happens far outside the push
    // button.
    await page.mouse.move(x + 400, y + 300, { steps: 5 });
    await page.mouse.up();
    await receivedRun(board, D8_LOW);
    assert.equal(await attribute(page, button, 'out'), 0);

    // Playwright's own touchscreen offers a whole tap, but here the board is checked between
    // finger down and finger up, so the two events are sent separately through the DevTools
    // protocol. A `touchEnd` carries an empty list of points.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    await receivedRun(board, D8_HIGH);
    await touch('touchEnd', []);
    await receivedRun(board, D8_LOW);
    // One each for the press on the button, the one let go elsewhere and the touch. A touch that
    // was also taken as a mouse press would make it 4.
    assert.equal(await pulses(), 3);

    // With a floor of 200 and a ceiling of 800, a press gives 800 and the release falls back to
    // 200, not to 0.
    await typeInto(page, button, '.outputFloor', '200');
    await typeInto(page, button, '.outputCeiling', '800');
    await page.mouse.move(x, y);
    await page.mouse.down();
    assert.equal(await attribute(page, button, 'out'), 800);
    await page.mouse.up();
    assert.equal(await attribute(page, button, 'out'), 200);
  });

  test('its display drags within the window, stays when the widgets hide, and restores with its place', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await page.setViewportSize({ width: 1000, height: 700 });
    const button = await addFromPanel(page, 'Button');
    const place = await page.evaluate(() => ({ width: window.innerWidth }));
    assert.equal(place.width, 1000);
    // Placed 20 px left of and 150 px below the widget.
    const [widgetLeft, widgetTop, left, top] = await Promise.all(
      ['offsetLeft', 'offsetTop', 'left', 'top'].map((name) => attribute(page, button, name)),
    );
    // The display keeps its own place in `left` and `top`, apart from the widget's offsets; a
    // widget at 300, 50 would have its display at 280, 200.
    assert.deepEqual([left, top], [(widgetLeft as number) - 20, (widgetTop as number) + 150]);

    const handle = await centre(page, inWidget(button, '.floatHandle'));
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    // 1200 px would carry the display out of the 1000 px window, so it is held at 940, which
    // leaves 60 px of the window to its right.
    await page.mouse.move(handle.x + 1200, handle.y, { steps: 10 });
    await page.mouse.up();
    assert.equal(await attribute(page, button, 'left'), 940);
    assert.equal(
      await page.locator(inWidget(button, '.detachedEl')).evaluate((el) => (el as HTMLElement).style.left),
      '940px',
    );

    await openMore(page, button);
    await typeInto(page, button, '.buttonWidth', '120');
    assert.equal(
      await page.locator(inWidget(button, '.pushButton')).evaluate((el) => (el as HTMLElement).style.width),
      '120px',
    );
    // Two values to follow through the save: the opacity should come back, while `done` stands for
    // a pulse under way and should not.
    await page.evaluate((id) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      view.model.set({ opacity: 40, done: 1023 });
    }, button);

    await page.locator('.toggleSettings').click();
    await page.locator('.toggleWidgets').click();
    // Waits until each authoring part is hidden, since the visibility checks below mean nothing
    // before that.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.widgetAuthoring')].every(
        (el) => (el as HTMLElement).style.display === 'none',
      ),
    );
    // The push button remains usable with the widgets hidden, but the handle goes, so the display
    // can no longer be dragged by it.
    assert.equal(await page.locator(inWidget(button, '.pushButton')).isVisible(), true);
    assert.equal(await page.locator(inWidget(button, '.floatHandle')).isVisible(), false);

    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    await page.reload();
    await page.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 1);
    const restored = await page.evaluate(() => {
      const view = (window.app.Patcher.Controller as any).widgets[0];
      const display = view.el.querySelector('.detachedEl') as HTMLElement;
      return [view.model.get('left'), view.model.get('done'), display.style.left, display.style.opacity];
    });
    // The place dragged to returns in both the model and the style, the opacity of 40 becomes 0.4
    // in CSS, and the raised `done` starts again at 0.
    assert.deepEqual(restored, [940, 0, '940px', '0.4']);
  });
});

describe('floating displays over other widgets', () => {
  test("an open code editor lies over a Button's display and takes the clicks there", async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const code = await addFromPanel(page, 'Code');
    const button = await addFromPanel(page, 'Button');
    await openMore(page, code);
    const editor = page.locator(inWidget(code, '.cm-editor'));
    await editor.waitFor();
    // Intersects the two rectangles and returns the middle of the shared part, or undefined if
    // they do not meet. Spans of 100 to 500 and 300 to 700 share 300 to 500, which gives x = 400.
    const overlap = await page.evaluate(
      ([codeWid, buttonWid]) => {
        const a = document.querySelector(`[data-test-wid="${codeWid}"] .cm-content`)!.getBoundingClientRect();
        const b = document
          .querySelector(`[data-test-wid="${buttonWid}"] .detachedEl`)!
          .getBoundingClientRect();
        const left = Math.max(a.left, b.left);
        const right = Math.min(a.right, b.right);
        const top = Math.max(a.top, b.top);
        const bottom = Math.min(a.bottom, b.bottom);
        return right > left && bottom > top ? { x: (left + right) / 2, y: (top + bottom) / 2 } : undefined;
      },
      [code, button],
    );
    assert.ok(overlap, "the Button's display stands where the editor opens");
    // Clicks at bare coordinates, so the browser itself decides which of the two stacked elements
    // is hit. A click through a locator would already name its target.
    await page.mouse.click(overlap.x, overlap.y);
    await page.keyboard.type('// typed here ');
    assert.match((await editor.textContent()) ?? '', /\/\/ typed here /);
    assert.equal(await attribute(page, button, 'out'), 0, 'the button was not pressed');
  });
});

describe('Keyboard', () => {
  test('key codes and pulses, the one-key switch, typing elsewhere, two widgets and removal', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const first = await addFromPanel(page, 'Keyboard');
    const second = await addFromPanel(page, 'Keyboard');
    const pulses = await countPulses(page, first);
    // A click on the empty canvas takes the focus out of the fields, so the keys that follow are
    // not typed into one.
    await page.locator('body').click({ position: { x: 900, y: 700 } });

    // Further `down` calls without an `up` are sent as auto-repeat, as from a key held down. The
    // three together must count as one pulse.
    await page.keyboard.down('a');
    await page.keyboard.down('a');
    await page.keyboard.down('a');
    await page.keyboard.up('a');
    assert.deepEqual(
      [
        await attribute(page, first, 'in'),
        await attribute(page, first, 'out'),
        await attribute(page, second, 'out'),
      ],
      [65, 65, 65],
    );
    assert.equal(await pulses(), 1);

    // Typing into another widget's field still reaches it.
    await page.locator(inWidget(second, '.keyDetectNum')).click();
    await page.keyboard.type('42');
    // The widget reports the last key: "4" has code 52 and "2" has code 50. The two keys bring the
    // pulses from 1 to 3.
    assert.equal(await attribute(page, first, 'out'), 50);
    assert.equal(await pulses(), 3);

    // With the switch on, the first widget answers to one key and gives 1023 while it is down and
    // 0 once it is up. The "42" above went into the second widget's field, so the first still has
    // its starting key, the space bar.
    await page.locator(inWidget(first, '.keyDetect')).check();
    await page.locator('body').click({ position: { x: 900, y: 700 } });
    await page.keyboard.down(' ');
    assert.equal(await attribute(page, first, 'out'), 1023);
    await page.keyboard.up(' ');
    assert.equal(await attribute(page, first, 'out'), 0);
    await page.keyboard.press('b');
    assert.equal(await attribute(page, first, 'out'), 0);
    // The space bar added one to the 3 so far; "b" is not the chosen key and added none.
    assert.equal(await pulses(), 4);

    await page.locator(inWidget(first, '.remove')).click();
    // Collected from after the removal on, so a key handler left behind by the removed widget
    // would show up as a page error. The second widget, its switch still off, must go on reporting
    // key codes.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.keyboard.press('c');
    assert.equal(await attribute(page, second, 'out'), 67);
    assert.deepEqual(errors, []);
  });
});

describe('Knob', () => {
  test('the two dials move together by drag and by wheel; a restore sends nothing back', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const knob = await addFromPanel(page, 'Knob');
    // Reads the value held by each dial's input, in page order, so both dials can be compared with
    // the model in one assertion.
    const dialValues = () =>
      page.$$eval(inWidget(knob, '.dial input'), (inputs) =>
        inputs.map((input) => (input as HTMLInputElement).value),
      );

    // The large dial's top is the middle of its range.
    const large = await page.locator(inWidget(knob, '.knobDisplay canvas')).boundingBox();
    assert.ok(large);
    // Presses 20 px below the canvas's top edge, on its middle line. The range runs from 0 to
    // 1023, so this should give about 511; the 3 allowed either way covers the rounding of the
    // position.
    await page.mouse.move(large.x + large.width / 2, large.y + 20);
    await page.mouse.down();
    await page.mouse.up();
    const turned = (await attribute(page, knob, 'in')) as number;
    assert.ok(Math.abs(turned - 511) <= 3, `large dial took ${turned}`);
    assert.deepEqual(await dialValues(), [String(turned), String(turned)]);

    const small = await centre(page, inWidget(knob, '.widgetContent canvas'));
    await page.mouse.move(small.x, small.y);
    // The page turns dials the other way round from the control's own wheel direction.
    await page.mouse.wheel(0, 100);
    const wheeled = (await attribute(page, knob, 'in')) as number;
    // A hundredth of 1023 is 10.23, which comes to 10 whole steps: 511 goes to 521. The minimum
    // covers a dial that is already near its end.
    assert.equal(wheeled, Math.min(turned + 10, 1023), 'a notch turns it by a hundredth of its range');
    assert.deepEqual(await dialValues(), [String(wheeled), String(wheeled)]);

    await typeInto(page, knob, '.outputCeiling', '100');
    // A ceiling of 100 scales the output and leaves `in` alone: 521 gives 521 * 100 / 1023, about
    // 50.93. The tiny tolerance is for floating-point division.
    assert.ok(Math.abs(((await attribute(page, knob, 'out')) as number) - (wheeled * 100) / 1023) < 1e-9);

    // The listener has to be there before the patch is loaded, or changes announced during the
    // restore would go unrecorded.
    await page.evaluate(() => {
      (window as any).announced = [];
      window.app.vent.on('widgetUpdate', (...args: unknown[]) => (window as any).announced.push(args));
    });
    await page.evaluate(() =>
      window.app.vent.trigger(
        'ToolBar:loadPatch',
        JSON.stringify({
          widgets: [
            {
              wid: 'n2',
              typeID: 'Knob',
              title: 'Knob',
              offsetLeft: 120,
              offsetTop: 50,
              in: 300,
              left: 50,
              top: 400,
              opacity: 100,
            },
          ],
          mappings: [],
        }),
      ),
    );
    await page.waitForFunction(
      () => (window.app.Patcher.Controller as any).widgets[0]?.model.get('in') === 300,
    );
    // Looked up by class, as the loaded patch has replaced the Knob that `knob` refers to.
    const restored = await page.$$eval('.widget.knobWidget .dial input', (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    );
    assert.deepEqual(restored, ['300', '300']);
    // Set by the restore, the dials report nothing back: every announced `in` is the restored one.
    const announcedIns = await page.evaluate(() =>
      (window as any).announced.flatMap(([change]: any[]) =>
        change.changedAttributes && 'in' in change.changedAttributes ? [change.changedAttributes.in] : [],
      ),
    );
    assert.ok(
      announcedIns.every((value: unknown) => value === 300),
      JSON.stringify(announcedIns),
    );
  });

  test('on a fresh page both dials are drawn at 0 with their track, the large one whole', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const knob = await addFromPanel(page, 'Knob');
    assert.deepEqual(await blankDials(page), []);
    const rings = await page.$$eval(inWidget(knob, '.dial canvas'), (canvases) =>
      canvases.map((canvas) => {
        const { width, height } = canvas as HTMLCanvasElement;
        // Four bytes per pixel, row after row, with the alpha in the fourth; the pixel at x, y
        // starts at (y * width + x) * 4.
        const { data } = (canvas as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, width, height);
        // Anything plainly drawn in the left and right columns or the top row is cut by the canvas.
        let edge = false;
        // Tests the alpha of the first and the last pixel in each row. Values up to 32 are let
        // through, so the faint rim of a smoothed curve does not count as cut.
        for (let y = 0; y < height; y++)
          edge ||= data[y * width * 4 + 3] > 32 || data[(y * width + width - 1) * 4 + 3] > 32;
        for (let x = 0; x < width; x++) edge ||= data[x * 4 + 3] > 32;
        // The top of the ring, within its width: the track, since the value is 0.
        const row = Math.round((6 * width) / canvas.getBoundingClientRect().width);
        const at = (row * width + Math.round(width / 2)) * 4;
        // The track counts as drawn if the pixel is not fully transparent and its colours add up
        // to less than 750, which rules out near-white.
        return { edge, track: data[at + 3] > 0 && data[at] + data[at + 1] + data[at + 2] < 3 * 250 };
      }),
    );
    assert.deepEqual(rings, [
      { edge: false, track: true },
      { edge: false, track: true },
    ]);
  });

  test('the display client has only the small dial', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await addFromPanel(page, 'Knob');
    // The display client opens the saved patch, so the Knob has to be stored before the page
    // changes over.
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    await page.goto(`${pages.server.url}#server`);
    // Going to an address that differs just in its fragment does not load the document again, so
    // the reload is what makes the app start as the display client.
    await page.reload();
    await page.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 1);
    // The editing page draws two canvases for a Knob. Here the floating display is absent
    // altogether, not merely hidden.
    assert.equal(await page.locator('.widget.knobWidget canvas').count(), 1);
    assert.equal(await page.locator('.widget .detachedEl').count(), 0);
  });
});
