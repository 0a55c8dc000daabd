// Boolean: whether all, or any, of four inputs are high, as one of two results.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { FOUR_INPUTS, fourInlets } from '../item/fourInputs.ts';
import { LogicWidget } from '../item/logicWidget.ts';
import type { PortSpec } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './Boolean.html';
import { booleanHolds } from './booleanRule.ts';

export const THRESHOLD_ROW =
  '<label class="panelRow">threshold <input type="text" class="threshold" rv-value="widget:threshold" /></label>';

export class BooleanWidget extends LogicWidget {
  static typeID = 'Boolean';
  static className = 'boolean';
  static ins = fourInlets();
  static outs: PortSpec[] = [{ title: 'out1', from: 'output', to: 'out1' }];
  static template = widgetTemplate({ category: 'logic', body, more: THRESHOLD_ROW });

  /**
   * "-" reads as no number, so an input that has received nothing is left out of the test and does
   * not count as low.
   */
  get defaults(): Record<string, unknown> {
    return {
      in1: '-',
      in2: '-',
      in3: '-',
      in4: '-',
      boolean: 'all',
      threshold: 512,
      ifTrue: 1023,
      ifFalse: 0,
      output: 0,
    };
  }

  /**
   * Runs the test when one of the four inputs is in the change. A new threshold, mode or result
   * value alone does not alter the output; it counts from the next input change. With inputs 600,
   * "-", 100 and "-" and a level of 512, "all" fails on the 100 and gives ifFalse, while "any"
   * holds on the 600 and gives ifTrue.
   */
  applyRule(model: WidgetConfig): void {
    if (!FOUR_INPUTS.some((field) => field in model.changed)) return;
    const holds = booleanHolds(
      FOUR_INPUTS.map((field) => model.get(field)),
      model.get('boolean'),
      model.get('threshold'),
    );
    model.set('output', model.get(holds ? 'ifTrue' : 'ifFalse'));
    this.markSide(holds);
  }
}
