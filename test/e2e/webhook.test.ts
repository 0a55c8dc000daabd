// The Webhook widget in a real page: its requests reach a loopback web server through the shell.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  addFromPanel,
  attribute,
  inWidget,
  openMore,
  setAttributes,
  sleep,
  typeInto,
  usePinWidgetPages,
  waitFor,
} from './pinWidgetPage.ts';

// A server that never answers fails the request this soon.
process.env.QRV_WEBHOOK_TIMEOUT_MS = '400';

/**
 * Imports are evaluated before the assignment above, so the 400 ms limit reaches only code that
 * reads or inherits the environment from here on.
 */
const pages = usePinWidgetPages();

/**
 * The webhook's far end: records each GET; "/fail" answers 500, "/silent" never answers, "/moved" sends
 * on to "/landed".
 */
let target: { base: string; requests: string[]; close(): Promise<void> };
// Each test gets its own server and an empty request list, so the exact lists and counts asserted
// below start from nothing.
beforeEach(async () => {
  const requests: string[] = [];
  const server = http.createServer((request, reply) => {
    requests.push(request.url ?? '');
    // The request is already recorded at this point; returning without a reply leaves the
    // connection open until the caller gives up.
    if (request.url?.startsWith('/silent')) return;
    if (request.url?.startsWith('/fail')) reply.writeHead(500).end('no');
    else if (request.url?.startsWith('/moved')) reply.writeHead(302, { Location: '/landed' }).end();
    else reply.writeHead(200, { 'Content-Type': 'text/plain' }).end('Congratulations');
  });
  // Port 0 lets the system pick a free port, and address() can report it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  target = {
    base: `http://127.0.0.1:${port}`,
    requests,
    // server.close waits for open connections to end, and "/silent" leaves one hanging, so the
    // connections are cut first. The promise resolves even if close reports an error.
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
});
afterEach(() => target.close());

/**
 * The page is closed through t.after, so a failed assertion still closes it. Console listening
 * starts before the widget is added, and the returned array goes on filling while the test runs.
 */
async function openWebhook(t: { after(fn: () => unknown): void }) {
  const page = await pages.open();
  t.after(() => page.close());
  const logged: string[] = [];
  page.on('console', (message) => logged.push(message.text()));
  const wid = await addFromPanel(page, 'Webhook');
  return { page, wid, logged };
}

const status = (page: Page, wid: string) => attribute(page, wid, 'displayText');

/**
 * Polls the model's attribute, then reads the element once, so the stored status and the drawn
 * text must agree at that moment.
 */
async function waitForStatus(page: Page, wid: string, text: string) {
  await waitFor(`"${text}"`, async () => (await status(page, wid)) === text);
  assert.equal(await page.locator(inWidget(wid, '.webhookStatus')).textContent(), text);
}

