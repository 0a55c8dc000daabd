// The four numbered inputs of the combining widgets.
import type { PortSpec } from './WidgetMulti.ts';

export const FOUR_INPUTS = ['in1', 'in2', 'in3', 'in4'] as const;

export const fourInlets = (titles: readonly string[] = FOUR_INPUTS): PortSpec[] =>
  FOUR_INPUTS.map((field, i) => ({ title: titles[i], to: field }));
