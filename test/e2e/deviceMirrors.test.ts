import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addWidget, hearPagesWithoutDevices, usePatcherPages } from './patcherPage.ts';

const pages = usePatcherPages();

const KEY = 'network:127.0.0.1:3030';

test('readings from the server reach the widgets fed by their mirror and never go back; writes do', async () => {
  const page = await pages.open();
  await addWidget(page, 'Fixture');
  await addWidget(page, 'Fixture');
  // Everything the page sends from here on, as the server hears it.
  const heard = hearPagesWithoutDevices(pages.server());

  await page.evaluate(() => {
    const patcher = window.app.Patcher.Controller as any;
    const [reader, writer] = patcher.widgets;
    patcher.mapToModel({
      view: reader,
      IOMapping: { sourceField: 'A0', destinationField: 'in' },
      modelType: 'network',
      server: '127.0.0.1:3030',
    });
    patcher.mapToModel({
      view: writer,
      IOMapping: { sourceField: 'out', destinationField: 'D8' },
      modelType: 'network',
      server: '127.0.0.1:3030',
    });
    writer.model.set({ outputMapping: 'D8', activeOut: true });
  });

  for (const [field, value] of [
    ['A0', 512],
    ['D7', 1023],
  ] as const)
    pages
      .server()
      .assembly.channel.emit('receivedModelUpdate', JSON.stringify({ modelType: KEY, field, value }));
  await page.waitForFunction(() => (window.app.Patcher.Controller as any).widgets[0].model.get('in') === 512);
  const seen = await page.evaluate((key) => {
    const patcher = window.app.Patcher.Controller as any;
    const mirror = patcher.hardwareModelInstances.get(key).model;
    return { d7: mirror.get('D7'), active: mirror.active, writerIn: patcher.widgets[1].model.get('in') };
  }, KEY);
  assert.deepEqual(seen, { d7: 1023, active: true, writerIn: 0 });

  // The output widget writes its value into the mirror: that one leaves as a device write.
  await page.evaluate((key) => {
    const patcher = window.app.Patcher.Controller as any;
    const writer = patcher.widgets[1];
    writer.model.set('in', 400);
    writer.syncWithSource(patcher.hardwareModelInstances.get(key).model);
  }, KEY);
  await new Promise((resolve) => setTimeout(resolve, 100));
  const deviceWrites = heard.filter(([event]) => event === 'sendModelUpdate');
  assert.deepEqual(deviceWrites, [['sendModelUpdate', { modelType: KEY, model: { D8: 400 } }]]);
  await page.close();
});
