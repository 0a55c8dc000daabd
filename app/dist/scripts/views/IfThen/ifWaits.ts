// IfThen's waits: a condition that turns must hold (or fail) for its wait before the output follows;
// turning back meanwhile drops the wait. One wait timer at a time.
import { readInteger, readStrictNumber } from '../../utils/readValue.ts';

export type IfState =
  'trueOn' | 'falseOn' | 'trueWaitStart' | 'falseWaitStart' | 'trueWaiting' | 'falseWaiting';

export interface WaitClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One side of the waits. */
interface Side {
  armed: boolean;
  start: number;
  /** Its timer has fired: the wait is over, whatever the wall clock says. */
  over: boolean;
  on: IfState;
  waitStart: IfState;
  waiting: IfState;
  wait: string;
  value: string;
}

/** A wait time that is no whole number counts as 0: no wait. */
function waitOf(value: unknown): number {
  const ms = readInteger(value);
  return Number.isNaN(ms) || ms < 0 ? 0 : ms;
}

/** A result that reads as a number goes out as one ("800" as 800, an empty field as 0). */
export function resultValue(value: unknown): unknown {
  const number = readStrictNumber(value);
  return Number.isNaN(number) ? value : number;
}

export interface WaitOutcome {
  result: unknown;
  ifState: IfState;
}

export class IfThenWaits {
  private readonly clock: WaitClock;
  private readonly trueSide: Side;
  private readonly falseSide: Side;
  private timer: unknown;

  constructor(clock: WaitClock) {
    this.clock = clock;
    this.trueSide = side('trueOn', 'trueWaitStart', 'trueWaiting', 'waitTimeTrue', 'ifTrue');
    this.falseSide = side('falseOn', 'falseWaitStart', 'falseWaiting', 'waitTimeFalse', 'ifFalse');
  }

  /**
   * Evaluates the condition's new verdict; `switchNow` is called when a wait ends with its side still
   * armed, with the state and value it switches to.
   */
  evaluate(
    holds: boolean,
    attributes: Record<string, unknown>,
    switchNow: (outcome: WaitOutcome) => void,
  ): WaitOutcome {
    const [own, other] = holds ? [this.trueSide, this.falseSide] : [this.falseSide, this.trueSide];
    other.armed = false;
    other.over = false;
    const wait = waitOf(attributes[own.wait]);
    const result = resultValue(attributes[own.value]);
    const kept = resultValue(attributes[other.value]);
    if (wait === 0 || attributes.ifState === other.waiting) {
      own.armed = true;
      this.cancel();
      return { result, ifState: own.on };
    }
    if (!own.armed) {
      own.armed = true;
      own.over = false;
      own.start = this.clock.now();
      this.cancel();
      this.timer = this.clock.setTimeout(() => {
        this.timer = undefined;
        if (!own.armed) return;
        own.over = true;
        switchNow({ result: resultValue(attributes[own.value]), ifState: own.on });
      }, wait);
      return { result: kept, ifState: own.waitStart };
    }
    if (own.over || this.clock.now() - own.start >= wait) return { result, ifState: own.on };
    return { result: kept, ifState: own.waiting };
  }

  cancel(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

function side(on: IfState, waitStart: IfState, waiting: IfState, wait: string, value: string): Side {
  return { armed: false, start: 0, over: false, on, waitStart, waiting, wait, value };
}
