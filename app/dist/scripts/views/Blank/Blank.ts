// Blank: a dial into a pass-through limited to a ceiling; the smallest complete widget type. Patches
// may hold it, but the Add Widgets panel does not offer it.
import type { Dial } from '../../modules/dial/Dial.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { WidgetMulti } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './Blank.html';
import { limitRange } from './limitRange.ts';

const MORE =
  '<label class="panelRow">ceiling <input type="text" class="limitCeiling" rv-value="widget:limitCeiling" /></label>';

export class Blank extends WidgetMulti {
  static typeID = 'Blank';
  static className = 'blank';
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }];
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static template = widgetTemplate({ category: 'logic', body, more: MORE });
  declare dial: Dial | undefined;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.signalChainFunctions.push(limitRange);
    this.model.set({ title: this.typeID, limit: true, limitCeiling: 512 });
  }

  onRender(): void {
    super.onRender();
    this.dial = createWidgetDial(this.el, this.model);
  }
}
