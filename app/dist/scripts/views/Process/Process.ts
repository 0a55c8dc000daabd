// Process: shapes one value with an arithmetic step, a map from an input to an output range, inversion,
// easing and smoothing; its chain runs on every frame too, so easing keeps gliding while the input rests.
import type { Dial } from '../../modules/dial/Dial.ts';
import { invert, math, scale } from '../../modules/SignalChainFunctions.ts';
import { LogicWidget } from '../item/logicWidget.ts';
import { ValueShaping } from '../item/valueShaping.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';

/**
 * The rv- attributes tie the markup to the model. The active class on the three toggles only
 * reflects their flags; this class registers no click handler for them.
 */
const BODY = `<div class="processBody">
  <input class="knob" rv-knob="widget:in" />
  <div class="logicReadouts"><span rv-text="widget:in | rounded"></span><span rv-text="widget:out | rounded"></span></div>
</div>
<div class="rangeFields"><input type="text" class="outputFloor" rv-value="widget:outputFloor" /><input type="text" class="outputCeiling" rv-value="widget:outputCeiling" /></div>
<div class="options">
  <span class="option invertToggle" title="invert" rv-class-active="widget:invert">inv</span>
  <span class="option smoothingToggle" title="smoothing" rv-class-active="widget:smoothing">smo</span>
  <span class="option easingToggle" title="easing" rv-class-active="widget:easing">eas</span>
</div>`;

/**
 * The option values are the strings held in mathOperator, and "none" has to stay among them
 * because it is the default.
 */
const MORE = `<label class="panelRow">math <select class="mathOperator" rv-value="widget:mathOperator"><option value="none">none</option><option value="+">+</option><option value="-">-</option><option value="*">*</option><option value="/">/</option></select><input type="text" class="mathOperand" rv-value="widget:mathOperand" /></label>
<div class="panelHeading">input range</div>
<label class="panelRow">min <input type="text" class="inputFloor" rv-value="widget:inputFloor" /></label>
<label class="panelRow">max <input type="text" class="inputCeiling" rv-value="widget:inputCeiling" /></label>
<label class="panelRow">ease <input type="text" class="easingAmount" rv-value="widget:easingAmount" /></label>
<label class="panelRow">smooth <input type="text" class="smoothField" rv-value="widget:smoothingAmount" /></label>`;

export class Process extends LogicWidget {
  static typeID = 'Process';
  static className = 'process';
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }];
  /**
   * The outlet starts from in and delivers to out, with the signal chain in between, so in keeps
   * the unshaped value.
   */
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static template = widgetTemplate({ category: 'logic', body: BODY, more: MORE });
  declare shaping: ValueShaping;
  declare dial: Dial | undefined;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // Created before the chain is filled, since the easing and smoothing steps are taken from this
    // object.
    this.shaping = new ValueShaping(this);
    // The order decides the result. The arithmetic works on the raw input: with + and operand 10,
    // an input of 100 reaches the range mapping as 110. Easing and smoothing come last, so they
    // work on the mapped and inverted value; placed earlier, they would glide in input units
    // instead.
    this.signalChainFunctions.push(math, scale, invert, this.shaping.easingStep, this.shaping.smootherStep);
    this.shaping.followFrames(this.frameClock, this.processSignalChain);
  }

  /**
   * A getter, so each read gives a new object that can be changed without touching another
   * widget's defaults. Easing starts switched off although its amount is already set.
   */
  get defaults(): Record<string, unknown> {
    return { easing: false, easingAmount: 30, smoothingAmount: 250, mathOperator: 'none', mathOperand: 0 };
  }

  onRender(): void {
    super.onRender();
    // Made after the base render, because the dial is built on the widget's element.
    this.dial = createWidgetDial(this.el, this.model);
  }

  /**
   * Counterpart of followFrames in initialize; without it the frame clock would keep running the
   * chain of a removed widget.
   */
  onRemove(): void {
    this.shaping.stopFollowingFrames();
  }
}
