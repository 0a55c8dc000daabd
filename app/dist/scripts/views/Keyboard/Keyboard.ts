// Keyboard: the code of each key pressed anywhere on the page, or a one-key switch.
import $ from 'jquery';
import { NextPulse } from '../item/controlPorts.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { type KeyboardSettings, type KeyEffect, keyDown, keyUp } from './keyRule.ts';

const NEXT_SAYS = "pulses on each key press (only the trigger key's when Trigger is checked)";

const BODY = `<div class="keyReadouts"><span class="lastKey" rv-text="widget:in | rounded"></span><span class="keyOutput" rv-text="widget:out"></span></div>
<label class="keyTrigger"><input type="checkbox" class="keyDetect" rv-checked="widget:keyDetect" /> Trigger <input type="text" class="keyDetectNum" rv-value="widget:keyDetectNum" /></label>
<div class="rangeFields"><input type="text" class="outputFloor" rv-value="widget:outputFloor" /><input type="text" class="outputCeiling" rv-value="widget:outputCeiling" /></div>`;

/**
 * Key events pass through `keyDown` or `keyUp`, which decide without touching the widget; `apply`
 * then carries out the effect they return.
 */
export class Keyboard extends WidgetMulti {
  static typeID = 'Keyboard';
  static categories = ['UI'];
  static className = 'keyboardWidget';
  /**
   * `out` carries the key's value and `next` the pulse, written to `done`.
   */
  static outs: PortSpec[] = [
    { title: 'out', from: 'output', to: 'out' },
    { title: 'next', from: 'done', to: 'done', header: true, noChain: true },
  ];
  static template = widgetTemplate({
    category: 'UI',
    body: BODY,
    headerPorts: { next: { field: 'done', says: NEXT_SAYS } },
  });

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.next = new NextPulse(this.model);
    this.model.set({ title: this.typeID, output: 0, done: 0, keyDetect: false, keyDetectNum: 32 });
    // Set apart from the rest because it copies `outputFloor`, which the model must already hold.
    this.model.set('in', this.model.get('outputFloor'));
  }

  /** The page-wide listeners, one group per widget, made anew at each drawing. */
  get listenerGroup(): string {
    // The `cid` in the namespace lets one widget drop its own handlers while those of other
    // Keyboard widgets on the page stay.
    return `.keyboard${this.cid}`;
  }

  onRender(): void {
    super.onRender();
    $(document)
      .off(this.listenerGroup)
      .on(`keydown${this.listenerGroup}`, (event) => {
        // Holding a key down makes the browser send more keydown events with `repeat` true, so the
        // rule is told which kind it has.
        const { keyCode, repeat } = event.originalEvent as KeyboardEvent;
        // The settings are read at each event, so an edited trigger key or range counts from the
        // next press on.
        this.apply(keyDown(keyCode, repeat, this.settings()));
      })
      .on(`keyup${this.listenerGroup}`, (event) => {
        this.apply(keyUp((event.originalEvent as KeyboardEvent).keyCode, this.settings()));
      });
  }

  /**
   * The handlers sit on the document, not on the widget's element, so removing the element would
   * leave them active.
   */
  onRemove(): void {
    $(document).off(this.listenerGroup);
  }

  private settings(): KeyboardSettings {
    // Hands the rule only the four attributes it needs, as a fresh object.
    const { keyDetect, keyDetectNum, outputFloor, outputCeiling } = this.model.attributes;
    return { keyDetect, keyDetectNum, outputFloor, outputCeiling };
  }

  private apply(effect: KeyEffect): void {
    // The values are set before the pulse, so whatever reacts to `done` finds the new output in
    // the model.
    this.model.set(effect.set);
    if (effect.pulses) this.pulseDone();
  }
}
