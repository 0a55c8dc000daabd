// Gate: one of two values, chosen by a third input against a threshold.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { THRESHOLD_ROW } from '../Boolean/Boolean.ts';
import { LogicWidget } from '../item/logicWidget.ts';
import type { PortSpec } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import body from './Gate.html';
import { gateResult } from './gateRule.ts';

/**
 * This list names the inlets in their order and is also what applyRule tests, so a field added
 * here becomes an inlet and a cause for recalculation at once.
 */
const INPUTS = ['inGate', 'inFalse', 'inTrue'];

export class Gate extends LogicWidget {
  static typeID = 'Gate';
  static className = 'gate';
  static ins: PortSpec[] = INPUTS.map((field) => ({ title: field, to: field }));
  static outs: PortSpec[] = [{ title: 'out1', from: 'output', to: 'out1' }];
  static template = widgetTemplate({ category: 'logic', body, more: THRESHOLD_ROW });

  get defaults(): Record<string, unknown> {
    return { inGate: 0, inTrue: 'T', inFalse: 'F', threshold: 512, ifTrue: 1023, ifFalse: 0 };
  }

  applyRule(model: WidgetConfig): void {
    // A change of threshold, ifTrue or ifFalse alone stops here; it counts from the next change of
    // an inlet field.
    if (!INPUTS.some((field) => field in model.changed)) return;
    // trueSide is split off so that it only reaches markSide and is not stored with the other
    // three results.
    const { trueSide, ...result } = gateResult(model.attributes);
    model.set(result);
    this.markSide(trueSide);
  }
}
