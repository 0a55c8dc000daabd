// Pulse: a square wave for blinking and timing, free running on the frame clock or played as counted
// bursts by its trigger; "next" pulses when a burst ends.
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { NextPulse, TriggerInlet } from '../item/controlPorts.ts';
import { markRangeInForce } from '../item/rangeFields.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { PulseRunner } from './pulseRunner.ts';

/**
 * With rand time or rand out on, the runner writes each drawn value back into timerLength or
 * pulseHigh, so these fields show the random values and what was typed there is replaced.
 */
const BODY = `<div class="pulseBody">
  <div class="pulseLeft"><span rv-text="widget:in | rounded"></span><input type="text" class="timerLength" rv-value="widget:timerLength" /><span class="countdown" title="time left until next, while triggered pulses play" rv-text="widget:countdown"></span></div>
  <div class="rangeFields pulseLevels"><input type="text" class="outputFloor pulseLow" rv-value="widget:pulseLow" /><input type="text" class="outputCeiling pulseHigh" rv-value="widget:pulseHigh" /></div>
</div>
<label class="panelRow"><input type="checkbox" class="randOut" rv-checked="widget:randOut" /> rand out</label>
<label class="panelRow"><input type="checkbox" class="randTime" rv-checked="widget:randTime" /> rand time</label>`;

/**
 * Both tips are placed inside double-quoted title attributes, so their text must not contain a
 * double quote.
 */
const PULSES_TIP = "how many pulses the trigger port plays; next pulses when the last one's cycle ends";
const DROP_TIP =
  'with rand out on: ticked, the output drops to the low value between random values; unticked, it steps straight from one random value to the next';
const MORE = `<label class="panelRow">threshold <input type="text" class="threshold" rv-value="widget:threshold" /></label>
<label class="panelRow">% time on <input type="text" class="timerHighPercentage" rv-value="widget:timerHighPercentage" /></label>
<label class="panelRow" title="${PULSES_TIP}">pulses <input type="text" class="triggerPulses" rv-value="widget:triggerPulses" /></label>
<div class="panelHeading">Random Settings</div>
<label class="panelRow" title="${DROP_TIP}"><input type="checkbox" class="randOutPulse" rv-checked="widget:randOutPulse" /> drop to low between</label>
<label class="panelRow">out range <span class="rangeFields"><input type="text" class="randLow" rv-value="widget:randLow" /><input type="text" class="randHigh" rv-value="widget:randHigh" /></span></label>
<label class="panelRow">time range <span class="rangeFields"><input type="text" class="randTimeLow" rv-value="widget:randTimeLow" /><input type="text" class="randTimeHigh" rv-value="widget:randTimeHigh" /></span></label>`;

/**
 * The widget holds ports, panel and model and leaves the wave to PulseRunner, which it reaches in
 * three ways: timeKeeper on each frame, gate for a new in value and startBurst for a trigger.
 */
export class Pulse extends WidgetMulti {
  static typeID = 'Pulse';
  static categories = ['animation'];
  static className = 'pulse';
  static boardPortable = true;
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'inTrigger', header: true },
    { title: 'in', to: 'in' },
    { title: 'pulseLength', to: 'timerLength' },
  ];
  static outs: PortSpec[] = [
    { title: 'out1', from: 'output', to: 'out1' },
    { title: 'next', from: 'done', to: 'out2', header: true },
  ];
  static template = widgetTemplate({
    category: 'animation',
    body: BODY,
    more: MORE,
    headerPorts: {
      trigger: {
        field: 'inTrigger',
        says: 'play the number of pulses set in the more panel (1 by default) when this rises past the threshold',
      },
      next: { field: 'out2', says: "pulses when a trigger's last pulse cycle ends" },
    },
    runningFlag: 'bursting',
  });
  /** Tests hand in their own clock and random source. */
  static now: () => number = () => Date.now();
  /**
   * Called through Pulse.random() inside the hook, so a replacement takes effect for runners that
   * already exist.
   */
  static random: () => number = Math.random;
  declare runner: PulseRunner;
  declare startInlet: TriggerInlet;
  declare rendered: boolean;
  /** Which range field is marked in force; unknown until rendered. */
  declare inForceHigh: boolean | undefined;

  initialize(options: WidgetOptions = {}): void {
    // Set before the base class initializes, so a change raised during that call already finds the
    // trigger inlet.
    this.rendered = false;
    this.startInlet = new TriggerInlet();
    super.initialize(options);
    this.next = new NextPulse(this.model);
    // The runner must exist before the attributes are set below, because a change of in is handed
    // straight to its gate.
    this.runner = new PulseRunner(this.model, {
      now: () => Pulse.now(),
      random: () => Pulse.random(),
      pulseDone: () => this.pulseDone(),
      triggerWired: () => this.sources.some((source) => source.map.destinationField === 'inTrigger'),
      highlight: (high) => this.showInForce(high),
    });
    // With timerLength 1000 and 50 percent on, the level goes low once more than 500 ms have
    // passed and high again after more than 1000 ms. While in is still "--", a cable at the
    // trigger holds the free run back, so only bursts play.
    this.model.set({
      title: this.typeID,
      in: '--',
      inTrigger: 0,
      threshold: 512,
      triggerPulses: 1,
      timerLength: 1000,
      timerHighPercentage: 50,
      pulseLow: 0,
      pulseHigh: 1023,
      timerFiring: true,
      timerStart: Pulse.now(),
      timerState: 'off',
      randOut: false,
      randOutPulse: true,
      randLow: 0,
      randHigh: 1023,
      randTime: false,
      randTimeLow: 750,
      randTimeHigh: 2000,
      bursting: false,
      countdown: '',
      done: 0,
    });
    this.frameClock?.registerFrameCallback(this.timeKeeper, this);
  }

  /**
   * Frames before the first render are skipped, since marking the level in force needs the
   * rendered fields. An error is logged here so that it does not travel on into the frame clock.
   */
  timeKeeper(): void {
    if (!this.rendered) return;
    try {
      this.runner.timeKeeper();
    } catch (error) {
      console.error('Pulse:', error);
    }
  }

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    const changed = model.changed;
    // The gate follows the level of in on each change and comes before the trigger, so a burst
    // started by the same change already sees the new gate state.
    if ('in' in changed) this.runner.gate(model.get('in'));
    // A trigger during a burst starts over: the count of pulses left is replaced, not added to.
    // With triggerPulses 3 and one pulse left, it goes back to 3.
    if (
      'inTrigger' in changed &&
      this.startInlet.fires(model.get('inTrigger'), model.get('threshold'), flags)
    )
      this.runner.startBurst();
  }

  /** The low phase lasts many frames: the fields are marked only when the level in force changes. */
  private showInForce(high: boolean): void {
    if (high === this.inForceHigh) return;
    this.inForceHigh = high;
    markRangeInForce(this.el, high);
  }

  onRender(): void {
    super.onRender();
    this.rendered = true;
    // Fresh markup carries no mark. Undefined differs from both levels, so the next call gets past
    // the equality test in showInForce.
    this.inForceHigh = undefined;
    this.showInForce(false);
  }

  /**
   * Values may have been saved in the middle of a burst. The flag and countdown are cleared after
   * the base class has put them back, and pulsesLeft separately, because it lives in the runner
   * and not in the model.
   */
  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    this.runner.pulsesLeft = 0;
    this.model.set({ bursting: false, countdown: '' });
  }

  onRemove(): void {
    // Needs the same function and context as the registration in initialize.
    this.frameClock?.removeFrameCallback(this.timeKeeper, this);
  }
}
