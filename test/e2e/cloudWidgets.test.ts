// CloudIn and CloudOut on the real page and server, against a real broker (aedes on loopback): the
// status line, values both ways, a refused login, the switch-off on edits and restoring switched off.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNeverWritten } from '../support/capturedOutput.ts';
import { startBroker, type TestBroker, until } from '../support/mqttBroker.ts';
import {
  addFromPanel,
  attribute,
  inWidget,
  openMore,
  sleep,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();
const PASSWORD = 'cloud-pass-5';
const WRONG_PASSWORD = 'not-the-password';
// The shell runs in this process: none of its lines may show a password.
assertNeverWritten([PASSWORD, WRONG_PASSWORD], ['[CloudIn] connecting']);
/**
 * Both widgets use this one topic, so what CloudOut publishes comes back to CloudIn.
 */
const TOPIC = 'qrv/level';
/**
 * Written the way getComputedStyle reports colours, because the tests compare them as plain
 * strings.
 */
const AMBER = 'rgb(216, 154, 0)';
const GREEN = 'rgb(46, 157, 58)';
const RED = 'rgb(214, 58, 58)';

/**
 * Names the fields the tests use. The announced object also holds username and tls; the comparison
 * below sees them because they are there at run time, whatever this type lists.
 */
interface ModeRequest {
  deviceType: string;
  port: string;
  mode: string;
  forceReconnect: boolean;
  password: string;
}

/** Records the mode requests the page announces. */
function recordModeRequests(page: Page): Promise<void> {
  // Call it before the first action whose requests matter, since earlier ones are not heard. The
  // array is reachable both from window and from the listener's closure, so both must go on
  // sharing the same array.
  return page.evaluate(() => {
    const heard: unknown[] = [];
    (window as any).modeRequests = heard;
    // The JSON round trip stores a copy as the request stood when announced; a later change to the
    // object cannot alter it. Fields that are undefined drop out.
    window.app.vent.on('Widget:hardwareSwitch', (request: unknown) =>
      heard.push(JSON.parse(JSON.stringify(request))),
    );
  });
}

/**
 * Returns the requests heard since the last call and forgets them. splice(0) empties the array in
 * place; a new array on window would leave the listener filling the old one. Needs
 * recordModeRequests to have run on this page.
 */
function takeModeRequests(page: Page): Promise<ModeRequest[]> {
  return page.evaluate(() => (window as any).modeRequests.splice(0));
}

/**
 * Leaves the widget ready to be switched on, but does not switch it on. Call it before ticking the
 * switch, because an edit to the host or the password switches the widget off again.
 */
async function settle(page: Page, wid: string, broker: TestBroker, password = PASSWORD): Promise<void> {
  await openMore(page, wid);
  await typeInto(page, wid, '.cloudHost', '127.0.0.1');
  await typeInto(page, wid, '.cloudPort', String(broker.port));
  await typeInto(page, wid, '.cloudTopic', TOPIC);
  await typeInto(page, wid, '.cloudUser', 'alice');
  await typeInto(page, wid, '.cloudPass', password);
}

async function status(page: Page, wid: string): Promise<{ text: string; colour: string; tooltip: string }> {
  const line = page.locator(inWidget(wid, '.cloudStatus'));
  return {
    text: (await line.textContent()) ?? '',
    colour: await line.evaluate((element) => getComputedStyle(element).color),
    tooltip: (await line.getAttribute('title')) ?? '',
  };
}

async function statusBecomes(
  page: Page,
  wid: string,
  text: string,
): Promise<{ colour: string; tooltip: string }> {
  const line = page.locator(inWidget(wid, '.cloudStatus'));
  await line.filter({ hasText: text }).waitFor({ timeout: 5000 });
  return status(page, wid);
}

/**
 * Sets the widget's model directly, with no typing in the page. An unknown wid throws in the page,
 * since find then gives undefined.
 */
function setAttributes(page: Page, wid: string, attributes: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    ([id, values]) => {
      const view = (window.app.Patcher.Controller as any).widgets.find((v: any) => v.model.get('wid') === id);
      view.model.set(values);
    },
    [wid, attributes] as const,
  );
}

