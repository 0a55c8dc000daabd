// Scene: plays a cue script on four outlets from the frame clock; a trigger plays it, the stop inlet and
// the options end it, and next pulses once per run. While a board runs it, shows the board's readings.
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { readNumber } from '../../utils/readValue.ts';
import {
  createRunner,
  DEFAULT_SCRIPT,
  parse,
  type SceneDescription,
  type SceneRunner,
} from '../../utils/SceneScript.ts';
import { levelThreshold, NextPulse } from '../item/controlPorts.ts';
import { isRestoring } from '../item/restoreScope.ts';
import { hasMonitorReading, type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import {
  blankDisplay,
  displayText,
  LevelInlet,
  localDisplay,
  monitorDisplay,
  NextDebt,
  outletNames,
  type RunLines,
  type SceneDisplay,
  startAction,
} from './sceneDisplay.ts';
import { editedText, type ScriptEdit } from './scriptEditing.ts';
import { ScriptGutter } from './scriptGutter.ts';

/**
 * One button serves for play and stop: scenePlaying decides which symbol shows, and togglePlay
 * reads the same attribute. The four value readouts show the prepared texts v1 to v4, not the
 * outlet values, and take their tooltips from n1 to n4.
 */
const BODY = `<div class="sceneBody">
  <div class="sceneTop"><button class="scenePlay" aria-label="Play or stop the scene" title="Play the scene from its first cue, or stop it (plays the idle lines)" rv-class-playing="widget:scenePlaying"><span rv-hide="widget:scenePlaying">▶</span><span rv-show="widget:scenePlaying">■</span></button><span class="sceneCue" rv-text="widget:sceneCue"></span></div>
  <div class="sceneBar" title="How far through the current cue"><div class="sceneBarFill" rv-sceneprogress="widget:sceneProgress"></div></div>
  <div class="sceneStatus" rv-text="widget:sceneStatus" rv-title="widget:sceneStatusTitle" rv-class-waiting="widget:sceneWaiting" rv-class-error="widget:sceneHasError"></div>
</div>
<div class="sceneValues"><span rv-text="widget:v1" rv-title="widget:n1"></span><span rv-text="widget:v2" rv-title="widget:n2"></span><span rv-text="widget:v3" rv-title="widget:n3"></span><span rv-text="widget:v4" rv-title="widget:n4"></span></div>`;

/**
 * These tips go into double-quoted title attributes, hence the escaped apostrophe and the absence
 * of double quotes.
 */
const SECOND_START_TIP =
  'Trigger once to play, again to stop - for a trigger that comes as a pulse, like another widget&#39;s next. Plays the idle lines, then sends next.';
const START_LOW_TIP =
  'Like the stop inlet: plays the idle lines when trigger drops - so the scene runs only while trigger is held high (e.g. a button held down)';
/**
 * The error items show the text made in showErrors, which jumpToError reads back to find the line.
 */
const MORE = `<div class="panelHeading">script</div>
<div class="sceneEditor"><div class="sceneGutter"></div><div class="sceneBandClip"><div class="sceneBands"></div></div><textarea class="sceneScript" rows="18" spellcheck="false" title="The scene script - takes effect when you click out of the box" rv-value="widget:script"></textarea></div>
<ul class="sceneErrors"><li rv-each-error="widget:sceneErrors" rv-text="error" title="Click to go to this line"></li></ul>
<label class="panelRow">threshold <input type="text" inputmode="numeric" class="threshold" rv-value="widget:threshold" /></label>
<label class="panelRow"><input type="checkbox" class="restartOnStart" rv-checked="widget:restartOnStart" /> start over if triggered while playing</label>
<label class="panelRow" title="${SECOND_START_TIP}"><input type="checkbox" class="stopOnSecondStart" rv-checked="widget:stopOnSecondStart" /> stop if triggered again while playing</label>
<label class="panelRow" title="${START_LOW_TIP}"><input type="checkbox" class="stopOnStartLow" rv-checked="widget:stopOnStartLow" /> stop when trigger goes below the threshold</label>`;

/**
 * The two lists are paired by position, and with the runner's outputs as well: index 0 is out1,
 * shown as v1 and named by n1. A change of order in one must be made in the other.
 */
const OUTPUTS = ['out1', 'out2', 'out3', 'out4'] as const;
const SHOWN = ['v1', 'v2', 'v3', 'v4'] as const;

/**
 * The display has two sources. Normally the local runner is ticked on each frame and its phase and
 * outputs are shown; while a board reports readings for this widget, the runner rests and the
 * reported values are shown instead.
 */
export class Scene extends WidgetMulti {
  static typeID = 'Scene';
  static className = 'scene';
  static categories = ['animation'];
  static boardPortable = true;
  static ins: PortSpec[] = [
    { title: 'trigger', to: 'start', header: true },
    { title: 'stop', to: 'stop' },
    { title: 'in1', to: 'in1' },
    { title: 'in2', to: 'in2' },
  ];
  static outs: PortSpec[] = [
    ...OUTPUTS.map((field) => ({ title: field, from: field, to: field })),
    { title: 'next', from: 'done', to: 'out5', header: true },
  ];
  /** A board running the scene reports where its run is besides its port values. */
  static monitoredValues = ['monPhase', 'monSecs', 'monCue'];
  static template = widgetTemplate({
    category: 'animation',
    body: BODY,
    more: MORE,
    ownWidthPanel: true,
    headerPorts: {
      trigger: { field: 'start', says: 'play from the first cue when this rises past the threshold' },
      next: { field: 'out5', says: 'pulses when the scene stops playing' },
    },
    runningFlag: 'sceneGlow',
  });
  static widgetEvents = {
    'click .scenePlay': 'togglePlay',
    'click .sceneStatus': 'statusClicked',
    'input .sceneScript': 'checkScript',
    'scroll .sceneScript': 'syncGutterScroll',
    'keydown .sceneScript': 'editKey',
    'mousedown .sceneErrors li': 'jumpToError',
  };

  declare scene: SceneDescription | undefined;
  declare runner: SceneRunner | undefined;
  declare startLevel: LevelInlet;
  declare stopLevel: LevelInlet;
  declare debt: NextDebt;
  declare wasMonitored: boolean;
  declare gutter: ScriptGutter;

  initialize(options: WidgetOptions = {}): void {
    // These fields are set before the base class initializes, because onModelChange relies on them
    // and may run during that call.
    this.scene = undefined;
    this.runner = undefined;
    this.startLevel = new LevelInlet();
    this.stopLevel = new LevelInlet();
    this.debt = new NextDebt();
    this.wasMonitored = false;
    this.gutter = new ScriptGutter();
    super.initialize(options);
    this.next = new NextPulse(this.model);
    const model = this.model;
    // A script and threshold already in the model are kept, and the three options turn into real
    // booleans, with a missing one becoming false. The inlets start at "--", which stands for no
    // value received yet.
    model.set({
      title: 'Scene',
      script: model.has('script') ? model.get('script') : DEFAULT_SCRIPT,
      threshold: model.has('threshold') ? model.get('threshold') : 512,
      restartOnStart: model.get('restartOnStart') === true,
      stopOnSecondStart: model.get('stopOnSecondStart') === true,
      stopOnStartLow: model.get('stopOnStartLow') === true,
      start: '--',
      stop: '--',
      in1: '--',
      in2: '--',
      out1: 0,
      out2: 0,
      out3: 0,
      out4: 0,
      done: 0,
      out5: 0,
      n1: 'out1',
      n2: 'out2',
      n3: 'out3',
      n4: 'out4',
      v1: '0',
      v2: '0',
      v3: '0',
      v4: '0',
      ...blankDisplay(),
      sceneHasError: false,
      sceneErrors: [],
    });
    // Runs after the defaults, so the outlet names and idle outputs from the script replace the
    // placeholders set above.
    this.loadScript();
    this.frameClock?.registerFrameCallback(this.timeKeeper, this);
  }

  /**
   * The script was parsed before this markup existed, so outlet titles, gutter and error marks are
   * applied again to the new elements.
   */
  onRender(): void {
    super.onRender();
    this.nameOutlets();
    this.gutter.attach(this.el);
    this.gutter.update(String(this.model.get('script') ?? ''), this.scene?.errors ?? []);
  }

  onRemove(): void {
    this.frameClock?.removeFrameCallback(this.timeKeeper, this);
  }

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    const changed = model.changed;
    // Starting over and stopping on a second trigger exclude each other. The option just ticked
    // wins and the other is unticked; unticking one leaves the other as it is.
    if (changed.restartOnStart === true && model.get('stopOnSecondStart') === true)
      model.set('stopOnSecondStart', false);
    if (changed.stopOnSecondStart === true && model.get('restartOnStart') === true)
      model.set('restartOnStart', false);
    // The gutter test skips changes that come before initialize has made one, since showErrors
    // needs it.
    if ('script' in changed && this.gutter) this.loadScript();
    // While a patch is restored, the inlets only take over the levels and nothing is played or
    // stopped, so a trigger saved as high does not start the scene here.
    if (isRestoring()) {
      if ('start' in changed) this.startLevel.hold(model.get('start'));
      if ('stop' in changed) this.stopLevel.hold(model.get('stop'));
      return;
    }
    // Only changes flagged updateNoTrigger may act as triggers, and none do while a board runs the
    // scene.
    if (!flags?.updateNoTrigger || this.isMonitored()) return;
    const threshold = levelThreshold(model.get('threshold'));
    if ('start' in changed) {
      const edge = this.startLevel.test(model.get('start'), threshold);
      // The result is the name of a method of this class, called just below, or nothing when the
      // edge asks for no action in the current phase.
      const action = startAction(edge, this.runner?.phase, {
        restartOnStart: model.get('restartOnStart') === true,
        stopOnSecondStart: model.get('stopOnSecondStart') === true,
        stopOnStartLow: model.get('stopOnStartLow') === true,
      });
      if (action) this[action]();
    }
    // Looked at after the trigger, so when both inlets rise in one change the scene ends up
    // stopped.
    if ('stop' in changed && this.stopLevel.test(model.get('stop'), threshold) === 'rise') this.stop();
  }

  /**
   * Puts a committed script to use. The runner is replaced as a whole, so a run in progress ends
   * and the outlets go to the new script's idle values.
   */
  loadScript(): void {
    const text = String(this.model.get('script') ?? '');
    const scene = parse(text);
    this.showErrors(scene, text);
    this.scene = scene;
    // A next still owed belongs to the run that was just cut off and must not be settled against
    // the new runner.
    this.debt.owed = false;
    // A script with errors leaves no runner: play, stop and the frame tick then do nothing, and
    // the outlets keep their last values. The scene is kept all the same, since the display is
    // made from it.
    if (!scene.ok) {
      this.runner = undefined;
      this.updateDisplay(Date.now());
      return;
    }
    const runner = createRunner(scene);
    // Idle lines are applied before pushOutputs below, so the outlets carry them without waiting
    // for a frame.
    runner.applyIdle(Date.now());
    this.runner = runner;
    const names = outletNames(scene.outs);
    this.model.set({ n1: names[0], n2: names[1], n3: names[2], n4: names[3] });
    this.nameOutlets();
    this.pushOutputs();
    this.updateDisplay(Date.now());
  }

  /**
   * Shared by loading and the live check. It changes only the gutter and the error display, never
   * the scene in use, which is why it can run on half-typed text.
   */
  showErrors(scene: SceneDescription, text: string): void {
    this.gutter.update(text, scene.errors);
    this.setDisplay({
      sceneErrors: scene.errors.map((error) => `line ${error.line}: ${error.message}`),
      sceneHasError: !scene.ok,
    });
  }

  /** The live check: errors show while typing; the scene in use runs on until the text is committed. */
  checkScript(event: Event): void {
    const text = (event.target as HTMLTextAreaElement).value;
    this.showErrors(parse(text), text);
  }

  nameOutlets(): void {
    const outlets = this.el.querySelectorAll<HTMLElement>('.outlets .outlet');
    for (const outlet of outlets) {
      // An outlet that is not one of the four, such as next, gives -1 and keeps its title.
      const index = OUTPUTS.indexOf(outlet.dataset.field as (typeof OUTPUTS)[number]);
      if (index >= 0) outlet.title = String(this.model.get(`n${index + 1}`));
    }
  }

  syncGutterScroll(): void {
    this.gutter.syncScroll();
  }

  editKey(event: KeyboardEvent): void {
    // Combinations with these modifiers stay with the browser. Shift is let through, because
    // editedText takes it into account.
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    if (event.key !== 'Enter' && event.key !== 'Tab') return;
    const box = event.target as HTMLTextAreaElement;
    const edit = editedText(box.value, box.selectionStart, box.selectionEnd, event.key, event.shiftKey);
    // The browser's own handling is prevented only once there is an edit to put in its place.
    if (!edit) return;
    event.preventDefault();
    this.insertText(box, edit);
  }

  /** Through the box's own editing command, so that undo works; directly when the box refuses. */
  insertText(box: HTMLTextAreaElement, edit: ScriptEdit): void {
    // The editing command replaces the current selection, so the range to replace is selected
    // first.
    box.setSelectionRange(edit.from, edit.to);
    const done = document.execCommand?.('insertText', false, edit.text) === true;
    if (!done) {
      // setRangeText raises no input event of its own, so one is sent by hand; otherwise
      // checkScript would miss the edit.
      box.setRangeText(edit.text, edit.from, edit.to, 'end');
      box.dispatchEvent(new Event('input', { bubbles: true }));
    }
    // Done last, because inserting text moves the caret.
    if (edit.select) box.setSelectionRange(edit.select[0], edit.select[1]);
  }

  jumpToError(event: MouseEvent): void {
    // Prevents the default action of the press, which would take the focus away from the script
    // box.
    event.preventDefault();
    const item = event.currentTarget as HTMLElement;
    const found = /^line (\d+):/.exec(item.textContent ?? '');
    const box = this.el.querySelector<HTMLTextAreaElement>('.sceneScript');
    if (!found || !box) return;
    const lines = box.value.split('\n');
    const line = Math.min(Number(found[1]), lines.length);
    const start = lines.slice(0, line - 1).reduce((sum, text) => sum + text.length + 1, 0);
    box.focus();
    box.setSelectionRange(start, start + lines[line - 1].length);
    box.scrollTop = Math.max(0, (line - 1 - 3) * this.gutter.lineHeight(box));
    this.syncGutterScroll();
  }

  isMonitored(): boolean {
    return hasMonitorReading(this.model.get('wid'));
  }

  inlets(): { in1: unknown; in2: unknown; threshold: number } {
    const model = this.model;
    return {
      in1: model.get('in1'),
      in2: model.get('in2'),
      threshold: levelThreshold(model.get('threshold')),
    };
  }

  /**
   * Runs once per frame. With board readings present it only shows them and does not tick the
   * local runner; otherwise it ticks, pushes the outlets and refreshes the display, all with one
   * time value.
   */
  timeKeeper(): void {
    if (this.isMonitored()) {
      this.wasMonitored = true;
      this.updateMonitoredDisplay();
      return;
    }
    // While monitored, done held a copy of the board's out5. It is cleared once on the way back,
    // so next does not stay at the last reported level.
    if (this.wasMonitored) {
      this.wasMonitored = false;
      if (this.model.get('done') !== 0) this.model.set('done', 0);
    }
    if (!this.runner) return;
    const now = Date.now();
    this.runner.tick(now, this.inlets());
    this.pushOutputs();
    this.updateDisplay(now);
  }

  /**
   * Sends what the runner holds to the outlets. The end of a run is checked first, and values that
   * have not changed are left out, so a resting scene causes no model change on each frame.
   */
  pushOutputs(): void {
    this.checkDone();
    if (!this.runner) return;
    const changes: Record<string, unknown> = {};
    OUTPUTS.forEach((field, index) => {
      const value = this.runner!.outputs[index];
      if (this.model.get(field) === value) return;
      changes[field] = value;
      changes[SHOWN[index]] = displayText(value);
    });
    if (Object.keys(changes).length > 0) this.model.set(changes);
  }

  checkDone(): void {
    // Every path that moves the runner on comes through here by way of pushOutputs, so a run ended
    // by a tick, a stop or a skipped wait is settled in the same place.
    if (this.debt.settle(this.runner?.phase)) this.pulseDone();
  }

  updateDisplay(now: number): void {
    const { display, run } = localDisplay(this.scene, this.runner, this.debt.owed, now);
    this.setRunLines(run);
    this.setDisplay(display);
  }

  /**
   * Here the outlet attributes are the source and only their texts are refreshed, the reverse of
   * pushOutputs. The reported out5 is copied to done, with 0 standing in when it is not a number.
   */
  updateMonitoredDisplay(): void {
    const model = this.model;
    const { display, run } = monitorDisplay(this.scene, {
      monPhase: model.get('monPhase'),
      monSecs: model.get('monSecs'),
      monCue: model.get('monCue'),
    });
    const out5 = readNumber(model.get('out5'));
    const shown: Record<string, unknown> = { ...display, done: Number.isNaN(out5) ? 0 : out5 };
    OUTPUTS.forEach((field, index) => {
      shown[SHOWN[index]] = displayText(model.get(field));
    });
    this.setRunLines(run);
    this.setDisplay(shown);
  }

  setRunLines(run: RunLines): void {
    this.gutter.setRunLines(run.lines, run.linesLeft);
  }

  /** One model change holding only the attributes whose value differs. */
  private setDisplay(values: Partial<SceneDisplay> | Record<string, unknown>): void {
    const changes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(values)) {
      const held = this.model.get(name);
      // Arrays such as sceneErrors are built anew each time, so identity would always report a
      // difference; their contents are compared as JSON text instead.
      const same = Array.isArray(value) ? JSON.stringify(held) === JSON.stringify(value) : held === value;
      if (!same) changes[name] = value;
    }
    if (Object.keys(changes).length > 0) this.model.set(changes);
  }

  /**
   * Also restarts a run in progress. The tick with the same time follows at once, so the outlets
   * are updated without waiting for the next frame; the status display follows on that frame.
   */
  play(): void {
    if (!this.runner || !this.scene?.ok) return;
    const now = Date.now();
    this.runner.play(now);
    this.runner.tick(now, this.inlets());
    this.pushOutputs();
  }

  /**
   * Pushes the outputs straight after stopping, so the idle values and the check for next do not
   * wait for a frame.
   */
  stop(): void {
    if (!this.runner) return;
    this.runner.stop(Date.now());
    this.pushOutputs();
  }

  togglePlay(event?: Event): false {
    event?.stopPropagation();
    if (this.model.get('scenePlaying') === true) this.stop();
    else this.play();
    // Returning false from a jQuery event handler prevents the default action and stops the event
    // from bubbling.
    return false;
  }

  statusClicked(event?: Event): false {
    event?.stopPropagation();
    // A click on the status line acts only while the scene is waiting: it ends the wait and pushes
    // the resulting outputs at once. In other phases it does nothing.
    if (this.runner?.phase === 'waiting') {
      this.runner.skipWait(Date.now());
      this.pushOutputs();
    }
    return false;
  }
}
