// Knob: a dial to turn, small in the widget and large floating on the canvas; both show and set the raw
// value, which leaves scaled to the user's range.
import type { Dial } from '../../modules/dial/Dial.ts';
import { scale } from '../../modules/SignalChainFunctions.ts';
import {
  floatingDisplayDefaults,
  floatingDisplayMarkup,
  makeFloatingDisplay,
} from '../item/floatingDisplay.ts';
import { RANGE_FIELDS } from '../item/rangeFields.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';

// Black on the widget's white, over the track every dial has.
const BLACK_ON_WHITE = { fgColor: '#000000' };

export class Knob extends WidgetMulti {
  static typeID = 'Knob';
  static categories = ['UI'];
  static className = 'knobWidget';
  static reservesExtraGridSpace = true;
  static detachedDisplay = {};
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static template = widgetTemplate({
    category: 'UI',
    body: `<div class="knobValue" rv-text="widget:out | rounded"></div><input class="knob" rv-knob="widget:in" />${RANGE_FIELDS}`,
    floating: floatingDisplayMarkup({
      className: 'knobDisplay',
      body: '<input class="largeKnob" rv-knob="widget:in" />',
      handle: true,
    }),
  });
  declare dial: Dial | undefined;
  declare largeDial: Dial | undefined;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.signalChainFunctions.push(scale);
    this.model.set({ title: this.typeID, ...floatingDisplayDefaults() });
  }

  onRender(): void {
    super.onRender();
    this.dial = createWidgetDial(this.el, this.model, BLACK_ON_WHITE);
    this.largeDial = createWidgetDial(this.el, this.model, {
      ...BLACK_ON_WHITE,
      selector: 'input.largeKnob',
      size: 200,
      height: 160,
    });
    const display = this.el.querySelector<HTMLElement>('.detachedEl');
    if (display) makeFloatingDisplay(display, this.model);
  }
}