function deviceLinkOf(page: Page, wid: string): Promise<string | undefined> {
  return page.evaluate(
    (id) =>
      (window.app.Patcher.Controller as any).widgetMappings.find(
        (record: any) => record.viewWID === id && record.modelWID.includes(':'),
      )?.modelWID,
    wid,
  );
}

test('CloudOut publishes to CloudIn through a broker; a wrong password, edits and a reload switch them off', async () => {
  const broker = await startBroker({ users: new Map([['alice', PASSWORD]]) });
  after(() => broker.close());
  const page = await pages.open();
  after(() => page.close());
  await recordModeRequests(page);

  const cloudOut = await addFromPanel(page, 'CloudOut');
  const cloudIn = await addFromPanel(page, 'CloudIn');
  // The link id is type, host and port joined by colons; the host is still blank here.
  assert.equal(await deviceLinkOf(page, cloudIn), 'Cloud::1883');
  assert.equal((await status(page, cloudIn)).text, 'Not connected');
  await settle(page, cloudIn, broker);
  await settle(page, cloudOut, broker);
  await typeInto(page, cloudOut, '.sendInterval', '0');
  assert.equal(await page.locator(inWidget(cloudOut, '.cloudPass')).getAttribute('type'), 'password');
  assert.equal(
    await deviceLinkOf(page, cloudIn),
    `Cloud:127.0.0.1:${broker.port}`,
    'the host edit moved the link',
  );
  assert.deepEqual(await takeModeRequests(page), [], 'editing asks for nothing');

  // CloudIn on: connected, nothing on the topic yet.
  await page.locator(inWidget(cloudIn, '.leftTab .deviceSwitch')).check();
  const waiting = await statusBecomes(page, cloudIn, 'No data yet');
  assert.equal(waiting.colour, AMBER);
  const [subscribe] = await takeModeRequests(page);
  // The password is turned into true or false first, so a failing comparison cannot print it into
  // the output that assertNeverWritten watches.
  assert.deepEqual(
    { ...subscribe, password: subscribe.password === PASSWORD },
    {
      deviceType: `Cloud:127.0.0.1:${broker.port}`,
      port: TOPIC,
      mode: 'in',
      username: 'alice',
      password: true,
      tls: false,
      forceReconnect: true,
    },
  );

  // CloudOut on: its values reach the broker and come back to CloudIn.
  await page.locator(inWidget(cloudOut, '.rightTab .deviceSwitch')).check();
  await statusBecomes(page, cloudOut, 'Connected');
  // Each value must reach both the broker and CloudIn's display before the next is set, so 800
  // cannot overtake or replace 700.
  for (const value of [700, 800]) {
    await setAttributes(page, cloudOut, { in: value });
    await until(
      () => broker.publishes.some(({ payload }) => payload.toString() === String(value)),
      `${value} published`,
    );
    await page
      .locator(inWidget(cloudIn, '.readIn'))
      .filter({ hasText: String(value) })
      .waitFor({ timeout: 5000 });
  }
  assert.deepEqual(
    broker.publishes.filter(({ topic }) => topic === TOPIC).map(({ payload }) => payload.toString()),
    // Switching on sends the value it holds.
    ['0', '700', '800'],
  );
  assert.equal((await statusBecomes(page, cloudIn, 'Connected')).colour, GREEN);
  assert.equal(
    await page.locator(inWidget(cloudOut, '.readOut')).textContent(),
    '800',
    'the published value shown',
  );
  // The payload travelled as the text '800', but the outlet holds the number: the strict
  // comparison would fail on a string.
  assert.equal(await attribute(page, cloudIn, 'out'), 800);

  // A wrong password switches CloudOut off; ticking it again asks once with forceReconnect.
  await takeModeRequests(page);
  await typeInto(page, cloudOut, '.cloudPass', WRONG_PASSWORD);
  assert.equal(await attribute(page, cloudOut, 'activeOut'), false);
  // Refused logins are counted too, so exactly one more entry is expected after ticking, and still
  // one after a new value is set.
  const connectsBefore = broker.connects.length;
  await page.locator(inWidget(cloudOut, '.rightTab .deviceSwitch')).check();
  const refused = await statusBecomes(page, cloudOut, 'Bad user/pass');
  assert.equal(refused.colour, RED);
  assert.match(refused.tooltip, /Bad username or password/);
  assert.equal(broker.connects.length, connectsBefore + 1);
  await setAttributes(page, cloudOut, { in: 900 });
  // Nothing can be waited for when a second login must not happen, so a short pause gives it time
  // to show.
  await sleep(100);
  const forced = (await takeModeRequests(page)).map((request) => request.forceReconnect);
  // For example [true, false] passes, while [true, true] would mean that a value asked for a
  // reconnect again.
  assert.equal(forced.filter((flag) => flag).length, 1, 'forceReconnect once');
  assert.equal(forced.at(-1), false, 'later value requests carry false');
  assert.equal(broker.connects.length, connectsBefore + 1, 'the refused login is not tried again');

  // A host edit moves CloudIn's link and asks for nothing.
  await typeInto(page, cloudIn, '.cloudHost', 'localhost');
  assert.equal(await attribute(page, cloudIn, 'active'), false);
  assert.equal(await deviceLinkOf(page, cloudIn), `Cloud:localhost:${broker.port}`);
  assert.equal((await status(page, cloudIn)).text, 'Not connected');
  await sleep(100);
  // CloudOut is still switched on with its refused login and may announce requests of its own, so
  // only CloudIn's mode counts.
  assert.deepEqual(
    (await takeModeRequests(page)).filter((request) => request.mode === 'in'),
    [],
  );

  // The patch keeps CloudOut switched on; a fresh page restores both switched off.
  await page.locator(inWidget(cloudIn, '.leftTab .deviceSwitch')).check();
  await typeInto(page, cloudOut, '.cloudPass', PASSWORD);
  await page.locator(inWidget(cloudOut, '.rightTab .deviceSwitch')).check();
  await statusBecomes(page, cloudOut, 'Connected');
  const master = () => pages.server.assembly.sync.masterPatch.widgets;
  // Pairs each widget with the switch it uses. Sorting makes the result independent of patch
  // order, and the same function serves the server's records and the page's attributes.
  const switches = (widgets: { typeID: string; active?: unknown; activeOut?: unknown }[]) =>
    widgets
      .map(({ typeID, active, activeOut }) => [typeID, typeID === 'CloudIn' ? active : activeOut])
      .sort();
  // Both switches must be stored as on before the second page opens; otherwise finding them off
  // there would prove nothing.
  await until(
    () => JSON.stringify(switches(master())) === '[["CloudIn",true],["CloudOut",true]]',
    'the switches saved',
  );
  const reloaded = await pages.open();
  after(() => reloaded.close());
  await reloaded.waitForFunction(() => (window.app.Patcher.Controller as any).widgets.length === 2);
  const restored = await reloaded.evaluate(() =>
    (window.app.Patcher.Controller as any).widgets.map((view: any) => view.model.attributes),
  );
  assert.deepEqual(switches(restored), [
    ['CloudIn', false],
    ['CloudOut', false],
  ]);
  assert.deepEqual(
    restored.map((attributes: any) => attributes.cloudStatusLabel),
    ['Not connected', 'Not connected'],
  );
});

