// Mix: the latest of four inputs, or their average, sum, product, minimum or maximum.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { FOUR_INPUTS, fourInlets } from '../item/fourInputs.ts';
import { LogicWidget } from '../item/logicWidget.ts';
import type { PortSpec } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './Mix.html';
import { mixResult } from './mixRule.ts';

/**
 * mixResult reads this setting in 'latest' mode only; the number modes ignore it.
 */
const MORE =
  '<label class="panelRow"><input type="checkbox" class="ignoreBlank" rv-checked="widget:ignoreBlank" /> ignore blank inputs (latest)</label>';

export class Mix extends LogicWidget {
  static typeID = 'Mix';
  static className = 'mix';
  static ins: PortSpec[] = fourInlets();
  static outs: PortSpec[] = [{ title: 'out1', from: 'output', to: 'out1' }];
  static template = widgetTemplate({ category: 'logic', body, more: MORE });

  get defaults(): Record<string, unknown> {
    return { in1: '-', in2: '-', in3: '-', in4: '-', mixType: 'latest', ignoreBlank: false, output: 0 };
  }

  applyRule(model: WidgetConfig): void {
    // A change of mixType or ignoreBlank alone computes nothing; the new setting takes effect when
    // an input next changes.
    if (!FOUR_INPUTS.some((field) => field in model.changed)) return;
    const result = mixResult(model.attributes, model.changed);
    // No result means the output keeps its value, for instance when 'sum' finds no input that
    // reads as a number, or when the only changed input is a blank being ignored.
    if (result) model.set(result);
  }
}
