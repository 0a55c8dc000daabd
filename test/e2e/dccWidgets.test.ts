// The DCC widgets in a real page on the real server, Show DCC Widgets on: the status line on the
// simulated station, the dial, the inlets and the function widget against a station over TCP.
import assert from 'node:assert/strict';
import net from 'node:net';
import { afterEach, test } from 'node:test';
import type { Page } from 'playwright-core';
import { StationServer as Station, type StationServer } from '../fixtures/withrottleStation.ts';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { addFromPanel, attribute, inWidget, openMore, openPage, typeInto } from './pinWidgetPage.ts';

const live = useBrowserAndServer();
const stations: StationServer[] = [];
afterEach(async () => {
  for (const station of stations.splice(0)) await station.close();
});

function open(): Promise<Page> {
  return openPage(live.browser, live.server.url, async (page) => {
    await page.addInitScript(() => {
      (window as { qrvShowDCC?: boolean }).qrvShowDCC = true;
    });
  });
}

async function station(): Promise<StationServer> {
  const started = await Station.start();
  stations.push(started);
  return started;
}

const statusText = (page: Page, wid: string) => page.locator(inWidget(wid, '.dccStatusText'));

async function waitForStatus(page: Page, wid: string, text: string): Promise<void> {
  await page.waitForFunction(
    ([id, wanted]) =>
      document.querySelector(`[data-test-wid="${id}"] .dccStatusText`)?.textContent === wanted,
    [wid, text],
  );
}

/** Points the widget at the TCP station and switches it on; it ends holding the loco. */
async function onStation(page: Page, wid: string, target: StationServer, loco = 'S3'): Promise<void> {
  await openMore(page, wid);
  await typeInto(page, wid, '.dccStation', '127.0.0.1');
  await typeInto(page, wid, '.dccPort', String(target.port));
  await page.locator(inWidget(wid, '.dccSwitch')).check();
  await target.waitFor((line) => line === `MT+${loco}<;>${loco}`);
  await waitForStatus(page, wid, 'power off');
}

/** What a cable delivers into an inlet. */
function deliver(page: Page, wid: string, field: string, value: number): Promise<void> {
  return page.evaluate(
    ([id, name, number]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      view.model.set(name, number, { updateNoTrigger: true });
    },
    [wid, field, value] as const,
  );
}

const count = (target: StationServer, line: string) => target.lines().filter((each) => each === line).length;

test('a new throttle is off; switched on with the simulated station it ends at "power off"; a click turns power on', async () => {
  const page = await open();
  const wid = await addFromPanel(page, 'DCCThrottle');
  assert.equal(await statusText(page, wid).textContent(), 'loco 3 · off');
  assert.equal(
    await page.locator(inWidget(wid, '.dccStatusLine')).getAttribute('title'),
    'loco 3 (set in more) - switch on (checkbox) to connect',
  );
  assert.equal(await page.locator(inWidget(wid, '.dccSwitch')).isChecked(), false);
  await page.locator(inWidget(wid, '.dccSwitch')).check();
  await waitForStatus(page, wid, 'power off');
  assert.equal(await page.locator(inWidget(wid, '.dccHint')).isVisible(), true);
  await page.locator(inWidget(wid, '.dccStatusLine')).click();
  await waitForStatus(page, wid, 'loco 3 (sim)');
  assert.equal(await attribute(page, wid, 'statusKind'), 'ok');
});

test('a loco address of 10240 shows "bad loco address"', async () => {
  const page = await open();
  const wid = await addFromPanel(page, 'DCCThrottle');
  await openMore(page, wid);
  await typeInto(page, wid, '.dccLoco', '10240');
  await waitForStatus(page, wid, 'bad loco address');
  assert.equal(await attribute(page, wid, 'address'), 10240);
});

test('on a TCP station, dragging the dial sends the speed; the step and stop inlets', async () => {
  const target = await station();
  const page = await open();
  const wid = await addFromPanel(page, 'DCCThrottle');
  await onStation(page, wid, target);
  const dial = await page.locator(inWidget(wid, '.dccDial canvas')).boundingBox();
  assert.ok(dial);
  // The top of the dial is the middle of its range.
  await page.mouse.move(dial.x + dial.width / 2, dial.y + 4);
  await page.mouse.down();
  await page.mouse.up();
  const sent = await target.waitFor((line) => /^MTAS3<;>V\d+$/.test(line));
  assert.equal(sent.line, 'MTAS3<;>V63');
  assert.equal(await attribute(page, wid, 'speed'), 63);

  for (const step of [5, 5, 0, 5]) await deliver(page, wid, 'inStep', step);
  assert.equal(await attribute(page, wid, 'speed'), 73);
  await target.waitFor((line) => line === 'MTAS3<;>V73');

  // Device writes of one field within 10 ms are one write: the second rise comes after the first stop.
  for (const level of [0, 1023, 1023]) await deliver(page, wid, 'inStop', level);
  assert.equal(await attribute(page, wid, 'speed'), 0);
  await target.waitFor((line) => line === 'MTAS3<;>X');
  for (const level of [0, 1023]) await deliver(page, wid, 'inStop', level);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(count(target, 'MTAS3<;>X'), 2);
});

