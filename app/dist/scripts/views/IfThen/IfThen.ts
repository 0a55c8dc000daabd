// IfThen: one input against one condition, numeric or on text, giving one of two values; optional waits
// hold the output until a changed condition has lasted.

import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { LogicWidget } from '../item/logicWidget.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { conditionHolds } from './ifCondition.ts';
import { type IfState, IfThenWaits, type WaitOutcome } from './ifWaits.ts';

/**
 * Time between two toggles of the highlight, so a full on and off cycle takes 300 ms.
 */
const BLINK_MS = 150;

const BODY = `<div class="ifTop">
  <span class="numberMode" rv-text="widget:in | rounded"></span><span class="textMode" rv-text="widget:in | truncateText" rv-title="widget:in"></span>
  <div class="logicResults"><input type="text" class="ifFalse" rv-value="widget:ifFalse" /><input type="text" class="ifTrue" rv-value="widget:ifTrue" /></div>
</div>
<div class="ifRow numberMode">IF <select class="operator" rv-value="widget:operator"><option value=">">&gt;</option><option value="<">&lt;</option><option value="~=">~=</option></select><input type="text" class="compareValue" rv-value="widget:compareValue" /></div>
<div class="ifRow textMode">IF <select class="operatorStr" rv-value="widget:operatorStr"><option value="equals">equals</option><option value="contains">contains</option><option value="part">part</option></select></div>
<label class="ifMode"><input type="radio" class="dataTypeNumber" value="number" rv-checked="widget:dataType" /> Numeric Input</label>
<label class="ifMode"><input type="radio" class="dataTypeText" value="text" rv-checked="widget:dataType" /> Text Input</label>`;

const MORE = `<div class="numberMode">
  <label class="panelRow">~= range <input type="text" class="compareRange" rv-value="widget:compareRange" /></label>
  <label class="panelRow">wait true <input type="text" class="waitTimeTrue" rv-value="widget:waitTimeTrue" /></label>
  <label class="panelRow">wait false <input type="text" class="waitTimeFalse" rv-value="widget:waitTimeFalse" /></label>
</div>
<div class="textMode"><div>text comparison string</div><textarea class="textComparison" rows="4" rv-value="widget:text_comparison"></textarea></div>`;

/**
 * The arrow functions matter: `IfThenWaits` calls these as methods of its clock, and a browser's
 * own `setTimeout` throws when called with another object as `this`.
 */
const pageClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Each input value goes through `conditionHolds` and then `IfThenWaits`, which yields the output
 * and an `ifState`. The display follows `ifState` alone, so a switch made by a timer looks the
 * same as one made by an input.
 */
export class IfThen extends LogicWidget {
  static typeID = 'IfThen';
  static className = 'ifThen';
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }];
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static template = widgetTemplate({ category: 'logic', body: BODY, more: MORE });
  declare waits: IfThenWaits;
  declare blinkTimer: ReturnType<typeof setInterval> | undefined;

  initialize(options: WidgetOptions = {}): void {
    this.waits = new IfThenWaits(pageClock);
    this.blinkTimer = undefined;
    super.initialize(options);
    this.signalChainFunctions.push(this.ifTest);
    // The event fires only when the state differs from the last one, so a stream of inputs with
    // the same verdict does not redraw the highlight.
    this.listenTo(this.model, 'change:ifState', (_model: WidgetConfig, state: IfState) =>
      this.showState(state),
    );
    this.listenTo(this.model, 'change:dataType', this.showMode);
  }

  get defaults(): Record<string, unknown> {
    // With these values an input of 600 is above 512 and gives 1023, while 512 itself gives 0.
    // Both waits are 0, so the output follows at once.
    return {
      dataType: 'number',
      operator: '>',
      compareValue: 512,
      compareRange: 150,
      operatorStr: 'contains',
      text_comparison: 'Hello world',
      textDelimiter: ',',
      ifTrue: 1023,
      ifFalse: 0,
      waitTimeTrue: 0,
      waitTimeFalse: 0,
      ifState: 'falseOn',
    };
  }

  /** The chain's one step: the condition through the waits, to the result in force. */
  ifTest(value: unknown, attributes: Record<string, unknown>): unknown {
    // With `waitTimeTrue` at 500, a condition that turns true first returns the `ifFalse` value
    // and the state `trueWaitStart`. If it is still true after 500 ms, the callback sets `out` and
    // `ifState` directly, since no new input may come to run the chain.
    const outcome = this.waits.evaluate(conditionHolds(value, attributes), attributes, (ended: WaitOutcome) =>
      this.model.set({ ifState: ended.ifState, out: ended.result }),
    );
    this.model.set('ifState', outcome.ifState);
    return outcome.result;
  }

  onRender(): void {
    super.onRender();
    // Run before the display calls, because it brings `ifState` up to date for the `showState`
    // call below.
    this.processSignalChain();
    this.showMode();
    // Called by hand: the elements need their highlight even when the state has not changed and no
    // event fires.
    this.showState(this.model.get('ifState') as IfState);
  }

  /** Shows the controls of the input mode. */
  showMode(): void {
    if (app.server === true) return;
    // Whatever is not "text" counts as numeric, the same split that `conditionHolds` makes.
    const text = this.model.get('dataType') === 'text';
    for (const element of this.el.querySelectorAll<HTMLElement>('.numberMode')) element.hidden = text;
    for (const element of this.el.querySelectorAll<HTMLElement>('.textMode')) element.hidden = !text;
  }

  /** The value in force is highlighted; the value being waited for blinks. */
  showState(state: IfState): void {
    // These states follow a wait's start and mean it is still going on. The blink begun then must
    // keep running, so nothing is stopped or restarted.
    if (state === 'trueWaiting' || state === 'falseWaiting') return;
    // Stopping first keeps it to one interval at a time; a second would overwrite the handle and
    // leave the first running for good.
    this.stopBlink();
    if (state === 'trueOn' || state === 'falseOn') {
      this.markSide(state === 'trueOn');
      return;
    }
    // The side being waited for blinks: `trueWaitStart` toggles the `ifTrue` field, and the only
    // other state left here, `falseWaitStart`, the `ifFalse` field.
    const field = this.el.querySelector(state === 'trueWaitStart' ? '.ifTrue' : '.ifFalse');
    this.blinkTimer = setInterval(() => field?.classList.toggle('inForce'), BLINK_MS);
  }

  /**
   * Both timers outlive the element. Left alone, the blink would go on toggling and a pending wait
   * would still set `out` on the model after removal.
   */
  onRemove(): void {
    this.stopBlink();
    this.waits.cancel();
  }

  private stopBlink(): void {
    // Clearing an undefined handle does nothing, so this may be called when no blink is running.
    clearInterval(this.blinkTimer);
    this.blinkTimer = undefined;
  }
}
