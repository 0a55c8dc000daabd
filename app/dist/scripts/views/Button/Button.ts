// Button: a large push button floating on the canvas; pressed it outputs its high value, released its
// low value, and every press pulses "next".
import { app } from '../../pageServices.ts';
import { readInteger } from '../../utils/readValue.ts';
import { NextPulse } from '../item/controlPorts.ts';
import {
  floatingDisplayDefaults,
  floatingDisplayMarkup,
  makeFloatingDisplay,
} from '../item/floatingDisplay.ts';
import { markRangeInForce, RANGE_FIELDS } from '../item/rangeFields.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';

const NEXT_SAYS = 'pulses on each press';
/**
 * A change to one of these attributes runs setStyle again.
 */
const STYLE_ATTRIBUTES = ['buttonLabel', 'buttonWidth', 'buttonHeight', 'buttonFontSize'];

const MORE = `<label class="panelRow">width <input type="text" class="buttonWidth" rv-value="widget:buttonWidth" /></label>
<label class="panelRow">height <input type="text" class="buttonHeight" rv-value="widget:buttonHeight" /></label>
<label class="panelRow">size <input type="text" class="buttonFontSize" rv-value="widget:buttonFontSize" /></label>`;

export class Button extends WidgetMulti {
  static typeID = 'Button';
  static categories = ['UI'];
  static className = 'buttonWidget';
  static reservesExtraGridSpace = true;
  static detachedDisplay = {};
  /**
   * "out" carries the field "in", which press and release write themselves. "next" carries the
   * pulse field and skips the signal chain.
   */
  static outs: PortSpec[] = [
    { title: 'out', from: 'in', to: 'out' },
    { title: 'next', from: 'done', to: 'done', header: true, noChain: true },
  ];
  static template = widgetTemplate({
    category: 'UI',
    body: `${RANGE_FIELDS}<input type="text" class="buttonLabel" rv-value="widget:buttonLabel" />`,
    more: MORE,
    headerPorts: { next: { field: 'done', says: NEXT_SAYS } },
    floating: floatingDisplayMarkup({
      className: 'buttonDisplay',
      body: '<button type="button" class="pushButton"></button>',
      handle: true,
    }),
  });
  declare pressed: boolean;

  /**
   * The style listener is added last, so setting the defaults does not call setStyle; onRender
   * makes the first call once the button element exists.
   */
  initialize(options: WidgetOptions = {}): void {
    this.pressed = false;
    super.initialize(options);
    this.next = new NextPulse(this.model);
    this.model.set({
      title: this.typeID,
      done: 0,
      buttonLabel: 'Button Label',
      buttonWidth: 200,
      buttonHeight: 200,
      buttonFontSize: '30px',
      ...floatingDisplayDefaults(),
    });
    // The outlet starts at the released value, before anyone has pressed.
    this.model.set('in', this.model.get('outputFloor'));
    this.listenTo(this.model, STYLE_ATTRIBUTES.map((name) => `change:${name}`).join(' '), this.setStyle);
  }

  /**
   * Puts the low value's range mark in force, then looks for the floating parts. Without them
   * there is nothing to wire up, and the method ends there.
   */
  onRender(): void {
    super.onRender();
    markRangeInForce(this.el, false);
    const display = this.el.querySelector<HTMLElement>('.detachedEl');
    const button = this.el.querySelector<HTMLButtonElement>('.pushButton');
    if (!display || !button) return;
    makeFloatingDisplay(display, this.model);
    this.setStyle();
    button.addEventListener('pointerdown', (event) => {
      // A touch would otherwise scroll or zoom the page.
      event.preventDefault();
      // Captured, a release away from the button is still seen.
      button.setPointerCapture?.(event.pointerId);
      this.press();
    });
    // One press can end in two of these events, since letting go of a captured pointer sends
    // pointerup and then lostpointercapture. The pressed flag makes the second call do nothing.
    for (const name of ['pointerup', 'pointercancel', 'lostpointercapture'])
      button.addEventListener(name, () => this.release());
  }

  /**
   * The high value is set before the pulse is sent, so it already stands in the model when "next"
   * goes out. The ceiling is read as a whole number: "1023.7" gives 1023.
   */
  press(): void {
    this.pressed = true;
    this.model.set('in', readInteger(this.model.get('outputCeiling')));
    this.pulseDone();
    markRangeInForce(this.el, true);
  }

  /**
   * Without a press before it this does nothing, so repeated end events set the low value once.
   */
  release(): void {
    if (!this.pressed) return;
    this.pressed = false;
    this.model.set('in', readInteger(this.model.get('outputFloor')));
    markRangeInForce(this.el, false);
  }

  /**
   * Does nothing on the server or before rendering. Width and height are read as whole numbers and
   * given the unit here, so 200 and "200px" both become "200px". The font size is used as it
   * stands and must bring its own unit, as "30px" does. The label is set as text, so markup in it
   * is shown and not interpreted.
   */
  setStyle(): void {
    if (app.server === true) return;
    const button = this.el.querySelector<HTMLButtonElement>('.pushButton');
    if (!button) return;
    const model = this.model;
    button.textContent = String(model.get('buttonLabel') ?? '');
    button.style.width = `${readInteger(model.get('buttonWidth'))}px`;
    button.style.height = `${readInteger(model.get('buttonHeight'))}px`;
    button.style.fontSize = String(model.get('buttonFontSize') ?? '');
  }
}