test("the first payload after CloudIn is switched on is its value and ends 'No data yet'", async () => {
  const broker = await startBroker();
  after(() => broker.close());
  const page = await pages.open();
  after(() => page.close());
  const cloudIn = await addFromPanel(page, 'CloudIn');
  await openMore(page, cloudIn);
  await typeInto(page, cloudIn, '.cloudHost', '127.0.0.1');
  await typeInto(page, cloudIn, '.cloudPort', String(broker.port));
  await typeInto(page, cloudIn, '.cloudTopic', TOPIC);
  await page.locator(inWidget(cloudIn, '.leftTab .deviceSwitch')).check();
  await statusBecomes(page, cloudIn, 'No data yet');
  // The message below is neither retained nor queued, so one published before the subscription
  // would be lost and its value would not reach the widget.
  await until(() => broker.subscribes.some(({ topic }) => topic === TOPIC), 'subscribed');

  broker.broker.publish(
    { cmd: 'publish', topic: TOPIC, payload: Buffer.from('512'), qos: 0, retain: false, dup: false },
    () => {},
  );
  await page.locator(inWidget(cloudIn, '.readIn')).filter({ hasText: '512' }).waitFor({ timeout: 5000 });
  assert.equal((await statusBecomes(page, cloudIn, 'Connected')).colour, GREEN);
  assert.equal(await attribute(page, cloudIn, 'out'), 512);
});
