// Splitter: one input spread over four overlapping bands, each an outlet.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { LogicWidget } from '../item/logicWidget.ts';
import type { PortSpec } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { BANDS, envelope } from './envelope.ts';
import body from './Splitter.html';

const MORE = `<label class="panelRow">range <input type="text" class="outWidth" rv-value="widget:outWidth" /></label>
<label class="panelRow">min <input type="text" class="outMin" rv-value="widget:outMin" /></label>
<label class="panelRow">max <input type="text" class="outMax" rv-value="widget:outMax" /></label>`;

/**
 * A change that touches none of these fields leaves the bands as they were.
 */
const RECOMPUTED_ON = ['in', 'outWidth', 'outMin', 'outMax'];

export class Splitter extends LogicWidget {
  static typeID = 'Splitter';
  static className = 'splitter';
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }];
  /**
   * The order of BANDS fixes the outlet numbers: outA feeds out1 and outD feeds out4.
   */
  static outs: PortSpec[] = BANDS.map((band, i) => ({ title: 'out', from: `out${band}`, to: `out${i + 1}` }));
  static template = widgetTemplate({ category: 'logic', body, more: MORE });

  /**
   * With these values the bands stay apart: A ends at 275 and B starts at 325. They overlap once
   * the range exceeds the 200 between centres.
   */
  get defaults(): Record<string, unknown> {
    return {
      outACenter: 200,
      outBCenter: 400,
      outCCenter: 600,
      outDCenter: 800,
      outWidth: 150,
      outMin: 0,
      outMax: 1023,
    };
  }

  /**
   * Passes the raw fields on, since envelope does the reading of numbers. With the defaults and an
   * input of 350, B rises from 325 to its plateau at 375, so outB is 25 * 1023 / 50 = 511.5, cut
   * to 511, and the other three give 0.
   */
  applyRule(model: WidgetConfig): void {
    if (!RECOMPUTED_ON.some((field) => field in model.changed)) return;
    const settings = { width: model.get('outWidth'), min: model.get('outMin'), max: model.get('outMax') };
    const bands: Record<string, number> = {};
    for (const band of BANDS)
      bands[`out${band}`] = envelope(model.get('in'), model.get(`out${band}Center`), settings);
    model.set(bands);
  }
}
