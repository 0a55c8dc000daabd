// The device widgets' "more" panel: it is made, and its fields drawn, when it is first opened, not with
// the widget, and then shows the full template's fields, bound to the model both ways.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addFromPanel,
  inWidget,
  openMore,
  setAttributes,
  typeInto,
  usePinWidgetPages,
} from './pinWidgetPage.ts';

const pages = usePinWidgetPages();

/** Each type, a field of its panel, the attribute it shows and two values for it. */
const PORT = ['.devicePort', 'port', '4321', '4000'] as const;
const TYPES: Array<readonly [string, string, string, string, string]> = [
  ['AnalogIn', ...PORT],
  ['DigitalIn', ...PORT],
  ['AnalogOut', ...PORT],
  ['DigitalOut', ...PORT],
  ['Servo', ...PORT],
  ['OSCOut', ...PORT],
  ['Display', ...PORT],
  ['NeoPixel', ...PORT],
  ['Encoder', ...PORT],
  ['GroveSensor', ...PORT],
  ['CloudIn', '.cloudPort', 'port', '4321', '4000'],
  ['CloudOut', '.cloudPort', 'port', '4321', '4000'],
];

describe('the device widgets\' "more" panel', () => {
  for (const [typeID, field, attribute, shown, typed] of TYPES) {
    test(`${typeID}: drawn at its first opening with the full template's fields, bound`, async (t) => {
      const page = await pages.open();
      t.after(() => page.close());
      const wid = await addFromPanel(page, typeID);
      // The panel's elements as drawn and as the type's full template has them: tag, class, bindings.
      const shapes = () =>
        page.evaluate((id) => {
          const view = (window.app.Patcher.Controller as any).widgets.find(
            (v: any) => v.model.get('wid') === id,
          );
          const holder = document.createElement('template');
          holder.innerHTML = view.type.template;
          const full = holder.content.querySelector('.widgetBottom > .content') as Element;
          // A build without serial boards offers no serial device, drawn early or late.
          if (!window.app.buildConfig.serial)
            for (const option of full.querySelectorAll('option[value="ArduinoUno"]')) option.remove();
          const [drawn, whole] = [view.el.querySelector('.widgetBottom .content') as Element, full].map(
            (root) =>
              [...root.querySelectorAll('*')]
                .filter((node) => !node.classList.contains('monitorBlockOverlay'))
                .map((node) =>
                  [node.tagName, node.className]
                    .concat(
                      [...node.attributes]
                        .filter((a) => a.name.startsWith('rv-'))
                        .map((a) => `${a.name}=${a.value}`),
                    )
                    .join(' '),
                ),
          );
          return { drawn, full: whole };
        }, wid);
      assert.equal(await page.locator(inWidget(wid, '.widgetBottom .content')).count(), 0);
      assert.equal(await page.locator(inWidget(wid, '.monitorBlockOverlay')).count(), 0);

      await openMore(page, wid);
      const opened = await shapes();
      assert.ok(opened.full.length > 2);
      assert.deepEqual(opened.drawn, opened.full);
      assert.equal(
        await page.locator(inWidget(wid, '.widgetBottom .content > :last-child')).getAttribute('class'),
        'monitorBlockOverlay',
      );
      // The cloud widgets' panel has no help link.
      const help = page.locator(inWidget(wid, 'a.widgetHelp'));
      if (!typeID.startsWith('Cloud')) assert.equal((await help.getAttribute('href')) !== undefined, true);

      // Bound both ways: the model shows in the field, the field sets the model.
      await page.evaluate(
        ([id, name, value]) => {
          const view = (window.app.Patcher.Controller as any).widgets.find(
            (v: any) => v.model.get('wid') === id,
          );
          view.model.set(name, value);
        },
        [wid, attribute, shown] as const,
      );
      assert.equal(await page.locator(inWidget(wid, field)).inputValue(), shown);
      await typeInto(page, wid, field, typed);
      const value = await page.evaluate(
        ([id, name]) =>
          (window.app.Patcher.Controller as any).widgets
            .find((v: any) => v.model.get('wid') === id)
            .model.get(name),
        [wid, attribute] as const,
      );
      assert.equal(String(value), typed);

      // Closed and opened again, the same drawing: not drawn twice.
      await page.locator(inWidget(wid, '.widgetBottom .tab')).click();
      await page.locator(inWidget(wid, '.widgetBottom .tab')).click();
      assert.deepEqual((await shapes()).drawn, opened.full);
    });
  }

  test("GroveSensor: a sensor chosen before the panel's first opening shows its modes there, the model's chosen", async (t) => {
    const page = await pages.open();
    t.after(() => page.close());
    const wid = await addFromPanel(page, 'GroveSensor');
    await page.locator(inWidget(wid, 'select.sensorPicker')).selectOption('3');
    await setAttributes(page, wid, { mode: 1 });
    await openMore(page, wid);
    const picker = page.locator(inWidget(wid, 'select.sensorMode'));
    assert.deepEqual(await picker.locator('option').allTextContents(), [
      'Visible (lux)',
      'Full Spectrum',
      'Infrared',
    ]);
    assert.equal(await picker.inputValue(), '1');
  });
});
