// Data and Text in the real page, stepped by a simulated board's pin; the Text box's Markdown, drag,
// resize and visibility; import and export through the desktop window's real bridge and files.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { FakeBoard, REPORT_DIGITAL } from '../fixtures/fakeBoard.ts';
import { waitForAttribute } from './logicWidgetPage.ts';
import {
  addFromPanel,
  attribute,
  centre,
  connect,
  inWidget,
  openMore,
  receivedRun,
  setDevice,
  setOnPage,
  sleep,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';
import { type RunningShell, runShell } from './shellHarness.ts';

const pages = usePinWidgetPages();
let board: FakeBoard;
before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1' });
});
after(() => board.close());

/**
 * Playwright refuses to read from a locator that matches several elements, so this works only
 * while the page has a single text box.
 */
const boxText = (page: Page) => page.locator('.textBox .textScroll > div').innerHTML();

describe('Data into Text', () => {
  test('each rise of a board pin shows the next fruit; a new cable into Data restarts its order', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const input = await addFromPanel(page, 'DigitalIn');
    const data = await addFromPanel(page, 'Data');
    const text = await addFromPanel(page, 'Text');
    await connect(page, input, data, 'out', 'inTrigger');
    await connect(page, data, text, 'out', 'in');
    // The dashes mean that none of the seven elements has been drawn yet.
    assert.equal(await attribute(page, data, 'dataIndex'), '-- of 7');
    await setDevice(page, input, '127.0.0.1', board.port);
    await page.locator(inWidget(input, '.deviceSwitch')).check();
    await receivedRun(board, [0xf4, 7, 11]);
    // The board reports the pin's port only once asked: a press before that would never reach the page.
    await receivedRun(board, [REPORT_DIGITAL, 1]);

    // The pin reads high when it is let go: each press and release is one rise. Each level is waited
    // for on the page before the next, and each rise for the index it moves Data to.
    const shown: string[] = [];
    let rises = 0;
    // The widget's `out` runs opposite to the pin: level 1 brings it to 0, and level 0 makes it
    // rise. The six levels therefore give three rises, which move the index through 0, 1 and 2 and
    // show apple, banana and cherry.
    for (const level of [1, 0, 1, 0, 1, 0] as const) {
      board.setDigitalInput(7, level);
      // Without this wait the next level could arrive before `out` has dropped, and there would be
      // no rise to count.
      if (level === 1) {
        await waitForAttribute(page, input, 'out', 0);
        continue;
      }
      await waitForAttribute(page, data, 'dataIndex', `${rises++} of 7`);
      shown.push(await boxText(page));
    }
    const fruits = ['apple', 'banana', 'cherry'];
    // The box holds rendered HTML, so each fruit is looked for inside it. A box without a known
    // fruit gives undefined and fails the comparison.
    assert.deepEqual(
      shown.map((html) => fruits.find((fruit) => html.includes(fruit))),
      shown.map((_, i) => fruits[i]),
    );
    assert.equal(await attribute(page, data, 'dataIndex'), '2 of 7');

    // A new cable into the index inlet draws Data again: the output clears and the order starts afresh.
    const second = await addFromPanel(page, 'DigitalIn');
    await connect(page, second, data, 'out', 'inIndex');
    assert.equal(await attribute(page, data, 'currentElement'), 0);
    assert.equal(await attribute(page, data, 'dataIndex'), '-- of 7');
  });

  test('the box renders Markdown safely, drags within the window, resizes to no less than 80 by 30, and hides', async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    // The limit of 940 checked further down depends on this window width.
    await page.setViewportSize({ width: 1000, height: 700 });
    const text = await addFromPanel(page, 'Text');
    const [widgetLeft, left] = [
      await attribute(page, text, 'offsetLeft'),
      await attribute(page, text, 'left'),
    ];
    assert.equal(left, (widgetLeft as number) + 165);

    // One text with a heading, a script link, an image with an error handler and bold type. The
    // heading and the bold type must come out as elements, the link and the image must not, and
    // `window.ran` would be 1 if the handler had run.
    await setOnPage(page, text, {
      in: '# Title\n[x](javascript:alert(1)) <img src=x onerror="window.ran=1"> **bold**',
    });
    const html = await boxText(page);
    assert.match(html, /<h1[^>]*>Title<\/h1>/);
    assert.match(html, /<strong[^>]*>bold<\/strong>/);
    assert.ok(!html.includes('<img') && !html.includes('<a'), html);
    assert.equal(await page.evaluate(() => (window as any).ran), undefined);
    await openMore(page, text);
    await page.locator(inWidget(text, '.renderMarkdown')).uncheck();
    // With Markdown off the source is shown character for character, tags included, which means it
    // went in as text and not as HTML.
    assert.equal(
      await page.locator('.textBox .textScroll > div').textContent(),
      '# Title\n[x](javascript:alert(1)) <img src=x onerror="window.ran=1"> **bold**',
    );

    const corner = await centre(page, '.textBox .resizeCorner');
    await page.mouse.move(corner.x, corner.y);
    await page.mouse.down();
    // Asks for 400 pixels less in both directions, more than the box can give up, so each side
    // stops at its own minimum.
    await page.mouse.move(corner.x - 400, corner.y - 400, { steps: 10 });
    await page.mouse.up();
    assert.deepEqual(
      [await attribute(page, text, 'displayWidth'), await attribute(page, text, 'displayHeight')],
      [80, 30],
    );

    // Measured only now, because the resize has changed where the middle of the bar lies.
    const bar = await centre(page, '.textBox .textDragBar');
    await page.mouse.move(bar.x, bar.y);
    await page.mouse.down();
    await page.mouse.move(bar.x + 1500, bar.y, { steps: 10 });
    await page.mouse.up();
    // The drag asked for 1500 pixels to the right. The left edge stops at 940 in a window 1000
    // wide, so 60 of the box's 80 pixels stay within reach.
    assert.equal(await attribute(page, text, 'left'), 940);

    await page.locator(inWidget(text, '.toggleDisplay')).click();
    assert.equal(await page.locator('.textBox').isVisible(), false);
    // The reload must wait for the save to be confirmed, since the page gets the hidden state back
    // from the saved patch.
    assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    await page.reload();
    await page.waitForFunction(() => (window.app?.Patcher.Controller as any)?.widgets.length === 1);
    assert.equal(await page.locator('.textBox').isVisible(), false);
    assert.equal(await page.locator('.widget .toggleDisplay').textContent(), 'Show text display');
  });
});

