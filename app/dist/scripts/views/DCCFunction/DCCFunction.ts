// DCC Function: one function of a loco (lights, sounds), switched by its button or its inlet, showing
// the state the station reports.
import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { ChangeFlags } from '../../models/WidgetConfig.ts';
import { DccLoco } from '../dcc/DccLoco.ts';
import { DCC_DOT, DCC_STATUS_LINE, DCC_SWITCH, dccMore } from '../dcc/dccParts.ts';
import { hasMonitorReading, type PortSpec, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { FunctionInlet, fnLabel, functionNumber } from './functionRules.ts';

const TITLE = 'DCC Func';

const BODY = `<div class="dccBody">
  <div class="dccTop">${DCC_SWITCH}${DCC_DOT}</div>
  <button type="button" class="dccFunctionButton" title="Click to switch this function on or off" rv-class-on="widget:fnOn"><span class="dccFnLabel" rv-text="widget:fnLabel"></span><span class="dccFnState" rv-text="widget:fnStateText"></span></button>
  ${DCC_STATUS_LINE}
</div>`;

const MORE = dccMore(
  '<label class="deviceRow">F <input type="text" class="dccFn dccField" data-attribute="fn" inputmode="numeric" title="DCC function number (0 = headlight)" rv-value="widget:fn" /></label>\n',
  `<label class="deviceRow">toggle <input type="checkbox" class="dccToggle" rv-checked="widget:toggle" /></label>
<p class="dccNote">Toggle on: each press on the inlet switches the function, as for a headlight from a button. Toggle off: the function follows the inlet and is on while it is high, as for a horn.</p>
`,
);

/**
 * Commands and display are separate paths. The button and the inlet go through setFunction, which
 * writes to the station and leaves the shown state alone; onLocoReport then brings the state back
 * through showState.
 */
export class DCCFunction extends DccLoco {
  static typeID = 'DCCFunction';
  static boardPortable = true;
  static displayName = 'DCC Function';
  static className = 'dccWidget';
  static ins: PortSpec[] = [{ title: 'in (follow: on while high; toggle: switches on rising)', to: 'in' }];
  static outs: PortSpec[] = [
    { title: 'state (1 on, 0 off, as the station reports it)', to: 'state', noChain: true },
  ];
  static widgetEvents: Record<string, string> = {
    ...DccLoco.widgetEvents,
    'click .dccFunctionButton': 'pressButton',
  };
  static template = widgetTemplate({ category: 'dcc', body: BODY, more: MORE });
  static newWidget: NewWidgetFacts = { takesDefaultDevice: false, selfMapping: 'remapStation' };

  declare inlet: FunctionInlet;

  get stopOnRelease(): boolean {
    return false;
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // The inlet remembers the last level and starts from 0, so a first high value counts as a
    // rise. It must outlive single changes, hence one instance per widget.
    this.inlet = new FunctionInlet();
    this.initDcc();
    this.model.set({
      title: TITLE,
      fn: 0,
      toggle: false,
      in: '--',
      state: 0,
      fnOn: false,
      fnStateText: 'off',
      fnLabel: 'F0',
    });
  }

  /** A function number that is no whole number from 0 to 68 writes nothing. */
  setFunction(on: 0 | 1): void {
    // The number 3 and the typed text '3' both lead to a write of f3, while 69 or an empty field
    // gives undefined.
    const fn = functionNumber(this.model.get('fn'));
    if (fn !== undefined) this.writeLoco(`f${fn}`, on);
  }

  /**
   * The wish is the opposite of the state shown, which is the last one reported. A second press
   * before the station answers therefore asks for the same state again.
   */
  pressButton(): void {
    this.setFunction(this.model.get('fnOn') === true ? 0 : 1);
  }

  /**
   * The three fields hold one fact for different readers: state for the outlet, fnOn for the
   * button's class and the toggle decision, fnStateText for the label. Setting them in one call
   * keeps them from disagreeing.
   */
  showState(state: 0 | 1): void {
    this.model.set({ state, fnOn: state === 1, fnStateText: state === 1 ? 'on' : 'off' });
  }

  /**
   * Reports about the loco's other functions are passed over, and a nonzero value counts as on.
   */
  onLocoReport(what: string, value: number): void {
    const fn = functionNumber(this.model.get('fn'));
    if (fn !== undefined && what === `f${fn}`) this.showState(value !== 0 ? 1 : 0);
  }

  onOwnChange(changed: Record<string, unknown>, flags: ChangeFlags): void {
    const attributes = this.model.attributes;
    if ('loco' in changed || 'fn' in changed) {
      this.model.set('fnLabel', fnLabel(attributes.fn));
      // The old state belonged to another function or loco, so the widget shows off until a report
      // for the new one comes in.
      this.showState(0);
      // Asked again, the station's model replays the loco's whole state, this function's among it.
      if ('fn' in changed && this.acquired) this.enableDevice();
    }
    // The sets made by showState carry no such flag, so the widget's own updates end here and
    // cannot reach the inlet rule below.
    if (!flags?.updateNoTrigger) return;
    // With a monitor reading the state arrives as a plain value: the button's fields are derived
    // from it, and the inlet is not consulted, so this path writes nothing to the loco.
    if (hasMonitorReading(attributes.wid)) {
      if ('state' in changed) this.showState(attributes.state === 1 ? 1 : 0);
      return;
    }
    if ('in' in changed) {
      // With toggle on, a rise while off asks for 1 and the fall after it for nothing; with toggle
      // off, the rise asks for 1 and the fall for 0. The call also records the level, so skipping
      // it for a change would make the next comparison wrong.
      const wish = this.inlet.wish(attributes.in, attributes.toggle === true, attributes.fnOn === true);
      if (wish !== undefined) this.setFunction(wish);
    }
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    this.model.set({ title: TITLE, fnLabel: fnLabel(this.model.get('fn')) });
    // A saved state may no longer match the loco, so the display starts from off and waits for a
    // report.
    this.showState(0);
  }
}
