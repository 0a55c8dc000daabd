// The pin widgets as a user sees them, in a real Chromium: each type as loaded, with a value and its
// options on, and with its "more" panel open; and the other device widgets, which share their parts. Saves one screenshot per scene into a folder and, given
// another folder, compares them pixel by pixel and prints how many pixels differ (a drawing change
// that should not change the look must print 0 everywhere).
// Run: npm run build && npx tsx bench/pinWidgetLook.ts --out /tmp/after [--compare /tmp/before]
import '../test/support/networkGuard.ts';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import type { PatchDocument } from '../app/patchDocument.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { pinPatch } from '../test/support/generatedPatches.ts';
import { startTestServer } from '../test/support/server.ts';
import { openBenchPage } from './benchSupport.ts';

const { values } = parseArgs({ options: { out: { type: 'string' }, compare: { type: 'string' } } });
if (!values.out) throw new Error('--out FOLDER is required');
const out = values.out;
mkdirSync(out, { recursive: true });

const TYPES = ['AnalogIn', 'DigitalIn', 'AnalogOut', 'DigitalOut'];

/** One row of the four types; `extra` is added to every widget. */
function row(extra: Record<string, unknown>): PatchDocument {
  const patch = pinPatch(4, { types: TYPES });
  for (const widget of patch.widgets) Object.assign(widget, extra);
  return patch;
}

const OTHER_DEVICE_TYPES = [
  'Servo',
  'OSCIn',
  'OSCOut',
  'Encoder',
  'GroveSensor',
  'CloudIn',
  'CloudOut',
  'Display',
  'NeoPixel',
];

/** The other device widgets, five to a row, unlinked. */
function otherDevices(): PatchDocument {
  const widgets = OTHER_DEVICE_TYPES.map((typeID, index) => ({
    wid: `n${index + 2}`,
    typeID,
    offsetLeft: 20 + (index % 5) * 200,
    offsetTop: 50 + Math.floor(index / 5) * 300,
  }));
  return { widgets, mappings: [] };
}

const SCENES: Array<{ name: string; patch: PatchDocument; openPanels?: boolean }> = [
  { name: 'loaded', patch: row({}) },
  {
    name: 'valuesAndOptions',
    patch: row({ in: 700, out: 300, invert: true, gammaCorrect: false }),
  },
  { name: 'panelOpen', patch: row({ in: 200 }), openPanels: true },
  { name: 'switchedOn', patch: row({ in: 1023, active: true, activeOut: true, outputMapping: '' }) },
  { name: 'otherDevices', patch: otherDevices() },
  { name: 'otherDevicesPanelOpen', patch: otherDevices(), openPanels: true },
];

async function shoot(page: Page, openPanels: boolean): Promise<Buffer> {
  if (openPanels) for (const tab of await page.locator('.widget .widgetBottom .tab').all()) await tab.click();
  // Dials paint when first seen; the frames after that show them.
  await page.evaluate(() => (window as any).__probe.frames(3));
  return page.screenshot();
}

/** The number of pixels that differ between two screenshots, counted in the page from their data. */
async function differingPixels(page: Page, before: Buffer, after: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (data: string) => {
        const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [first, second] = await Promise.all([pixels(a), pixels(b)]);
      if (first.length !== second.length) return Math.max(first.length, second.length) / 4;
      let count = 0;
      for (let i = 0; i < first.length; i += 4)
        if (
          first[i] !== second[i] ||
          first[i + 1] !== second[i + 1] ||
          first[i + 2] !== second[i + 2] ||
          first[i + 3] !== second[i + 3]
        )
          count++;
      return count;
    },
    [before.toString('base64'), after.toString('base64')] as const,
  );
}

const browser = await launchBrowser();
const server = await startTestServer({ requestLog: false });
await server.assembly.sync.started;
try {
  for (const scene of SCENES) {
    server.assembly.sync.setMaster(structuredClone(scene.patch));
    const { probed, loaded } = await openBenchPage(browser, server.url);
    await loaded;
    const shot = await shoot(probed.page, scene.openPanels === true);
    const file = `${scene.name}.png`;
    writeFileSync(join(out, file), shot);
    if (values.compare) {
      const before = readFileSync(join(values.compare, file));
      const differ = before.equals(shot) ? 0 : await differingPixels(probed.page, before, shot);
      console.log(`${scene.name}: ${differ} pixels differ`);
    } else console.log(`${scene.name}: saved ${join(out, file)}`);
    await probed.page.context().close();
  }
} finally {
  await browser.close();
  await server.close();
}
