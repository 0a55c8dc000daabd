// The Code widget in the real page: its body edited in the code editor and run in the sandbox's worker,
// fed by Blank dials; a body that never ends is stopped while the page and other bodies go on.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { blankWidget, importPatch, importTwoBlanks, turnDial } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  connect,
  inWidget,
  openMore,
  setAttributes,
  tagWidgets,
  untilAttribute,
  usePinWidgetPages,
  waitFor,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

/** Waits, generously for a busy machine, until a run has set the widget's attribute. */
const ran = (page: Page, wid: string, name: string, value: unknown) =>
  untilAttribute(page, wid, name, value, 20000);

const STOPPED = 'stopped: did not finish - edit the code to run it again';

const status = (page: Page, wid: string) => page.locator(inWidget(wid, '.codeStatus')).innerText();

/** The text the widget's code editor shows. */
function editorText(page: Page, wid: string): Promise<string> {
  // Each line of text is an element of its own in the editor, so the line breaks are put back by
  // joining; the textContent of the whole would run the lines together.
  return page
    .locator(inWidget(wid, '.cm-content'))
    .evaluate((content) =>
      [...content.querySelectorAll('.cm-line')].map((line) => line.textContent).join('\n'),
    );
}

/** Replaces the body in the widget's code editor and leaves the editor, as a person would. */
async function editBody(page: Page, wid: string, body: string): Promise<void> {
  await openMore(page, wid);
  const content = page.locator(inWidget(wid, '.cm-content'));
  await content.click();
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.press('Delete');
  // Typed without the editor's own indentation, which would add to the text's.
  await page.keyboard.insertText(body);
  await content.blur();
}

/**
 * A string must equal the whole status; a RegExp serves where part of the message is the engine's
 * own wording. Do not give it the g flag, which would make test() carry its position from one poll
 * to the next.
 */
async function untilStatus(
  page: Page,
  wid: string,
  expected: string | RegExp,
  timeout = 10000,
): Promise<void> {
  await waitFor(
    `status ${expected}`,
    async () => {
      const text = await status(page, wid);
      return expected instanceof RegExp ? expected.test(text) : text === expected;
    },
    timeout,
  );
}

