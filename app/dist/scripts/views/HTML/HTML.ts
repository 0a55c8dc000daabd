// HTML: the user's markup and styles in a floating box; the inlet drives one property of the elements of
// one class inside it, so a sensor can stretch a bar, recolour a block or change a caption.

import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import {
  DISPLAY_PLACE_PORTS,
  floatingDisplayDefaults,
  floatingDisplayMarkup,
  makeFloatingDisplay,
  swapDisplayClass,
} from '../item/floatingDisplay.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { applyToElements, elementsOfClass, sanitisedHtml } from './userMarkup.ts';

const DEFAULT_HTML =
  '<div>\n  <div class="elementa">temp</div>\n  <div class="elementb">humidity</div>\n</div>';
const DEFAULT_CSS =
  '.elementa {\n  width: 60px;\n  background-color: lightgray;\n}\n.elementb {\n  width: 60px;\n  background-color: #a3a3a3;\n}';
/**
 * The class under which the template creates the wrapper. `onRender` finds the element by it, and
 * it also stands in when the user leaves the wrapper class empty.
 */
const WRAPPER_CLASS = 'displayhtml';
/**
 * Offered in the select and matched by name in `applyToElements`; a name added here has no effect
 * until it has a case there.
 */
const PROPERTIES = ['width', 'height', 'scale', 'bgcolor', 'text', 'html'];

const BODY = `<div>Input Element</div>
<div>X <span rv-text="widget:left | rounded"></span></div>
<div>Y <span rv-text="widget:top | rounded"></span></div>
<div>Opacity <span rv-text="widget:opacity | rounded"></span></div>`;

const MORE = `<label class="panelRow">Input element property <select class="inputProperty" rv-value="widget:inputProperty">${PROPERTIES.map((name) => `<option value="${name}">${name}</option>`).join('')}</select></label>
<label class="panelRow">Input element class <input type="text" class="inputElementClass wideField" rv-value="widget:inputElementClass" /></label>
<label class="panelRow">HTML wrapper class <input type="text" class="displayClass wideField" rv-value="widget:displayClass" /></label>
<label class="panelRow">HTML</label><textarea class="userHtml" rows="6" rv-value="widget:userHtml"></textarea>
<label class="panelRow">CSS</label><textarea class="userCss" rows="6" rv-value="widget:userCss"></textarea>`;

/**
 * The inlet's value travels from the model's `in` through `applyInput` to the matching elements.
 * The markup and styles take a separate path through `buildBox`, which replaces those elements.
 */
export class HTML extends WidgetMulti {
  static typeID = 'HTML';
  static categories = ['UI'];
  static className = 'htmlWidget';
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }, ...DISPLAY_PLACE_PORTS];
  static template = widgetTemplate({
    category: 'UI',
    body: BODY,
    more: MORE,
    floating: floatingDisplayMarkup({
      className: 'htmlDisplay',
      body: `<style class="userStyle"></style><div class="${WRAPPER_CLASS}"></div>`,
      handle: false,
    }),
  });
  /**
   * `declare` emits no field, so a value set while the parent constructor is still running is not
   * reset to undefined afterwards. The same holds for `wrapper`.
   */
  declare lastApplied: unknown;
  declare wrapper: HTMLElement | undefined;

  initialize(options: WidgetOptions = {}): void {
    this.lastApplied = 0;
    this.wrapper = undefined;
    super.initialize(options);
    // These come after the parent's set-up, and `left` and `top` come after the spread so that
    // they win over the floating display's defaults.
    this.model.set({
      title: this.typeID,
      userHtml: DEFAULT_HTML,
      userCss: DEFAULT_CSS,
      inputElementClass: 'elementa',
      inputProperty: 'width',
      displayClass: WRAPPER_CLASS,
      displayClassLast: WRAPPER_CLASS,
      appendText: false,
      ...floatingDisplayDefaults(),
      left: 250,
      top: 200,
    });
  }

  onRender(): void {
    super.onRender();
    if (app.server === true) return;
    const display = this.el.querySelector<HTMLElement>('.htmlDisplay');
    // The lookup uses the template's class, so it has to happen before the user's class replaces
    // it below. Later code uses the kept reference and never searches by class again.
    this.wrapper = display?.querySelector<HTMLElement>(`.${WRAPPER_CLASS}`) ?? undefined;
    if (!display || !this.wrapper) return;
    makeFloatingDisplay(display, this.model);
    this.wrapper.className = String(this.model.get('displayClass') || WRAPPER_CLASS);
    // Records the class the element really carries, fallback included, so that it is known as the
    // previous class at the next swap.
    this.model.set('displayClassLast', this.wrapper.className);
    // The box is built before the input is applied, because building replaces the elements and
    // would wipe out a width or text just given to them.
    this.buildBox();
    this.applyInput();
  }

  onModelChange(model: WidgetConfig): void {
    // Before the first drawing there is no box to change; `onRender` then reads the current
    // attributes itself.
    if (app.server === true || !this.wrapper) return;
    const changed = model.changed;
    // Rebuilding comes first here too: when one change carries both new markup and a new `in`, the
    // value lands on the new elements.
    if ('userHtml' in changed || 'userCss' in changed) this.buildBox();
    if ('in' in changed) this.applyInput();
    if ('displayClass' in changed) this.swapClass();
  }

  /** The box from the texts as they are: the user's own styles until the next value arrives. */
  buildBox(): void {
    const wrapper = this.wrapper;
    // The style element is the wrapper's sibling, not its child, so replacing the wrapper's
    // content leaves the styles in place.
    const style = wrapper?.parentElement?.querySelector('style.userStyle');
    if (!wrapper || !style) return;
    // Set as text, so the styles are not parsed as markup.
    style.textContent = String(this.model.get('userCss') ?? '');
    wrapper.innerHTML = sanitisedHtml(this.model.get('userHtml'));
  }

  /** Each new value of `in` once. */
  applyInput(): void {
    const value = this.model.get('in');
    // The comparison is strict: 5 and "5" count as two values. Without a wrapper the value is not
    // marked as applied, which leaves it for the call in `onRender`.
    if (!this.wrapper || value === this.lastApplied) return;
    this.lastApplied = value;
    const elements = elementsOfClass(this.wrapper, this.model.get('inputElementClass'));
    // With the default settings an input of 80 sets the width of each `elementa` element to
    // "80px".
    applyToElements(elements, this.model.get('inputProperty'), value);
  }

  swapClass(): void {
    if (this.wrapper) swapDisplayClass(this.wrapper, this.model);
  }
}