test('a click on the middle of the direction button or of "STOP" sends that command and no speed', async () => {
  const target = await station();
  const page = await open();
  const wid = await addFromPanel(page, 'DCCThrottle');
  await onStation(page, wid, target);
  const clickMiddle = async (selector: string) => {
    const box = await page.locator(inWidget(wid, selector)).boundingBox();
    assert.ok(box);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  };
  await clickMiddle('.dccDirection');
  await target.waitFor((line) => line === 'MTAS3<;>R0');
  await clickMiddle('.dccStop');
  await target.waitFor((line) => line === 'MTAS3<;>X');
  assert.deepEqual(
    target.lines().filter((line) => /^MTAS3<;>V/.test(line)),
    [],
    'no speed was sent',
  );
  assert.equal(await attribute(page, wid, 'direction'), 0);
});

test("a speed set while another throttle's change is on its way ends at the station's speed", async () => {
  const target = await station();
  const page = await open();
  const wid = await addFromPanel(page, 'DCCThrottle');
  await onStation(page, wid, target);
  const other = net.connect(target.port, '127.0.0.1');
  other.write('MZ+S3<;>S3\n');
  await target.waitFor((line) => line === 'MZ+S3<;>S3');
  // The page is busy while the other throttle's change reaches the shell; then its inlet asks for 63,
  // and the report of 10 reaches the page after it.
  const busy = page.evaluate((id) => {
    const until = Date.now() + 600;
    while (Date.now() < until);
    const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
    view.model.set('inSpeed', 63, { updateNoTrigger: true });
  }, wid);
  other.write('MZAS3<;>V10\n');
  await busy;
  await target.waitFor((line) => line === 'MTAS3<;>V63');
  await target.waitFor((line) => line === 'MZAS3<;>V10');
  const loco = target.station.state().locos.get('S3');
  await page.waitForFunction(
    ([id, speed]) =>
      document.querySelector(`[data-test-wid="${id}"] .dccSpeed`)?.textContent === String(speed),
    [wid, loco?.speed] as const,
  );
  other.destroy();
});

test('a function follows its inlet, or toggles on each rise', async () => {
  const target = await station();
  const page = await open();
  const wid = await addFromPanel(page, 'DCCFunction');
  await onStation(page, wid, target);
  for (const level of [0, 1023, 1023]) await deliver(page, wid, 'in', level);
  await target.waitFor((line) => line === 'MTAS3<;>F00');
  await page.waitForFunction((id) => {
    const text = document.querySelector(`[data-test-wid="${id}"] .dccFnState`)?.textContent;
    return text === 'on';
  }, wid);
  await deliver(page, wid, 'in', 0);
  await page.waitForFunction(
    (id) => document.querySelector(`[data-test-wid="${id}"] .dccFnState`)?.textContent === 'off',
    wid,
  );
  assert.equal(count(target, 'MTAS3<;>F10'), 2);

  await page.locator(inWidget(wid, '.dccToggle')).check();
  for (const level of [0, 1023, 1023, 0]) await deliver(page, wid, 'in', level);
  await page.waitForFunction(
    (id) => document.querySelector(`[data-test-wid="${id}"] .dccFnState`)?.textContent === 'on',
    wid,
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(count(target, 'MTAS3<;>F10'), 3);
  assert.equal(await page.locator(inWidget(wid, '.dccFnLabel')).textContent(), 'F0');
});

test('switching the throttle off stops the loco that a function widget still holds', async () => {
  const target = await station();
  const page = await open();
  const throttle = await addFromPanel(page, 'DCCThrottle');
  const fn = await addFromPanel(page, 'DCCFunction');
  await onStation(page, fn, target);
  await openMore(page, throttle);
  await typeInto(page, throttle, '.dccStation', '127.0.0.1');
  await typeInto(page, throttle, '.dccPort', String(target.port));
  await page.locator(inWidget(throttle, '.dccSwitch')).check();
  await waitForStatus(page, throttle, 'power off');
  await deliver(page, throttle, 'inSpeed', 40);
  await target.waitFor((line) => line === 'MTAS3<;>V40');
  await page.locator(inWidget(throttle, '.dccSwitch')).uncheck();
  await target.waitFor((line) => line === 'MTAS3<;>V0');
  await waitForStatus(page, throttle, 'loco 3 · off');
  assert.equal(count(target, 'MT-S3<;>r'), 0);
  assert.equal(await statusText(page, fn).textContent(), 'power off');
});
