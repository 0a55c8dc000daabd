// A value a cable carries is set on its receiver here. A set made while another delivery runs waits
// until that one's set has returned, then runs in the order the sets would have nested (depth first, each
// sender's receivers in turn), so a chain of any length runs in this loop instead of one stack frame per
// widget.
import type Backbone from 'backbone';
import { FROM_ELSEWHERE } from '../../models/WidgetConfig.ts';

interface Delivery {
  model: Backbone.Model;
  field: string;
  value: unknown;
}

let running = false;
/** What the running delivery's set asked for, in order. */
const asked: Delivery[] = [];
/** Deliveries still to run; the next one last. */
const waiting: Delivery[] = [];

/** Sets the value as coming from elsewhere; an identical value, which would announce nothing, is skipped. */
export function deliver(model: Backbone.Model, field: string, value: unknown): void {
  if (running) {
    asked.push({ model, field, value });
    return;
  }
  running = true;
  try {
    let next: Delivery | undefined = { model, field, value };
    while (next) {
      if (next.model.get(next.field) !== next.value) next.model.set(next.field, next.value, FROM_ELSEWHERE);
      for (let i = asked.length - 1; i >= 0; i--) waiting.push(asked[i]);
      asked.length = 0;
      next = waiting.pop();
    }
  } finally {
    // A set that threw ends the rest of its change, as it would have ended the nested sets.
    running = false;
    asked.length = 0;
    waiting.length = 0;
  }
}
