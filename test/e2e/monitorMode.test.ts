// Monitor mode from the real page through the real server to the simulated board running its standalone
// patch: the banner's texts, readings on the widgets, the refusal of edits, a board that goes away and
// comes back, the hand-back to the patch's own widgets, and the device status bar along the way.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  FakeBoard,
  MODE,
  monitorFrame,
  SET_PIN_MODE,
  STATUS_STANDALONE,
  STATUS_WAITING,
  wifiPins,
} from '../fixtures/fakeBoard.ts';
import { freePort } from '../support/freePort.ts';
import {
  addFromPanel,
  attribute,
  centre,
  clickInSettings,
  containsRun,
  inWidget,
  openMore,
  setAttributes,
  setDefaultDevice,
  sleep,
  typeInto,
  usePinWidgetPages,
  waitFor,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();
let board: FakeBoard;

before(async () => {
  board = await FakeBoard.start({ pins: wifiPins(), status: STATUS_STANDALONE });
});
after(() => board.close());

const until = (condition: () => boolean | Promise<boolean>, what: string, ms = 10_000) =>
  waitFor(what, condition, ms);

const bannerText = (page: Page) =>
  page.evaluate(
    () => document.querySelector('#monitorModeBanner .monitorModeBanner-text')?.textContent ?? null,
  );
const statusLabel = (page: Page) => page.locator('.toolBar .deviceStatus-label').textContent();

async function untilBanner(page: Page, expected: string | RegExp, ms = 10_000): Promise<void> {
  await until(
    async () => {
      const text = await bannerText(page);
      return typeof expected === 'string' ? text === expected : expected.test(text ?? '');
    },
    `the banner to read ${expected}`,
    ms,
  );
}

async function untilStatus(page: Page, label: string): Promise<void> {
  await until(async () => (await statusLabel(page)) === label, `the status bar to read ${label}`, 15_000);
}

async function setDefaultPort(page: Page, port: number): Promise<void> {
  await page.locator('.toolBar .devicePort').fill(String(port));
  await page.locator('.toolBar .devicePort').blur();
}

/** Records the bus events with these names from now on. */
function recordBus(page: Page, names: string[]): Promise<void> {
  return page.evaluate((wanted) => {
    const heard: unknown[] = [];
    (window as any).heard = heard;
    window.app.vent.on('all', (name: string, payload: unknown) => {
      if (wanted.includes(name)) heard.push([name, JSON.parse(JSON.stringify(payload ?? null))]);
    });
  }, names);
}
/** The refusal message just shown, and the banner's blink. */
function refusalShown(page: Page) {
  return page.evaluate(() => {
    const message = [...document.querySelectorAll<HTMLElement>('.monitorBlockedMessage')].at(-1);
    const banner = document.getElementById('monitorModeBanner');
    const blink = banner?.getAnimations()[0]?.effect?.getTiming();
    return {
      text: message?.textContent,
      top: message?.style.top,
      left: message?.style.left,
      blink: blink && { duration: blink.duration, iterations: blink.iterations },
    };
  });
}

const heard = (page: Page): Promise<[string, any][]> => page.evaluate(() => (window as any).heard);

test('watching a board: banner, readings, refusals, a lost board, the status bar and the hand-back', async (t) => {
  const page = await pages.open();
  t.after(() => page.close());
  const closed = await freePort();
  await setDefaultDevice(page, '127.0.0.1', board.port);
  await untilStatus(page, 'Standalone');
  board.status = STATUS_WAITING;
  await setDefaultPort(page, closed);
  await untilStatus(page, 'Unreachable');
  await setDefaultPort(page, board.port);
  await untilStatus(page, 'Waiting');
  board.status = STATUS_STANDALONE;

  const input = await addFromPanel(page, 'DigitalIn');
  const output = await addFromPanel(page, 'DigitalOut');
  await typeInto(page, output, '.rightTab .pinField', 'D5');
  await page.locator(inWidget(output, '.deviceSwitch')).check();
  await setAttributes(page, output, { in: 1023 });
  await until(() => board.pinValue(5) === 1, 'the output pin high');
  await setDefaultPort(page, closed);
  await untilStatus(page, 'Unreachable');
  await setDefaultPort(page, board.port);
  await untilStatus(page, 'Controlled');
  assert.equal(typeof (await attribute(page, output, 'port')), 'number');

  await openMore(page, output);
  // Start from the toolbar: the board is taken over from the patch's own connection.
  await recordBus(page, ['widgetUpdate', 'stopMonitor', 'startMonitor']);
  await clickInSettings(page, '.monitorPatch');
  assert.equal(await bannerText(page), `Connecting to 127.0.0.1:${board.port}...`);
  assert.equal(await page.evaluate(() => document.body.classList.contains('qrv-monitoring')), true);
  await untilBanner(page, `QRV is in remote monitoring mode - watching 127.0.0.1:${board.port} (read only)`);
  await untilStatus(page, 'Monitored');
  assert.equal(board.monitorRequests, 1);

  // A reading sets the widget's values (and nothing else) without announcing them; its chain stops.
  board.monitorFrames = [monitorFrame(input, { out: 512.5, server: 1, typeID: 2 })];
  await until(async () => (await attribute(page, input, 'out')) === 512.5, 'the reading on the widget');
  await setAttributes(page, input, { in: 1023 });
  await sleep(300);
  assert.equal(await attribute(page, input, 'out'), 512.5);
  assert.equal(await attribute(page, input, 'server'), '127.0.0.1');
  assert.deepEqual(
    (await heard(page)).filter(
      ([name, change]) =>
        name === 'widgetUpdate' && change.wid === input && 'out' in change.changedAttributes,
    ),
    [],
  );

  // Adding a widget is refused (the message at the top, no pointer to place it by); the canvas stays.
  const entry = page.locator('.addWidget[data-type-id="Button"]');
  if (!(await entry.isVisible())) await entry.locator('xpath=../preceding-sibling::button[1]').click();
  const before = await page.evaluate(() => (window.app.Patcher.Controller as any).widgets.length);
  await entry.click();
  assert.deepEqual(await refusalShown(page), {
    text: 'QRV is in monitor mode - patch changes are not allowed',
    top: '80px',
    left: `${1280 / 2}px`,
    blink: { duration: 200, iterations: 4 },
  });
  assert.equal(await page.evaluate(() => (window.app.Patcher.Controller as any).widgets.length), before);
  await until(
    async () => (await page.locator('.monitorBlockedMessage').count()) === 0,
    'the message to go',
    3000,
  );
  // A press on a widget's covered settings is refused at the pointer.
  const at = await centre(page, inWidget(output, '.monitorBlockOverlay'));
  await page.mouse.click(at.x, at.y);
  const shown = await refusalShown(page);
  assert.deepEqual([shown.top, shown.left], [`${at.y - 30}px`, `${at.x - 90}px`]);

  // The board goes away: the banner says so, with the failure, until it is back.
  await board.close();
  await untilBanner(page, `Monitor mode - no connection to 127.0.0.1:${board.port}, retrying...`);
  await untilBanner(
    page,
    `Monitor mode - no connection to 127.0.0.1:${board.port}, retrying... (connect ECONNREFUSED 127.0.0.1:${board.port})`,
  );
  board = await FakeBoard.start({ port: board.port, pins: wifiPins(), status: STATUS_STANDALONE });
  await untilBanner(page, /watching/);

  // Stop from the toolbar, then watch again as a push would start it, with the port as text.
  await clickInSettings(page, '.monitorPatch');
  await until(async () => (await bannerText(page)) === null, 'the banner to go');
  await until(() => board.pinValue(5) === 1 && !board.isMonitored, 'the output claiming its pin');
  await page.evaluate(
    (port) => window.app.vent.trigger('Monitor:start', { host: '127.0.0.1', port }),
    String(board.port),
  );
  await untilBanner(page, /watching/);
  board.takeReceived();

  // "Stop Monitoring": the banner goes, the server is told, and the DigitalOut claims its pin again.
  await page.locator('#monitorModeBanner .monitorModeBanner-stop').click();
  assert.equal(await bannerText(page), null);
  assert.equal(await page.evaluate(() => document.body.classList.contains('qrv-monitoring')), false);
  assert.equal((await heard(page)).filter(([name]) => name === 'stopMonitor').length, 2);
  await until(
    () => containsRun(board.received, [SET_PIN_MODE, 5, MODE.OUTPUT]) && board.pinValue(5) === 1,
    'the claim',
  );
  await untilStatus(page, 'Controlled');
});
