// Push and pull from the real page through the real server to the simulated board: the confirmations,
// the patch as the board receives it, the messages, the monitor start that follows, an erase that lets the
// board go, a page without a board to push to, and a patch no board holds.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import { FakeBoard, wifiPins } from '../fixtures/fakeBoard.ts';
import { PUSH_PATCH_REQUEST, sevenBitText } from '../fixtures/fakeBoardFirmware.ts';
import {
  addFromPanel,
  clickInSettings,
  connect,
  containsRun,
  inWidget,
  setDefaultDevice,
  sleep,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();
let board: FakeBoard;

before(async () => {
  board = await FakeBoard.start({ host: '127.0.0.1', pins: wifiPins() });
});
after(() => board.close());

interface ShownDialog {
  type: string;
  message: string;
  /** Just before the test closed it: the page goes on after this. */
  closingAt: number;
}

/** Answers the page's dialogs in turn (accept unless told otherwise) and keeps what they said. */
function answerDialogs(page: Page): { shown: ShownDialog[]; answers: boolean[] } {
  const shown: ShownDialog[] = [];
  const answers: boolean[] = [];
  page.on('dialog', async (dialog: Dialog) => {
    const accept = answers.shift() ?? true;
    shown.push({ type: dialog.type(), message: dialog.message(), closingAt: Date.now() });
    if (accept) await dialog.accept();
    else await dialog.dismiss();
  });
  return { shown, answers };
}

async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 10_000) {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Records the bus events the commands announce, with the page's time. */
const DEVICE_EVENTS = [
  'Widget:pushPatchToDevice',
  'Widget:pullPatchFromDevice',
  'Monitor:start',
  'closeHardwareConnection',
];
function recordBus(page: Page): Promise<void> {
  return page.evaluate((names) => {
    const heard: unknown[] = [];
    (window as any).heardAt = heard;
    window.app.vent.on('all', (name: string, payload: unknown) => {
      if (names.includes(name)) heard.push([name, Date.now(), JSON.parse(JSON.stringify(payload ?? null))]);
    });
  }, DEVICE_EVENTS);
}
const heard = (page: Page): Promise<[string, number, any][]> => page.evaluate(() => (window as any).heardAt);

function canvas(page: Page): Promise<{ widgets: string[]; cables: number; text: string }> {
  return page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    const widgets = patcher.widgetModels.toJSON();
    return {
      widgets: widgets.map((widget: any) => `${widget.wid} ${widget.typeID}`),
      cables: patcher.widgetMappings.filter((record: any) => !record.modelWID.includes(':')).length,
      text: JSON.stringify({ widgets, mappings: patcher.widgetMappings }),
    };
  });
}

/** Monitor mode refuses edits: the user leaves it through the banner. */
async function stopMonitoring(page: Page): Promise<void> {
  await page.locator('#monitorModeBanner .monitorModeBanner-stop').click();
  await until(async () => (await page.locator('#monitorModeBanner').count()) === 0, 'the banner to go');
}

