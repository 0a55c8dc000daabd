// A thousand real pin widgets on two pages and the real server: the patch loads, saves and reaches both
// pages again after a reload, over one connection each, and loading it asks for no serial port list.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { useBrowserAndServer } from '../support/browserAndServer.ts';
import { pinPatch } from '../support/generatedPatches.ts';

const live = useBrowserAndServer();
const WIDGETS = 1000;

async function open(): Promise<Page> {
  const page = await live.browser.newPage();
  // Test functions are compiled with kept names; the helper that keeps them must exist in the page.
  await page.addInitScript({ content: 'window.__name = (target) => target;' });
  page.on('pageerror', (error) => assert.fail(`page error: ${error.message}`));
  await page.goto(live.server.url);
  await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  return page;
}

const widgetCount = (page: Page) =>
  page.evaluate(() => (window.app.Patcher.Controller as any).widgets.length as number);

async function holds(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => (window.app.Patcher.Controller as any).widgets.length === wanted,
    count,
    { timeout: 300_000 },
  );
}

// A busy machine takes minutes over four loads of a thousand real widgets.
test('a patch of 1000 real pin widgets loads, saves and reloads on two pages without a dropped connection', {
  timeout: 900_000,
}, async () => {
  const { channel } = live.server.assembly;
  const connections: string[] = [];
  const disconnects: string[] = [];
  const serialMessages: string[] = [];
  channel.on('connection', (socket) => {
    connections.push(socket.id);
    socket.on('disconnect', (reason) => disconnects.push(reason));
    socket.onAny((name: string) => {
      if (name === 'client:listSerialPorts') serialMessages.push(name);
    });
    socket.onAnyOutgoing((name: string) => {
      if (name === 'serialPortList') serialMessages.push(name);
    });
  });
  const [a, b] = [await open(), await open()];
  const patch = pinPatch(WIDGETS);
  const text = JSON.stringify(patch);

  // Opened on one page as an example would be: it becomes the master, and the other page follows.
  await a.evaluate((patchText) => {
    window.app.vent.trigger('ToolBar:loadPatch', patchText);
  }, text);
  await holds(a, WIDGETS);
  await holds(b, WIDGETS);
  assert.equal(live.server.assembly.sync.masterPatch.widgets.length, WIDGETS);

  assert.equal(await a.evaluate(() => window.app.savePatchAndWait?.()), true);
  const saved = JSON.parse(await readFile(live.server.patchPath, 'utf8'));
  // Each widget saves its whole attribute set: the Save's message is over the channel's default limit.
  const message = JSON.stringify(JSON.stringify({ patch: saved })).length;
  assert.ok(message > 1_000_000, `the Save's message is ${message} characters`);
  assert.equal(saved.widgets.length, WIDGETS);
  assert.equal(saved.mappings.length, patch.mappings.length);
  assert.deepEqual(
    new Set(saved.widgets.map((widget: { wid: string }) => widget.wid)),
    new Set(patch.widgets.map((widget) => widget.wid)),
  );

  for (const page of [a, b]) {
    await page.reload({ timeout: 300_000 });
    await page.waitForFunction(() => window.app?.Patcher.Controller, undefined, { timeout: 300_000 });
    await holds(page, WIDGETS);
    const links = await page.evaluate(() => (window.app.Patcher.Controller as any).widgetMappings.length);
    assert.equal(links, patch.mappings.length);
  }
  // Only the two reloads closed a connection: nothing was dropped.
  assert.deepEqual(disconnects, ['transport close', 'transport close']);
  assert.ok(connections.length >= 4);
  assert.deepEqual(serialMessages, []);
  assert.equal(await widgetCount(a), WIDGETS);
  await a.close();
  await b.close();
});

test('a patch larger than the channel carries is refused on the page, which keeps its connection', async () => {
  const page = await open();
  const { channel } = live.server.assembly;
  let dropped = 0;
  for (const socket of channel.sockets.sockets.values()) socket.on('disconnect', () => dropped++);
  // The two messages that carry a whole patch: a patch loaded on this page, and a Save.
  const shown = await page.evaluate(async () => {
    const huge = [{ wid: 'n2', typeID: 'DigitalOut', notes: 'x'.repeat(40 * 1024 * 1024) }];
    const note = () => document.querySelector('.pageNotice')?.textContent;
    window.app.vent.trigger('loadPatchFileToServer', { widgets: huge, mappings: [] });
    const loaded = note();
    document.querySelector('.pageNotice')?.remove();
    const waited = window.app.savePatchAndWait?.();
    window.app.vent.trigger('savePatchToServer', JSON.stringify({ widgets: huge, mappings: [] }));
    return { loaded, saved: await waited, note: note() };
  });
  assert.equal(shown.saved, false);
  for (const note of [shown.loaded, shown.note])
    assert.match(String(note), /^This patch is too large to send: it is \d+\.\d MB, and the channel carries/);
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(dropped, 0);
  assert.equal(live.server.assembly.sync.masterPatch.widgets.length, 0);
  await page.close();
});