describe('Text in the desktop window', () => {
  let running: RunningShell;
  let files: string;
  before(async () => {
    files = await mkdtemp(join(tmpdir(), 'qrv-text-'));
    running = await runShell();
    await running.page.waitForFunction(
      () => window.app?.Patcher.Controller && window.app.serverMode === false,
    );
  });
  after(async () => {
    // The shell is stopped before the folder with its files is removed.
    await running.stop();
    await rm(files, { recursive: true, force: true });
  });

  test('import and export through the real bridge; append mode survives two saves', async () => {
    const { page } = running;
    const text = await addFromPanel(page, 'Text');
    await openMore(page, text);
    const status = () => page.locator(inWidget(text, '.fileStatus')).textContent();

    const notes = join(files, 'notes.md');
    await writeFile(notes, '*hello* from a file');
    await page.locator(inWidget(text, '.importText')).click();
    // The click opens a file dialog in the shell, which the test answers in the user's place. A
    // path is the chosen file, and null further down is a cancelled dialog.
    (await running.nextDialog()).answer(notes);
    // Waiting for any text at all works only for the first import, as the status is never empty
    // again after it.
    await page.waitForFunction(() => document.querySelector('.fileStatus')?.textContent !== '');
    assert.equal(await status(), 'imported notes.md');
    assert.equal(await attribute(page, text, 'displayText'), '*hello* from a file');

    const empty = join(files, 'empty.md');
    await writeFile(empty, '');
    await page.locator(inWidget(text, '.importText')).click();
    (await running.nextDialog()).answer(empty);
    // An empty file is a proper import: it replaces the text with an empty string and is not taken
    // for a missing result.
    await waitForAttribute(page, text, 'in', '');
    assert.equal(await status(), 'imported empty.md');

    await page.locator(inWidget(text, '.importText')).click();
    (await running.nextDialog()).answer(null);
    // A cancelled dialog changes nothing that could be waited for, so the status is read again
    // after a pause and must be the old one.
    await sleep(200);
    assert.equal(await status(), 'imported empty.md');

    // A folder cannot be read, nor written to a folder that is not there: both say so, and the text stays.
    await page.locator(inWidget(text, '.importText')).click();
    (await running.nextDialog()).answer(files);
    await page.waitForFunction(() =>
      document.querySelector('.fileStatus')?.textContent?.startsWith('import failed: '),
    );
    assert.equal(await attribute(page, text, 'in'), '');
    await page.locator(inWidget(text, '.exportText')).click();
    (await running.nextDialog()).answer(join(files, 'missing', 'out.md'));
    await page.waitForFunction(() =>
      document.querySelector('.fileStatus')?.textContent?.startsWith('export failed: '),
    );

    // The text `0` turns falsy once it is treated as a number. It must still arrive as text and be
    // written to the file, not be taken for an empty box.
    await typeInto(page, text, '.textInput', '0');
    await waitForAttribute(page, text, 'in', '0');
    const saved = join(files, 'out.md');
    await page.locator(inWidget(text, '.exportText')).click();
    const save = await running.nextDialog();
    assert.equal((save.options as { defaultPath?: string }).defaultPath?.endsWith('text.md'), true);
    save.answer(saved);
    await page.waitForFunction(() => document.querySelector('.fileStatus')?.textContent?.startsWith('saved'));
    assert.equal(await status(), 'saved out.md');
    assert.equal(await readFile(saved, 'utf8'), '0');

    await page.locator(inWidget(text, '.appendText')).check();
    await setOnPage(page, text, { in: 'a' });
    await setOnPage(page, text, { in: 'b' });
    const appended = await attribute(page, text, 'displayText');
    // Append mode starts from what the box already shows and joins with a space: `0`, then `0 a`,
    // then `0 a b`.
    assert.equal(appended, '0 a b');
    // Each save comes back to the page as the patch it holds, restored: nothing is added again.
    for (let i = 0; i < 2; i++)
      assert.equal(await page.evaluate(() => window.app.savePatchAndWait?.()), true);
    await sleep(300);
    const restored = await page.evaluate(() =>
      (window.app.Patcher.Controller as any).widgets[0].model.get('displayText'),
    );
    // If restoring the patch counted the saved `in` as a new arrival, the last text would be added
    // once more and give `0 a b b`.
    assert.equal(restored, appended);
  });
});
