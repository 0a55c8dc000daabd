// A clock that moves only when a test says so; due timers run in time order, then in order of setting.
import type { Clock } from '../../app/utils.ts';

interface Timer {
  due: number;
  order: number;
  callback: () => void;
}

export interface TestClock extends Clock {
  /** Moves time forward, running every timer that falls due on the way (also timers set meanwhile). */
  advance(ms: number): void;
  pending(): number;
  /** Forgets a timer that `setTimeout` answered; an unknown or spent one is ignored. */
  clearTimeout(handle: unknown): void;
}

export function createTestClock(start = 1_000_000): TestClock {
  let time = start;
  let order = 0;
  const timers: Timer[] = [];

  function nextDue(until: number): Timer | undefined {
    let first: Timer | undefined;
    for (const timer of timers) {
      if (timer.due > until) continue;
      if (!first || timer.due < first.due || (timer.due === first.due && timer.order < first.order)) {
        first = timer;
      }
    }
    return first;
  }

  return {
    now: () => time,
    setTimeout(callback, ms) {
      const timer = { due: time + Math.max(0, ms), order: order++, callback };
      timers.push(timer);
      return timer;
    },
    advance(ms) {
      const until = time + ms;
      for (let timer = nextDue(until); timer; timer = nextDue(until)) {
        timers.splice(timers.indexOf(timer), 1);
        time = timer.due;
        timer.callback();
      }
      time = until;
    },
    pending: () => timers.length,
    clearTimeout(handle) {
      const index = timers.indexOf(handle as Timer);
      if (index >= 0) timers.splice(index, 1);
    },
  };
}
