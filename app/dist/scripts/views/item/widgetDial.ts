// The round dial of a widget: 80 by 62 pixels over a 250-degree arc centred on the top. Turning it sets
// the widget's `in` as a whole number; the template's `knob` binder makes it follow `in`.
import { type Dial, type DialOptions, dialControl } from '../../modules/dial/Dial.ts';

export interface WidgetDialOptions extends Partial<DialOptions> {
  /** The dial's input element; the widget's `input.knob` when not given. */
  selector?: string;
}

/** What a turn sets: the widget's model. */
export interface DialTarget {
  set(attribute: string, value: unknown): unknown;
}

const GEOMETRY: Partial<DialOptions> = { size: 80, height: 62, angleOffset: -125, angleArc: 250, step: 1 };

/** Makes the dial over its input inside `element`, if there is one. */
export function createWidgetDial(
  element: Element,
  target: DialTarget,
  options: WidgetDialOptions = {},
): Dial | undefined {
  const { selector = 'input.knob', ...dialOptions } = options;
  const input = element.querySelector<HTMLInputElement>(selector);
  if (!input) return undefined;
  const dial = dialControl.create(input, {
    ...GEOMETRY,
    change: (value) => target.set('in', Math.trunc(value)),
    ...dialOptions,
  });
  // A widget's dial draws no number in its ring.
  dial.wrapper.classList.add('noNumber');
  return dial;
}
