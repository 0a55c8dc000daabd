// Count: counts rising crossings of its trigger and of three inputs between a min and a max, wrapping
// round; a fourth input resets it, and "next" pulses when a count lands on max.
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { levelThreshold, NextPulse, TriggerInlet } from '../item/controlPorts.ts';
import { LogicWidget } from '../item/logicWidget.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { type CountSettings, countBy, inputRises, resetCount } from './countRule.ts';

const BODY = `<div class="logicReadouts"><span rv-text="widget:in1 | rounded"></span><span rv-text="widget:in2 | rounded"></span><span rv-text="widget:in3 | rounded"></span><span rv-text="widget:in4 | rounded"></span></div>
<div class="logicResults"><span class="countValue" rv-text="widget:out1"></span></div>`;

const MIN_TIP = 'The first value a count reaches. To pulse next every N counts, set min 1 and max N.';
const MAX_TIP = 'next pulses when a count lands here; the next count wraps to min.';
/**
 * The "count val" field edits output itself, so a typed number is where the next count goes on
 * from. It is not held between min and max until then.
 */
const MORE = `<label class="panelRow">increment <input type="text" class="increment" rv-value="widget:increment" /></label>
<label class="panelRow" title="${MIN_TIP}">min <input type="text" class="outputFloor" title="${MIN_TIP}" rv-value="widget:outputFloor" /></label>
<label class="panelRow" title="${MAX_TIP}">max <input type="text" class="outputCeiling" title="${MAX_TIP}" rv-value="widget:outputCeiling" /></label>
<label class="panelRow">threshold <input type="text" class="threshold" rv-value="widget:threshold" /></label>
<label class="panelRow">count val <input type="text" class="countVal" rv-value="widget:output" /></label>`;

export class Count extends LogicWidget {
  static typeID = 'Count';
  static className = 'count';
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'start', header: true },
    { title: 'in1', to: 'in1' },
    { title: 'in2', to: 'in2' },
    { title: 'in3', to: 'in3' },
    { title: 'reset', to: 'in4' },
  ];
  static outs: PortSpec[] = [
    { title: 'out1', from: 'output', to: 'out1' },
    { title: 'next', from: 'done', to: 'done', header: true, noChain: true },
  ];
  static template = widgetTemplate({
    category: 'logic',
    body: BODY,
    more: MORE,
    headerPorts: {
      trigger: { field: 'start', says: 'counts one, like in1-in3' },
      next: { field: 'done', says: 'pulses when the count reaches max (min when counting down)' },
    },
  });
  declare startInlet: TriggerInlet;

  initialize(options: WidgetOptions = {}): void {
    // Made ahead of the base class's initialize, so that an applyRule reached from there would
    // already find it.
    this.startInlet = new TriggerInlet({ nonNumberNeverReaches: true });
    super.initialize(options);
    this.next = new NextPulse(this.model);
  }

  /**
   * Each read builds a new object with its own lastIns array. That matters because inputRises
   * writes into that array, and a shared one would mix the levels of several widgets. The -1
   * entries lie below the default threshold of 512, so a first value of 512 or more counts as a
   * rise.
   */
  get defaults(): Record<string, unknown> {
    return {
      start: 0,
      in1: '-',
      in2: '-',
      in3: '-',
      in4: '-',
      output: 0,
      outputCeiling: 10,
      increment: 1,
      threshold: 512,
      lastIns: [-1, -1, -1, -1],
      done: 0,
    };
  }

  /**
   * The trigger counts first, then a reset, then the rises of in1 to in3. A reset therefore
   * discards a trigger count made in the same change, while an input rising with it still counts:
   * with min 1 and increment 1 the reset leaves 0 and the rise makes it 1.
   */
  applyRule(model: WidgetConfig, flags: ChangeFlags): void {
    const changed = model.changed;
    if ('start' in changed && this.startInlet.fires(model.get('start'), model.get('threshold'), flags))
      this.countBy(1);
    const lastIns = model.get('lastIns');
    // Without a list of last values no rise can be told, so in1 to in3 and the reset do nothing;
    // the trigger above still counts.
    if (!Array.isArray(lastIns)) return;
    const { rises, reset } = inputRises(changed, lastIns, levelThreshold(model.get('threshold')));
    if (reset) this.resetCount();
    if (rises > 0) this.countBy(rises);
  }

  /**
   * Simultaneous rises are taken as one step of k increments, and only the landing point is
   * tested. With min 1, max 10 and increment 1, two rises at 8 land on 10 and pulse; two rises at
   * 9 make 11, which wraps to 1 without a pulse.
   */
  countBy(k: number): void {
    // This calls the imported rule, not the method itself.
    const { output, pulses } = countBy(k, this.settings());
    this.model.set('output', output);
    if (pulses) this.pulseDone();
  }

  /**
   * The count is left one step short of its first value and no pulse is sent: with min 1 and
   * increment 1 it becomes 0, with max 10 and increment -1 it becomes 11.
   */
  resetCount(): void {
    this.model.set('output', resetCount(this.settings()));
  }

  /**
   * Read from the model at each call, so a count right after a reset starts from the reset value.
   * The values stay unknown because the panel's text fields can store strings; the rule turns them
   * into numbers.
   */
  private settings(): CountSettings {
    const { output, outputFloor, outputCeiling, increment } = this.model.attributes as Record<
      string,
      unknown
    >;
    return { output, outputFloor, outputCeiling, increment };
  }
}
