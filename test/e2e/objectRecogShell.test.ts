/*
 * Takes the ObjectRecog widget in the desktop window through a missing file, a recognised picture
 * and the way back to the camera. The vision library is swapped for a stub at the network route,
 * and a script set in the page decides what its detector and embedder return. Both must be in
 * place before the widget is added. From then on each step waits for an attribute of the widget to
 * change, and the calls recorded by the stub show which part of the picture was embedded.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setVisionScript, waitForAttribute } from './cameraPage.ts';
import { runShell } from './shellHarness.ts';

const STUB_LIBRARY = new URL('../fixtures/visionStub.js', import.meta.url);

test('in the desktop window ObjectRecog takes a still image through the picker and the image route', async (t) => {
  const folder = await mkdtemp(join(tmpdir(), 'qrv-test-image-'));
  // The space in the name is part of the test: the path has to come through the picker and the
  // image route intact.
  const picture = join(folder, 'white cup.svg');
  await writeFile(
    picture,
    '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="100"><rect width="200" height="100" fill="#fff"/></svg>',
  );
  const running = await runShell();
  // The shell is stopped first, so nothing is still using the folder when it is removed.
  t.after(async () => {
    await running.stop();
    await rm(folder, { recursive: true, force: true });
  });
  const { page } = running;
  // Compares with `false` itself, so a mode that is still undefined while the page starts keeps
  // the wait going.
  await page.waitForFunction(() => window.app?.Patcher.Controller && window.app.serverMode === false);
  const stub = await readFile(STUB_LIBRARY, 'utf8');
  await page.route('**/assets/vision/vision_bundle.mjs', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: stub }),
  );
  // The box covers x from 50 to 150 and the full height of the 200 by 100 picture drawn above.
  const cup = {
    categories: [{ categoryName: 'cup', score: 0.7 }],
    boundingBox: { originX: 50, originY: 0, width: 100, height: 100 },
  };
  await setVisionScript(page, {
    detector: [{ upTo: 255, result: { detections: [cup] } }],
    embedder: [{ upTo: 255, result: { embeddings: [{ floatEmbedding: [1, 0, 0] }] } }],
  });
  const wid = await page.evaluate(() => {
    window.app.vent.trigger('ToolBar:addWidget', 'ObjectRecog');
    const view = (window.app.Patcher.Controller as any).widgets.at(-1);
    view.el.dataset.testWid = view.model.get('wid');
    view.el.querySelector('.widgetBottom .tab').click();
    return view.model.get('wid') as string;
  });
  const button = page.locator(`[data-test-wid="${wid}"] .testImageButton`);
  assert.equal(await button.textContent(), 'test with an image file…');

  // This computer has no camera: the switch goes off, and the still image stands in.
  await waitForAttribute(page, wid, 'active', (active) => active === false);
  // The dialog is asked for before the click and awaited after it, so one that opens at once is
  // not missed.
  const missing = running.nextDialog();
  await button.click();
  // No file of this name was written to the folder, so the picker returns a path that cannot be
  // loaded.
  (await missing).answer(join(folder, 'nothing.png'));
  await waitForAttribute(page, wid, 'statusMessage', (text) => text === "Couldn't load that image");

  const chosen = running.nextDialog();
  await button.click();
  (await chosen).answer(picture);
  await waitForAttribute(page, wid, 'cocoLabel', (label) => label === 'cup');
  assert.equal(await button.textContent(), 'back to camera');
  assert.equal(await waitForAttribute(page, wid, 'statusMessage', (text) => text === ''), '');
  const calls = await page.evaluate(() => (window as any).visionCalls);
  const embedded = calls.filter((call: any) => call.kind === 'embedder');
  assert.ok(
    embedded.length > 0 && embedded.every((call: any) => call.level > 250),
    'the white picture is embedded',
  );
  // The detector's box as fractions of the picture: 50 / 200 = 0.25 and 150 / 200 = 0.75 across, 0
  // / 100 and 100 / 100 down.
  assert.deepEqual(embedded.at(-1).extra, { left: 0.25, top: 0, right: 0.75, bottom: 1 });

  await button.click();
  assert.equal(await button.textContent(), 'test with an image file…');
  // The label found in the still image must not outlive it once the widget is back on the camera.
  await waitForAttribute(page, wid, 'cocoLabel', (label) => label === '');
});
