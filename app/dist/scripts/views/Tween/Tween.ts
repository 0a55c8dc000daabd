// Tween: plays one value from a start to an end over a duration along a named easing curve, for fades
// and sweeps; only the control page plays, the other pages receive its values.
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { driveTweens, pageTweenEngine } from '../../modules/tweenEngine.ts';
import { isControlPage } from '../item/controlPage.ts';
import { NextPulse } from '../item/controlPorts.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { EASING_OPTIONS } from './easingMenu.ts';
import { TweenControl } from './tweenControl.ts';

/**
 * The fields are text inputs, so a typed setting can reach the model as text; TweenControl turns
 * it into a number when it plays.
 */
const BODY = `<div class="logicReadouts tweenReadouts"><span rv-text="widget:in | rounded"></span><span rv-text="widget:out1 | rounded"></span></div>
<label class="panelRow">time <input type="text" class="duration" rv-value="widget:duration" /></label>
<label class="panelRow">start <input type="text" class="start" rv-value="widget:start" /></label>
<label class="panelRow">end <input type="text" class="end" rv-value="widget:end" /></label>`;

/**
 * The chosen option's value is stored as tweenEasing and is the curve name that resolveEasing
 * looks up.
 */
const MORE = `<label class="panelRow">threshold <input type="text" class="threshold" rv-value="widget:threshold" /></label>
<label class="panelRow" title="when in drops before the end, move back to the start value"><input type="checkbox" class="returnToStart" rv-checked="widget:returnToStart" /> Return to start value</label>
<label class="panelRow" title="plays back and forth between start and end without end - so next never pulses"><input type="checkbox" class="loop" rv-checked="widget:loop" /> Loop</label>
<label class="panelRow">easing <select class="tweenEasing" rv-value="widget:tweenEasing">${EASING_OPTIONS}</select></label>
<label class="panelRow">gamma <input type="text" class="gamma" rv-value="widget:gamma" /></label>`;

/**
 * The class declares ports, panel and defaults, and leaves the playing to TweenControl. An inlet
 * writes a model attribute, the change reaches the control through onModelChange, the control
 * starts or stops a tween, and the tween writes output, which the first outlet passes on as out1.
 */
export class Tween extends WidgetMulti {
  static typeID = 'Tween';
  static categories = ['animation'];
  static className = 'tween';
  static boardPortable = true;
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'inTrigger', header: true },
    { title: 'in', to: 'in' },
    { title: 'Duration', to: 'duration' },
    { title: 'Start', to: 'start' },
    { title: 'End', to: 'end' },
  ];
  /**
   * The attribute an outlet reads differs from the one it sets: output feeds out1, and done feeds
   * out2, the next pulse.
   */
  static outs: PortSpec[] = [
    { title: 'out1', from: 'output', to: 'out1' },
    { title: 'next', from: 'done', to: 'out2', header: true },
  ];
  static template = widgetTemplate({
    category: 'animation',
    body: BODY,
    more: MORE,
    headerPorts: {
      trigger: { field: 'inTrigger', says: 'play from start to end when this rises past the threshold' },
      next: { field: 'out2', says: 'pulses when the tween reaches its end value' },
    },
    runningFlag: 'animationRunning',
  });
  /**
   * Only a type declaration. A real field would be initialised after the base constructor and
   * could wipe a control that initialize had set during it.
   */
  declare control: TweenControl;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    driveTweens(this.frameClock);
    this.next = new NextPulse(this.model);
    // Created before the defaults are set, because onModelChange uses the control and setting
    // attributes can raise a change.
    this.control = new TweenControl(this.model, pageTweenEngine, {
      isControlPage,
      pulseDone: () => this.pulseDone(),
    });
    // duration, start, end and gamma repeat the fallbacks in tweenControl.ts, so change both
    // together. lastInput starts at -1, below the threshold of 512, so that a first input of 512
    // or more counts as a rise. The "--" in in is what lets a loop play by itself.
    this.model.set({
      title: this.typeID,
      in: '--',
      inTrigger: 0,
      threshold: 512,
      duration: 2000,
      start: 0,
      end: 1023,
      tweenEasing: 'easeInQuad',
      gamma: 2.8,
      returnToStart: true,
      loop: false,
      output: 0,
      done: 0,
      animationRunning: false,
      lastInput: -1,
      playSequence: false,
      userSequence: '0,500,500\n500,100,1000\n100,1000,500\n1000,0,500',
      sequencePosition: 0,
    });
  }

  /**
   * changed holds just the attributes of the latest change, so the control reacts to those and not
   * to the whole state.
   */
  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    this.control.onChange(model.changed, flags);
  }

  onRender(): void {
    super.onRender();
    // Also clears animationRunning. If that flag were still true from before, runAnimation would
    // take it for a running tween and the loop would not start.
    this.control.stop();
    if (this.model.get('loop') === true && this.model.get('in') === '--') this.control.runAnimation();
  }

  onRemove(): void {
    // A tween left playing would go on writing output to the model of a removed widget.
    this.control.stop();
  }
}
