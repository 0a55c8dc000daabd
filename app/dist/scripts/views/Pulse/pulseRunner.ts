// Pulse's square wave on the frame clock: free running while its gate is open, counted bursts on a
// trigger, random periods and high values; the clock and the random source are handed in.
import _ from 'underscore';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import type { AttributeModel } from '../item/attributeModel.ts';
import { levelThreshold } from '../item/controlPorts.ts';

export interface PulseHooks {
  now(): number;
  random(): number;
  pulseDone(): void;
  /** Whether a cable ends at the trigger inlet. */
  triggerWired(): boolean;
  /** The level now output: the high field or the low field is in force. */
  highlight(high: boolean): void;
}

const FALLBACK_BURST_PERIOD_MS = 1000;

/** Time left in a burst, in seconds, taken up to the next tenth: 150 ms is "0.2s". */
export function countdownText(ms: number): string {
  return `${(Math.ceil(ms / 100) / 10).toFixed(1)}s`;
}

export class PulseRunner {
  pulsesLeft = 0;
  private cycleStart = 0;
  private freeRunWasAllowed = false;
  private readonly model: AttributeModel;
  private readonly hooks: PulseHooks;

  constructor(model: AttributeModel, hooks: PulseHooks) {
    this.model = model;
    this.hooks = hooks;
  }

  private number(name: string): number {
    return readNumber(this.model.get(name));
  }

  /** Random high values with no low phase between them. */
  randomStepMode(): boolean {
    return this.model.get('randOut') === true && this.model.get('randOutPulse') === false;
  }

  setHigh(): void {
    this.putLevel(this.number('pulseHigh'), true);
  }

  setLow(): void {
    if (this.randomStepMode()) return;
    this.putLevel(this.number('pulseLow'), false);
  }

  /** The low phase sets its level on every frame: a level already out costs no model set. */
  private putLevel(value: number, high: boolean): void {
    if (!_.isEqual(this.model.get('output'), value)) this.model.set({ output: value });
    this.hooks.highlight(high);
  }

  freeRunAllowed(): boolean {
    return this.model.get('in') !== '--' || !this.hooks.triggerWired();
  }

  initTimer(): void {
    this.model.set({ timerStart: this.hooks.now() });
    if (this.model.get('randTime') === true) this.setRandomTime();
    if (this.model.get('randOut') === true) this.setRandomOut();
  }

  setRandomTime(): void {
    const low = this.number('randTimeLow');
    this.model.set({
      timerLength: low + Math.trunc(this.hooks.random() * (this.number('randTimeHigh') - low)),
    });
  }

  setRandomOut(): void {
    const low = this.number('randLow');
    this.model.set({
      pulseHigh: low + Math.trunc(this.hooks.random() * (this.number('randHigh') - low + 1)),
    });
  }

  /** Once per frame. */
  timeKeeper(): void {
    if (this.pulsesLeft > 0) {
      this.burstTick();
      return;
    }
    const allowed = this.freeRunAllowed();
    if (this.freeRunWasAllowed && !allowed) this.setLow();
    this.freeRunWasAllowed = allowed;
    if (this.model.get('timerFiring') !== true || !allowed) return;
    const length = this.number('timerLength');
    const elapsed = this.hooks.now() - this.number('timerStart');
    if (!this.randomStepMode() && elapsed > Math.round((length * this.number('timerHighPercentage')) / 100))
      this.putLevel(this.number('pulseLow'), false);
    if (elapsed > length) {
      this.setHigh();
      this.initTimer();
    }
  }

  /** A new value at the gate: open starts a fresh period, closed drops to low. */
  gate(value: unknown): void {
    const level = readNumber(value);
    if (Number.isNaN(level)) return;
    if (level >= levelThreshold(this.model.get('threshold'))) {
      if (this.model.get('timerFiring') === true) return;
      this.model.set({ timerFiring: true });
      this.hooks.highlight(false);
      this.initTimer();
    } else if (this.model.get('timerFiring') === true) {
      this.model.set({ timerFiring: false });
      this.setLow();
    }
  }

  startBurst(): void {
    const pulses = readInteger(this.model.get('triggerPulses'));
    this.pulsesLeft = Number.isNaN(pulses) || pulses < 1 ? 1 : pulses;
    this.startBurstCycle();
    this.model.set({ bursting: true });
  }

  private startBurstCycle(): void {
    this.cycleStart = this.hooks.now();
    if (this.model.get('randTime') === true) this.setRandomTime();
    if (this.model.get('randOut') === true) this.setRandomOut();
    this.setHigh();
  }

  private burstTick(): void {
    const read = this.number('timerLength');
    const period = Number.isNaN(read) || read < 1 ? FALLBACK_BURST_PERIOD_MS : read;
    const elapsed = this.hooks.now() - this.cycleStart;
    const left = Math.max(0, period - elapsed) + (this.pulsesLeft - 1) * period;
    this.model.set({ countdown: countdownText(left) });
    if (elapsed > Math.round((period * this.number('timerHighPercentage')) / 100)) this.setLow();
    if (elapsed <= period) return;
    this.pulsesLeft--;
    if (this.pulsesLeft > 0) {
      this.startBurstCycle();
      return;
    }
    this.setLow();
    this.model.set({ bursting: false, countdown: '' });
    this.hooks.pulseDone();
    if (this.model.get('timerFiring') === true && this.freeRunAllowed()) this.initTimer();
  }
}
