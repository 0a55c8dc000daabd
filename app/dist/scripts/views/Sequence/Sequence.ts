// Sequence: four lists of moves, each played by its own level input or by the trigger; only the
// control page plays, the other pages receive the values.
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { driveTweens, pageTweenEngine } from '../../modules/tweenEngine.ts';
import { isControlPage } from '../item/controlPage.ts';
import { NextPulse } from '../item/controlPorts.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { LISTS, SequenceControl } from './sequenceControl.ts';

/**
 * Labels count from 1 and attributes from 0: S1 shows in0, S4 shows in3.
 */
const BODY = `<div class="logicReadouts sequenceReadouts">${LISTS.map((k) => `<span>S${k + 1} <span rv-text="widget:in${k} | rounded"></span></span>`).join('')}</div>
<div class="logicResults"><span rv-text="widget:out0 | rounded"></span></div>`;

const PLACEHOLDER =
  'one move per line: start,end,duration (ms) - e.g. 0,500,1000. Left empty, random skips it.';
/**
 * Each field is bound to an attribute built from the same k, so these names must match the
 * defaults set in initialize(). The startPlays options yield the strings "0" to "3" or "random",
 * which playStart() tells apart.
 */
const MORE = `<label class="panelRow">threshold <input type="text" class="threshold" rv-value="widget:threshold" /></label>
<label class="panelRow" title="which sequence the trigger port (on the title bar) plays">trigger plays <select class="startPlays" rv-value="widget:startPlays">${LISTS.map((k) => `<option value="${k}">Sequence ${k + 1}</option>`).join('')}<option value="random">random</option></select></label>
${LISTS.map(
  (
    k,
  ) => `<div class="panelHeading">Sequence ${k + 1} <label><input type="checkbox" class="loop${k}" rv-checked="widget:loop${k}" /> loop</label></div>
<div class="panelRow"><label><input type="checkbox" class="returnToStart${k}" rv-checked="widget:returnToStart${k}" /> return to</label><input type="text" class="start${k}" rv-value="widget:start${k}" /> with a duration of <input type="text" class="duration${k}" rv-value="widget:duration${k}" /></div>
<textarea class="sequence${k}" rows="4" placeholder="${PLACEHOLDER}" rv-value="widget:sequence${k}"></textarea>`,
).join('\n')}`;

/**
 * Builds one attribute per list: a make that returns [`in${k}`, 0] gives in0 to in3, all 0.
 */
function perList(make: (k: number) => [string, unknown]): Record<string, unknown> {
  return Object.fromEntries(LISTS.map(make));
}

/**
 * The widget holds the attributes, ports and template, while SequenceControl decides what plays.
 * Model changes are passed on only once onRender() has set domReady, and rendering or removing the
 * widget cancels whatever is playing.
 */
export class Sequence extends WidgetMulti {
  static typeID = 'Sequence';
  static categories = ['animation'];
  static className = 'sequence';
  static boardPortable = true;
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'inStart', header: true },
    ...LISTS.map((k) => ({ title: `in${k + 1}`, to: `in${k}` })),
  ];
  static outs: PortSpec[] = [
    { title: 'out1', from: 'output0', to: 'out0' },
    { title: 'next', from: 'done', to: 'out4', header: true },
  ];
  static template = widgetTemplate({
    category: 'animation',
    body: BODY,
    more: MORE,
    headerPorts: {
      trigger: {
        field: 'inStart',
        says: "play the sequence chosen in 'trigger plays' when this rises past the threshold",
      },
      next: { field: 'out4', says: 'pulses when a sequence without loop finishes' },
    },
    runningFlag: 'animationRunning',
  });
  /** Tests hand in a seeded source. */
  static random: () => number = Math.random;
  /**
   * Declared for its type only, so no field is emitted. A real field could be reset to undefined
   * after the base constructor and lose a control assigned during it.
   */
  declare control: SequenceControl;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    driveTweens(this.frameClock);
    this.next = new NextPulse(this.model);
    this.control = new SequenceControl(this.model, pageTweenEngine, {
      isControlPage,
      pulseDone: () => this.pulseDone(),
      // Looked up at each call, so replacing Sequence.random also affects widgets that already
      // exist.
      random: () => Sequence.random(),
    });
    // The control exists before these defaults are set, and domReady starts false, so setting them
    // plays nothing. The lastIns array must be a new one for each widget because the control
    // writes into it; its -1 entries lie below the threshold, so a first reading of 512 or more
    // counts as a rise. The default first list runs 0 to 500, 500 to 100, 100 to 500 and 500 to 0,
    // taking 200 + 500 + 500 + 200 = 1400 ms.
    this.model.set({
      title: this.typeID,
      inStart: 0,
      ...perList((k) => [`in${k}`, 0]),
      threshold: 512,
      startPlays: '0',
      ...perList((k) => [`sequence${k}`, k === 0 ? '0,500,200\n500,100,500\n100,500,500\n500,0,200' : '']),
      ...perList((k) => [`loop${k}`, false]),
      ...perList((k) => [`returnToStart${k}`, true]),
      ...perList((k) => [`start${k}`, 0]),
      ...perList((k) => [`duration${k}`, 1000]),
      ...perList((k) => [`sendTo${k}`, 'output0']),
      ...perList((k) => [`output${k}`, 0]),
      ...perList((k) => [`out${k}`, 0]),
      done: 0,
      lastIns: [-1, -1, -1, -1],
      currentSequence: 0,
      sequencePosition: 0,
      animationRunning: false,
      domReady: false,
      output: 0,
      lastInput: -1,
      playSequence: false,
    });
  }

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    // Values that arrive before the first render are stored in the model but start nothing.
    if (model.get('domReady') !== true) return;
    this.control.onChange(model.changed, flags);
  }

  onRender(): void {
    super.onRender();
    // The playback and its flag are cleared together: runAnimation() refuses to start while
    // animationRunning is true, so a flag left over from before the render would block the next
    // play.
    this.control.stopEngine();
    this.model.set({ animationRunning: false, domReady: true });
  }

  onRemove(): void {
    // Without this, a move still under way could go on writing to the model of a removed widget.
    this.control.stopEngine();
  }
}