test('push a cabled DigitalIn and DigitalOut, pull it back, erase it, and find no board', async (t) => {
  const page = await pages.open();
  t.after(() => page.close());
  const dialogs = answerDialogs(page);
  await recordBus(page);
  const host = `127.0.0.1:${board.port}`;
  await setDefaultDevice(page, '127.0.0.1', board.port);
  const input = await addFromPanel(page, 'DigitalIn');
  const output = await addFromPanel(page, 'DigitalOut');
  await connect(page, input, output);
  for (const wid of [input, output]) await page.locator(inWidget(wid, '.deviceSwitch')).check();
  const pushed = await canvas(page);
  assert.deepEqual(pushed.widgets, [`${input} DigitalIn`, `${output} DigitalOut`]);
  assert.equal(pushed.cables, 1);

  // Push: asked about the board by its address and port; the board gets the patch, encoded.
  board.takeReceived();
  await clickInSettings(page, '.pushPatch');
  await until(() => board.firmware.pushes.length === 1, 'the push');
  assert.equal(board.firmware.pushes[0], pushed.text);
  assert.ok(
    containsRun(board.takeReceived(), [0xf0, PUSH_PATCH_REQUEST, ...sevenBitText(pushed.text), 0xf7]),
  );
  await until(() => dialogs.shown.length === 2, 'the result');
  assert.deepEqual(
    dialogs.shown.map(({ type, message }) => [type, message]),
    [
      [
        'confirm',
        `Push this patch to the device at ${host}?\n\nIt will replace any standalone patch currently saved on the device and run automatically once QRV disconnects (no restart needed) - QRV will then switch to Monitor mode to watch it run.`,
      ],
      [
        'alert',
        "Done - the device should reload the new patch within a few seconds, no restart needed. If it doesn't, reset it manually.",
      ],
    ],
  );
  // Monitor mode follows 2000 ms after the message was closed.
  await until(async () => (await heard(page)).some(([name]) => name === 'Monitor:start'), 'Monitor:start');
  const [, startedAt, target] = (await heard(page)).find(([name]) => name === 'Monitor:start')!;
  const after = startedAt - dialogs.shown[1].closingAt;
  assert.ok(after >= 2000 && after < 3500, `Monitor:start ${after} ms after the message closed`);
  assert.deepEqual(target, { host: '127.0.0.1', port: String(board.port) });
  await stopMonitoring(page);

  // Pull into a changed canvas: cancelled, it stays; confirmed, the pushed patch replaces it.
  await addFromPanel(page, 'AnalogIn');
  const changed = (await canvas(page)).widgets;
  dialogs.answers.push(false);
  await clickInSettings(page, '.pullPatch');
  await until(() => dialogs.shown.length === 3, 'the replace question');
  await sleep(300);
  assert.deepEqual((await canvas(page)).widgets, changed);
  await until(
    async () => !(await page.locator('.pullPatch').evaluate((el) => el.classList.contains('busy'))),
    'Pull',
  );
  const monitorStarts = async () => (await heard(page)).filter(([name]) => name === 'Monitor:start').length;
  assert.equal(await monitorStarts(), 1, 'a cancelled pull starts no monitor');
  await clickInSettings(page, '.pullPatch');
  await until(async () => (await monitorStarts()) === 2, 'the monitor after the pull');
  await stopMonitoring(page);
  assert.equal(dialogs.shown[3].message, dialogs.shown[2].message);
  assert.match(
    dialogs.shown[2].message,
    /^Replace the current canvas with the patch pulled from the device\?/,
  );
  const pulled = await canvas(page);
  // The loader replays a patch last to first.
  assert.deepEqual(pulled.widgets.sort(), pushed.widgets);
  assert.equal(pulled.cables, 1);
  assert.equal(board.firmware.pullRequests, 2);

  // An empty canvas asks before erasing, and the board is let go once it is done.
  await clickInSettings(page, '.clearPatch');
  await until(async () => (await canvas(page)).widgets.length === 0, 'the cleared canvas');
  await clickInSettings(page, '.pushPatch');
  await until(
    async () => (await heard(page)).some(([name]) => name === 'closeHardwareConnection'),
    'the release',
  );
  assert.deepEqual(dialogs.shown[4], {
    ...dialogs.shown[4],
    type: 'confirm',
    message: `The canvas is empty. Pushing now will ERASE the standalone patch currently saved on the device at ${host} - it won't run anything when QRV disconnects. Continue?`,
  });
  assert.equal(board.firmware.pushes[1], '{"widgets":[],"mappings":[]}');
  assert.equal(board.firmware.storedPatch, undefined);
  assert.deepEqual((await heard(page)).at(-1)?.[2], { host: '127.0.0.1', port: String(board.port) });
  await until(() => !board.isServing, 'the board to be let go');

  // No board linked and no default board address: nothing to push to.
  await setDefaultDevice(page, '', board.port);
  const before = (await heard(page)).length;
  await clickInSettings(page, '.pushPatch');
  await until(() => dialogs.shown.length === 7, 'the message');
  assert.equal(
    dialogs.shown[6].message,
    "No Network device to push to - either wire up a hardware widget, or set the Add Widgets panel's Device picker to Network with an IP address.",
  );
  assert.equal((await heard(page)).length, before, 'nothing sent');
  assert.equal(await monitorStarts(), 2, 'an erase starts no monitor');
});

test('a patch far over what a board holds is refused with a message, and nothing reaches the board', async (t) => {
  const page = await pages.open();
  t.after(() => page.close());
  const dialogs = answerDialogs(page);
  await setDefaultDevice(page, '127.0.0.1', board.port);
  const input = await addFromPanel(page, 'DigitalIn');
  // The browser sends a message this long in many frames; the channel leaves it out as they arrive.
  await page.evaluate(
    ([wid, characters]) => {
      const patcher = window.app.Patcher.Controller as any;
      patcher.widgetModels.findWhere({ wid }).set('note', 'x'.repeat(characters));
    },
    [input, 4_000_000] as const,
  );
  const pushes = board.firmware.pushes.length;
  await clickInSettings(page, '.pushPatch');
  await until(() => dialogs.shown.length === 2, 'the result');
  assert.deepEqual(dialogs.shown[1], {
    ...dialogs.shown[1],
    type: 'alert',
    message: 'Push failed: This patch is too large for the device (a device holds at most 256 KB).',
  });
  assert.equal(board.firmware.pushes.length, pushes);
});