describe('rising crossings call the address', () => {
  test('0, 600, 0, 600 makes two requests; two crossings within the minimum period make one', async (t) => {
    const { page, wid } = await openWebhook(t);
    await openMore(page, wid);
    await typeInto(page, wid, '.urlTemplate', `${target.base}/hook?v=<1>`);
    await typeInto(page, wid, '.minPeriod', '300');
    await page.locator(inWidget(wid, '.webhookSwitch')).check();
    // The first 0 sets the low level and 600 is the rise that sends. "Sent" is awaited before the
    // last 0, so a late reply cannot overwrite the "Waiting" that the fall shows.
    for (const trigger of [0, 600, 0]) {
      await setAttributes(page, wid, { trigger });
      if (trigger === 600) await waitForStatus(page, wid, 'Sent');
    }
    assert.equal(await status(page, wid), 'Waiting');
    // 350 ms outlasts the 300 ms minimum period, so the next rise may send again.
    await sleep(350);
    await setAttributes(page, wid, { trigger: 600 });
    await waitFor('the second request', () => target.requests.length === 2);
    // The first input was not given a value, and <1> is filled in as 0 both times.
    assert.deepEqual(target.requests, ['/hook?v=0', '/hook?v=0']);
    assert.equal(await attribute(page, wid, 'out'), 600);

    // Within the period: the fall shows "Waiting", the rise changes nothing.
    await waitForStatus(page, wid, 'Sent');
    await setAttributes(page, wid, { minPeriod: 1000 });
    // A full second lets the new 1000 ms period run out since the second request, so the next fall
    // and rise make the third.
    await sleep(1000);
    await setAttributes(page, wid, { trigger: 0 });
    await setAttributes(page, wid, { trigger: 600 });
    await waitForStatus(page, wid, 'Sent');
    await setAttributes(page, wid, { trigger: 0 });
    // This rise comes about 500 ms after the third request, inside the 1000 ms period. The 300 ms
    // after it give an unwanted fourth request time to arrive before the count is taken.
    await sleep(500);
    await setAttributes(page, wid, { trigger: 600 });
    await sleep(300);
    assert.equal(target.requests.length, 3);
    assert.equal(await status(page, wid), 'Waiting');
  });

  test('the inputs are filled in encoded, and a plain-text 200 is "Sent"', async (t) => {
    const { page, wid, logged } = await openWebhook(t);
    await openMore(page, wid);
    await typeInto(page, wid, '.urlTemplate', `${target.base}/q?a=<1>&b=<2>`);
    // No trigger has crossed yet, so the computed address is checked before a request is made. The
    // blank in "a b" must become %20.
    await setAttributes(page, wid, { in1: 1.5, in2: 'a b', sendToCloud: true });
    assert.equal(
      await page.locator(inWidget(wid, '.urlComputed')).textContent(),
      `${target.base}/q?a=1.5&b=a%20b`,
    );
    await setAttributes(page, wid, { trigger: 1023 });
    await waitForStatus(page, wid, 'Sent');
    assert.deepEqual(target.requests, ['/q?a=1.5&b=a%20b']);
    assert.ok(logged.includes(`sending: ${target.base}/q?a=1.5&b=a%20b`), logged.join('\n'));
  });

  test('a redirect to a 200 is "Sent"', async (t) => {
    const { page, wid } = await openWebhook(t);
    await setAttributes(page, wid, { urlTemplate: `${target.base}/moved?v=<1>`, sendToCloud: true });
    await setAttributes(page, wid, { trigger: 1023 });
    await waitForStatus(page, wid, 'Sent');
    // The list holds the redirect and its target, so "Sent" stands for the final 200 and not for
    // the 302.
    assert.deepEqual(target.requests, ['/moved?v=0', '/landed']);
    assert.equal(await attribute(page, wid, 'sendToCloud'), true);
  });
});

describe('what is refused and what fails', () => {
  // Each row is the test's title, the path asked for and the console line expected. The 400 in the
  // second line is the limit set at the top, and a request without a reply is logged with status
  // 0.
  const failures: Array<[string, string, string]> = [
    ['a 500', '/fail', 'Connection to webhook failed: 500, Internal Server Error'],
    ['no answer within the limit', '/silent', 'Connection to webhook failed: 0, no answer within 400 ms'],
  ];
  for (const [what, path, line] of failures) {
    test(`${what} shows "Can't connect" and switches the widget off`, async (t) => {
      const { page, wid, logged } = await openWebhook(t);
      await setAttributes(page, wid, { urlTemplate: `${target.base}${path}`, sendToCloud: true });
      await setAttributes(page, wid, { trigger: 600 });
      await waitForStatus(page, wid, "Can't connect");
      assert.equal(await attribute(page, wid, 'sendToCloud'), false);
      assert.equal(await page.locator(inWidget(wid, '.webhookSwitch')).isChecked(), false);
      // One entry means that the failed request was not repeated by the time the status showed.
      assert.deepEqual(target.requests, [path]);
      assert.ok(logged.includes(line), logged.join('\n'));
    });
  }

  test('switched off shows "Reconnect"; a template not starting with "http" shows "No URL"; neither requests', async (t) => {
    const { page, wid } = await openWebhook(t);
    await setAttributes(page, wid, { urlTemplate: `${target.base}/hook` });
    await setAttributes(page, wid, { trigger: 600 });
    await waitForStatus(page, wid, 'Reconnect');
    // Switching on does not send by itself.
    await page.locator(inWidget(wid, '.webhookSwitch')).check();
    // The trigger still stands at 600 from the first part; without this fall the next 600 would be
    // no crossing.
    await setAttributes(page, wid, { trigger: 0 });
    await setAttributes(page, wid, { urlTemplate: `ftp://127.0.0.1/hook` });
    await setAttributes(page, wid, { trigger: 600 });
    await waitForStatus(page, wid, 'No URL');
    // Leaves time for a request that should not have been made to reach the server before the
    // empty list is asserted.
    await sleep(100);
    assert.deepEqual(target.requests, []);
  });
});
