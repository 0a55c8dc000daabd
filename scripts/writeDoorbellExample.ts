// Writes the "doorbell" example by building it in the real page and keeping the patch the server saved:
// a DigitalIn on D2 of the board at 127.0.0.1:3030, switched off, whose rise triggers an Audio clip.
import '../test/support/networkGuard.ts';
import { readFile, writeFile } from 'node:fs/promises';
import {
  addFromPanel,
  connect,
  inWidget,
  openPage,
  setDefaultDevice,
  typeInto,
  untilAttribute,
} from '../test/e2e/pinWidgetPage.ts';
import { launchBrowser } from '../test/support/browser.ts';
import { startTestServer } from '../test/support/server.ts';

const server = await startTestServer();
const browser = await launchBrowser();
try {
  const page = await openPage(browser, server.url);
  await setDefaultDevice(page, '127.0.0.1', 3030);
  const bell = await addFromPanel(page, 'DigitalIn');
  const switched = page.locator(inWidget(bell, '.deviceSwitch'));
  if (await switched.isChecked()) await switched.uncheck();
  await typeInto(page, bell, '.pinField', 'D2');
  const chime = await addFromPanel(page, 'Audio');
  await connect(page, bell, chime, 'out', 'start');
  await untilAttribute(page, bell, 'inputMapping', 'D2');
  // Saved as a person saves it; the file is whole once it holds the pin and the cable.
  await page.locator('.toggleSettings').click();
  await page.locator('.savePatch').click();
  for (;;) {
    const saved = await readFile(server.patchPath, 'utf8').catch(() => '{}');
    const patch = JSON.parse(saved) as { mappings?: Array<{ viewWID: string; map: Record<string, string> }> };
    const links = (patch.mappings ?? []).map(
      (m) => `${m.viewWID}:${m.map.sourceField}>${m.map.destinationField}`,
    );
    if (links.includes(`${bell}:D2>in`) && links.includes(`${chime}:out>start`)) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await writeFile('app/examplePatches/doorbell.qrv', await readFile(server.patchPath));
} finally {
  await browser.close();
  await server.close();
}
