// The control-flow ports of widgets that start an action and report its end: a trigger inlet that fires
// on a rising crossing of its threshold, and a "next" outlet that pulses when the action is over. Both
// sit in the title bar and are ordinary cable ends.
import type { ChangeFlags } from '../../models/WidgetConfig.ts';
import { readNumber } from '../../utils/readValue.ts';
import { isRestoring } from './restoreScope.ts';

export const NEXT_HIGH = 1023;
export const NEXT_PULSE_MS = 200;
export const DEFAULT_THRESHOLD = 512;

/** How one type's trigger differs from the common rule. */
export interface TriggerOptions {
  /** Any change of the field counts, not only deliveries from elsewhere. */
  anyChange?: boolean;
  /** A value that is no number never reaches the threshold, instead of reading as 0. */
  nonNumberNeverReaches?: boolean;
  /** No previous value at the start: the first value at or above the threshold fires. */
  noPrevious?: boolean;
  /** A threshold that is no number never fires, instead of counting as 512. */
  strictThreshold?: boolean;
}

export type TriggerEdge = 'rise' | 'fall';

/** A threshold that is no number counts as 512, for every level input of the page. */
export function levelThreshold(threshold: unknown): number {
  const level = readNumber(threshold);
  return Number.isNaN(level) ? DEFAULT_THRESHOLD : level;
}

/** The crossing from `previous` to `value` at `threshold`, if any. */
export function crossing(previous: number, value: number, threshold: number): TriggerEdge | undefined {
  if (previous < threshold && threshold <= value) return 'rise';
  if (previous >= threshold && threshold > value) return 'fall';
  return undefined;
}

/** One trigger inlet's memory of the value last delivered. */
export class TriggerInlet {
  previous: number;
  private readonly options: TriggerOptions;

  constructor(options: TriggerOptions = {}) {
    this.options = options;
    this.previous = options.noPrevious ? Number.NEGATIVE_INFINITY : 0;
  }

  /** Tests one change of the trigger field; the previous value moves on whether or not it crossed. A
   * restored value is no delivery: it only becomes the previous value. */
  test(value: unknown, threshold: unknown, flags?: ChangeFlags): TriggerEdge | undefined {
    if (isRestoring()) {
      this.hold(value);
      return undefined;
    }
    if (!this.options.anyChange && !flags?.updateNoTrigger) return undefined;
    const level = this.readThreshold(threshold);
    const current = this.readValue(value);
    const edge = crossing(this.previous, current, level);
    this.previous = current;
    return edge;
  }

  /** The inlet holds this value now, as restored: the next crossing is measured from it. */
  hold(value: unknown): void {
    this.previous = this.readValue(value);
  }

  /** Whether this change fires the trigger. */
  fires(value: unknown, threshold: unknown, flags?: ChangeFlags): boolean {
    return this.test(value, threshold, flags) === 'rise';
  }

  private readThreshold(threshold: unknown): number {
    return this.options.strictThreshold ? readNumber(threshold) : levelThreshold(threshold);
  }

  private readValue(value: unknown): number {
    const number = readNumber(value);
    if (!Number.isNaN(number)) return number;
    return this.options.nonNumberNeverReaches ? Number.NEGATIVE_INFINITY : 0;
  }
}

/** The timer functions a pulse runs on; tests hand in their own. */
export interface PulseTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: PulseTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What a pulse sets: the widget's model. */
export interface PulseTarget {
  set(attribute: string, value: unknown): unknown;
}

/** The "next" outlet: `done` goes to 1023 and back to 0 200 ms after the last pulse. */
export class NextPulse {
  private readonly target: PulseTarget;
  private readonly timers: PulseTimers;
  private reset: unknown;

  constructor(target: PulseTarget, timers: PulseTimers = pageTimers) {
    this.target = target;
    this.timers = timers;
  }

  pulse(): void {
    this.cancel();
    this.target.set('done', NEXT_HIGH);
    this.reset = this.timers.setTimeout(() => {
      this.reset = undefined;
      this.target.set('done', 0);
    }, NEXT_PULSE_MS);
  }

  cancel(): void {
    if (this.reset === undefined) return;
    this.timers.clearTimeout(this.reset);
    this.reset = undefined;
  }

  /** A patch saved during a pulse holds 1023, with no reset pending any more. */
  restore(): void {
    this.cancel();
    this.target.set('done', 0);
  }
}

/** A title-bar port: its field and what its tooltip says after "trigger: " or "next: ". */
export interface HeaderPort {
  field: string;
  says: string;
}

export interface HeaderPorts {
  trigger?: HeaderPort;
  next?: HeaderPort;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The title bar's port tabs: the trigger at the left end, the next outlet at the right end. */
export function headerPortsMarkup(ports: HeaderPorts): { left: string; right: string } {
  const { trigger, next } = ports;
  const left = trigger
    ? `<div class="ctlBox"><div class="inlet ctlPort" data-field="${trigger.field}" title="trigger: ${escapeAttribute(trigger.says)}">▸</div></div>`
    : '';
  const right = next
    ? `<div class="ctlBox"><div class="outlet ctlPort" data-field="${next.field}" title="next: ${escapeAttribute(next.says)}" rv-class-ctlflash="widget:done">▸</div></div>`
    : '';
  return { left, right };
}
