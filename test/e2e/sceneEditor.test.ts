// The Scene widget's script editor, its committed errors and its removal in the real page.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { waitForAttribute } from './logicWidgetPage.ts';
import { addFromPanel, attribute, inWidget, openMore, usePinWidgetPages } from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

/**
 * Looks the textarea up afresh on each use, within the widget of that `wid`, so other widgets on
 * the page can't be matched.
 */
const box = (wid: string) => inWidget(wid, '.sceneScript');

/**
 * Puts text and a caret or selection into the script box without typing. Assigning `value` from
 * script fires no input event, so what follows comes from the key pressed next. The selection is
 * set last because assigning `value` moves the caret. Without `end`, start and end coincide and
 * there is just a caret.
 */
async function fillWithCaret(
  page: Page,
  wid: string,
  text: string,
  start: number,
  end = start,
): Promise<void> {
  await page.locator(box(wid)).evaluate(
    (element, [value, from, to]) => {
      const area = element as HTMLTextAreaElement;
      area.focus();
      area.value = value as string;
      area.setSelectionRange(from as number, to as number);
    },
    [text, start, end] as const,
  );
}

const boxValue = (page: Page, wid: string) =>
  page.locator(box(wid)).evaluate((element) => (element as HTMLTextAreaElement).value);

test('the script editor: Enter and Shift+Tab, a committed error, jumping to it, and the default again', async (t) => {
  const page = await pages.open();
  t.after(() => page.close());
  const scene = await addFromPanel(page, 'Scene');
  // Kept before the script is touched, so the last step can put it back.
  const defaultScript = String(await attribute(page, scene, 'script'));
  await openMore(page, scene);

  // Offset 18 is the end of the text: 4 spaces and 14 characters. Enter strips the indent of a cue
  // line and opens the next line two spaces in.
  await fillWithCaret(page, scene, '    cue gates down', 18);
  await page.keyboard.press('Enter');
  assert.equal(await boxValue(page, scene), 'cue gates down\n  ');
  await fillWithCaret(page, scene, '  2s  gate to 90 in 3s', 22);
  await page.keyboard.press('Enter');
  assert.equal(await boxValue(page, scene), '  2s  gate to 90 in 3s\n  ');
  // The selection runs from 0 to 10, just before the `c`, so it touches three lines. Shift+Tab
  // takes at most two spaces from a line: indents of 2, 3 and 1 become 0, 1 and 0.
  await fillWithCaret(page, scene, '  a\n   b\n c', 0, 10);
  await page.keyboard.press('Shift+Tab');
  assert.equal(await boxValue(page, scene), 'a\n b\nc');

  // The broken script would set `out1` on its second line; the value noted here shows later that
  // none of it ran.
  const outputs = await attribute(page, scene, 'out1');
  const broken = 'cue a\n  0s  out1 = 1\n  1s  nowhere = 3';
  await page.locator(box(scene)).fill(broken);
  // The error flag is set while the box still has focus; the status and the error list are checked
  // after the blur.
  assert.equal(await attribute(page, scene, 'sceneHasError'), true);
  await page.locator(box(scene)).blur();
  await waitForAttribute(page, scene, 'sceneStatus', 'script error');
  assert.deepEqual(await attribute(page, scene, 'sceneErrors'), ['line 3: unknown output "nowhere"']);
  assert.equal(await page.locator(inWidget(scene, '.sceneGutter .error')).textContent(), '3');
  assert.equal(await attribute(page, scene, 'out1'), outputs);

  // A dispatched mousedown brings no focus change of the browser's own, so the selection and the
  // focus checked below come from the page's handler.
  await page.locator(inWidget(scene, '.sceneErrors li')).dispatchEvent('mousedown');
  const selected = await page.locator(box(scene)).evaluate((element) => {
    const area = element as HTMLTextAreaElement;
    return [area.value.slice(area.selectionStart, area.selectionEnd), document.activeElement === area];
  });
  assert.deepEqual(selected, ['  1s  nowhere = 3', true]);

  await page.locator(box(scene)).fill(defaultScript);
  await page.locator(box(scene)).blur();
  await waitForAttribute(page, scene, 'sceneStatus', 'idle');
  assert.equal(await page.locator(inWidget(scene, '.sceneGutter .error')).count(), 0);
});

test('a removed Scene stops ticking', async (t) => {
  const page = await pages.open();
  t.after(() => page.close());
  const scene = await addFromPanel(page, 'Scene');
  const callbacks = () => page.evaluate(() => (window.app as any).timingController.callbackCount);
  // Counted with the widget already in place, so its removal has to take away exactly one
  // callback, and by the time the click has returned.
  const before = await callbacks();
  await page.locator(inWidget(scene, '.remove')).click();
  assert.equal(await callbacks(), before - 1);
});