describe('Code widget', () => {
  test('cabled to two Blank dials, runs an edited body at once; a syntax error passes the inputs through', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    await importTwoBlanks(page);
    const code = await addFromPanel(page, 'Code');
    await connect(page, 'n2', code, 'out', 'in1');
    await connect(page, 'n3', code, 'out', 'in2');
    // turnDial returns the value the dial took, which need not be the one asked for, so the
    // expectations are built from a and b.
    const a = await turnDial(page, 'n2', 300);
    const b = await turnDial(page, 'n3', 200);
    // The body a new Code widget starts with puts the sum on out1 and in2 on out2: dials at 300
    // and 200 give 500 and 200.
    await ran(page, code, 'out1', a + b);
    await ran(page, code, 'out2', b);
    assert.equal(await attribute(page, code, 'out3'), 0);

    await page.locator(inWidget(code, '.cm-editor')).waitFor({ state: 'attached' });
    await openMore(page, code);
    assert.ok(
      await page.locator(inWidget(code, '.codeText')).isHidden(),
      'the editor takes the text area’s place',
    );
    const box = await page.locator(inWidget(code, '.cm-editor')).boundingBox();
    assert.ok(box && Math.round(box.width) === 400 && Math.round(box.height) === 200, JSON.stringify(box));
    await editBody(page, code, 'return [ins.in1 * 2, ins.in2 - 1];');
    await ran(page, code, 'out1', a * 2);
    await ran(page, code, 'out2', b - 1);
    // The new body returns two values only, so out3 loses its 0 and becomes undefined, which the
    // widget shows as '--'.
    assert.equal(await attribute(page, code, 'out3'), undefined);
    assert.equal(await page.locator(inWidget(code, '.codeBody .out3')).innerText(), '--');
    assert.equal(await status(page, code), '');

    await editBody(page, code, 'return [ins.in1 +;');
    // Passing through undoes the last body's results: out1 goes from a * 2 back to a, out2 from b
    // - 1 to b, and out3 from undefined to 0.
    await ran(page, code, 'out1', a);
    await ran(page, code, 'out2', b);
    await ran(page, code, 'out3', 0);
    await untilStatus(page, code, /^syntax error: .+ - inputs pass through$/);

    await editBody(page, code, 'throw new Error("no " + ins.in2);');
    await untilStatus(page, code, `error: no ${b}`);
    assert.equal(await attribute(page, code, 'out1'), a);
    const c = await turnDial(page, 'n2', 100);
    await untilStatus(page, code, `error: no ${b}`);
    await editBody(page, code, 'return ins.in1;');
    await ran(page, code, 'out1', c);
    await untilStatus(page, code, '');
  });

  test('a body that never ends is stopped while the frames and another body go on', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const stuck = await addFromPanel(page, 'Code');
    const other = await addFromPanel(page, 'Code');
    // Both first runs must be over before the endless body is set, so that the 0 checked at the
    // end is known to be an earlier result.
    await ran(page, stuck, 'out1', 0);
    await ran(page, other, 'out1', 0);
    await page.evaluate(() => {
      const counter = { frames: 0 };
      (window as any).frameCounter = counter;
      // Counts the frames the page's timing controller calls back. Without a controller the count
      // stays 0 and the later comparison fails.
      window.app.timingController?.registerFrameCallback(() => {
        counter.frames++;
      }, counter);
    });
    const frames = () => page.evaluate(() => (window as any).frameCounter.frames as number);

    await setAttributes(page, stuck, { filter: 'for (;;) new Array(1e5).fill(1);' });
    // Set right after the endless body, so this widget's run has to come through despite the stuck
    // one: 5 + 0 must still come out as 5.
    await setAttributes(page, other, { in1: 5 });
    const before = await frames();
    await untilStatus(page, stuck, STOPPED);
    // A body run on the page's own thread would block the frames, and the count would hardly move.
    assert.ok((await frames()) > before + 5, 'frames went on while the body ran');
    await ran(page, other, 'out1', 5);
    await setAttributes(page, other, { in2: 6 });
    await ran(page, other, 'out1', 11);

    // Stopped: new inputs do not run it again; a new body does.
    await setAttributes(page, stuck, { in1: 9 });
    // Serves as a marker: when the other widget has answered 1 + 6 = 7, a rerun of the stopped
    // one, asked for earlier, would have had its chance to show.
    await setAttributes(page, other, { in1: 1 });
    await ran(page, other, 'out1', 7);
    assert.equal(await status(page, stuck), STOPPED);
    assert.equal(await attribute(page, stuck, 'out1'), 0);
    await editBody(page, stuck, 'return ins.in1 + 1;');
    // The input set while it was stopped was kept: 9 + 1 = 10.
    await ran(page, stuck, 'out1', 10);
    await untilStatus(page, stuck, '');
  });

  test('endless recursion and a thrown value without a readable message say what they are', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const code = await addFromPanel(page, 'Code');
    await ran(page, code, 'out1', 0);
    // The + 1 keeps the recursive call out of tail position, so each call needs a stack frame of
    // its own. The second body throws an object whose message getter throws too, so even reading
    // the reason fails.
    for (const [body, expected] of [
      ['function f() { return f() + 1; } return f();', 'stopped: stack overflow'],
      ['throw { get message() { throw 1; } };', 'error: thrown without a message'],
    ]) {
      await setAttributes(page, code, { filter: body });
      await untilStatus(page, code, expected);
    }
    await setAttributes(page, code, { filter: 'return ins.in1 + 3;' });
    // A new body starts again after either failure: 0 + 3 = 3.
    await ran(page, code, 'out1', 3);
    await untilStatus(page, code, '');
  });

  test('without its worker and its editor: the inputs pass through with the status, the text area edits the body', async (t) => {
    // The route has to be set before the page asks for its scripts; aborting then makes both
    // requests fail as a network error would.
    const page = await pages.open(async (target) => {
      await target.route(/\/scripts\/(codeSandbox\.worker|codeEditor)\.js$/, (route) => route.abort());
    });
    t.after(() => page.close());
    const code = await addFromPanel(page, 'Code');
    await setAttributes(page, code, { in1: 4, in2: 'two' });
    await ran(page, code, 'out1', 4);
    await ran(page, code, 'out2', 'two');
    await untilStatus(page, code, 'code sandbox not available - inputs pass through');
    await openMore(page, code);
    const text = page.locator(inWidget(code, '.codeText'));
    assert.ok(await text.isVisible());
    assert.equal(await page.locator(inWidget(code, '.cm-editor')).count(), 0);
    await text.fill('return 1;');
    await text.blur();
    assert.equal(await attribute(page, code, 'filter'), 'return 1;');
    // The text area's body is stored but cannot run without the worker: out1 stays at the
    // passed-through 4 and does not become 1.
    await ran(page, code, 'out1', 4);
  });

  test('a saved body loads into the editor, whether or not a link ends at the widget', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const linkedBody = '// doubled\nreturn [ins.in1 * 2];';
    const freeBody = '// constant\nreturn [42, "x"];';
    // The mapping carries n2's out into n3's in1, while n4 has no link. Both bodies start with a
    // comment line, so lost line breaks would turn the code into comment.
    await importPatch(page, {
      widgets: [
        blankWidget('n2', 120, 50),
        {
          wid: 'n3',
          typeID: 'Code',
          title: 'Code',
          offsetLeft: 320,
          offsetTop: 50,
          filter: linkedBody,
          in1: 0,
        },
        { wid: 'n4', typeID: 'Code', title: 'Code', offsetLeft: 320, offsetTop: 300, filter: freeBody },
      ],
      mappings: [{ viewWID: 'n3', modelWID: 'n2', map: { sourceField: 'out', destinationField: 'in1' } }],
    });
    await page.waitForFunction(() => document.querySelectorAll('.widget.code .cm-editor').length === 2);
    await tagWidgets(page);
    assert.equal(await editorText(page, 'n3'), linkedBody);
    assert.equal(await editorText(page, 'n4'), freeBody);
    // Nothing feeds n4, so loading alone must have started its run.
    await ran(page, 'n4', 'out1', 42);
    await ran(page, 'n4', 'out2', 'x');
    const a = await turnDial(page, 'n2', 200);
    await ran(page, 'n3', 'out1', a * 2);

    // Another page's body replaces the editor's text.
    await setAttributes(page, 'n4', { filter: 'return [7];' });
    await waitFor('the new body in the editor', async () => (await editorText(page, 'n4')) === 'return [7];');
    await ran(page, 'n4', 'out1', 7);
  });
});
