// Sequence's rules: four move lists, each played by a rising level input or chosen by the trigger,
// stopped (and optionally moved back to rest) by a falling one; a list ends in a next pulse unless it loops.
import type { ChangeFlags } from '../../models/WidgetConfig.ts';
import { DEFAULT_EASING, type Move, type Playing } from '../../modules/tweenEngine.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import type { AttributeModel } from '../item/attributeModel.ts';
import { DEFAULT_THRESHOLD, TriggerInlet } from '../item/controlPorts.ts';
import { isRestoring } from '../item/restoreScope.ts';
import type { TweenEngine, TweeningHooks } from '../item/tweening.ts';

export const LISTS = [0, 1, 2, 3] as const;
const OUTPUTS: ReadonlySet<string> = new Set(['output0', 'output1', 'output2', 'output3']);

/** One move per non-blank line, "start,end,duration"; a line without three fields is skipped. */
export function movesOf(text: unknown): Move[] {
  // Null and undefined give no moves. Fields stay as untrimmed strings and those after the third
  // are dropped: "0,500,200,9" becomes 0, 500, 200, while "0,500" is skipped.
  return String(text ?? '')
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split(','))
    .filter((fields) => fields.length >= 3)
    .map(([from, to, duration]) => ({ from, to, duration }));
}

/**
 * Text with only malformed lines counts as empty, so neither an input nor the random choice starts
 * it.
 */
export const hasMoves = (text: unknown): boolean => movesOf(text).length > 0;

/** The attribute a list writes: only the four outputs, never any other attribute of the widget. */
export function sendTarget(value: unknown): string {
  // The result becomes a key in model.set(), so a stray name would overwrite a setting such as the
  // threshold.
  return typeof value === 'string' && OUTPUTS.has(value) ? value : 'output0';
}

/** The level inputs' threshold, read as a whole number. */
function wholeThreshold(value: unknown): number {
  // Every comparison with NaN is false, so without the default an unreadable threshold would leave
  // the inputs dead.
  const threshold = readInteger(value);
  return Number.isNaN(threshold) ? DEFAULT_THRESHOLD : threshold;
}

/**
 * Level inputs and the trigger both choose a list by setting currentSequence and then call
 * runAnimation(), which reads it back. One playback is held at a time, either a list or the move
 * back to rest. animationRunning in the model mirrors it but is not touched by stopEngine(), so
 * callers clear the flag themselves.
 */
export class SequenceControl {
  private readonly model: AttributeModel;
  private readonly engine: TweenEngine;
  private readonly hooks: TweeningHooks & { random(): number };
  private readonly trigger = new TriggerInlet();
  private playing: Playing | undefined;
  private playedLast: number | undefined;

  constructor(model: AttributeModel, engine: TweenEngine, hooks: TweeningHooks & { random(): number }) {
    this.model = model;
    this.engine = engine;
    this.hooks = hooks;
  }

  stopEngine(): void {
    this.playing?.cancel();
    this.playing = undefined;
  }

  onChange(changed: Record<string, unknown>, flags?: ChangeFlags): void {
    const model = this.model;
    // The trigger is handled before the level inputs, so when both start a list in the same
    // change, the level input's list replaces the trigger's.
    if ('inStart' in changed && this.trigger.fires(model.get('inStart'), model.get('threshold'), flags))
      this.playStart();
    if (LISTS.some((k) => `in${k}` in changed)) this.levelInputs();
    // A restored threshold comes with the restored last values.
    if ('threshold' in changed && !isRestoring()) {
      this.stopEngine();
      model.set({ animationRunning: false });
      const lastIns = model.get('lastIns');
      // Forgets the old levels, so an input that is still high counts as a new rise at its next
      // change, provided the threshold is 0 or more.
      if (Array.isArray(lastIns)) lastIns.fill(-1);
    }
  }

  private levelInputs(): void {
    const model = this.model;
    const threshold = wholeThreshold(model.get('threshold'));
    const lastIns = model.get('lastIns');
    if (!Array.isArray(lastIns)) return;
    for (const k of LISTS) {
      const value = readNumber(model.get(`in${k}`));
      const last = lastIns[k] as number;
      // Only a crossing starts a list. With a threshold of 512, going from 0 to 600 plays it and
      // 600 to 700 does nothing. If two inputs rise in one change, the higher-numbered list ends
      // up playing.
      if (value >= threshold && last < threshold && hasMoves(model.get(`sequence${k}`))) {
        model.set({ animationRunning: false, currentSequence: k });
        // A fall matters only for the list chosen last; another input going low leaves the
        // playback alone. It also applies after that list has finished, so the return move can
        // still run.
        this.runAnimation();
      } else if (value < threshold && last >= threshold && k === model.get('currentSequence')) {
        this.stopEngine();
        model.set({ animationRunning: false });
        if (model.get(`returnToStart${k}`) === true) this.returnAnimation();
      }
      // Recorded even when the list was empty, so filling in its text while the input stays high
      // does not start it.
      lastIns[k] = value;
    }
  }

  playStart(): void {
    const model = this.model;
    let list: number;
    if (model.get('startPlays') === 'random') {
      const filled = LISTS.filter((k) => hasMoves(model.get(`sequence${k}`)));
      if (filled.length === 0) return;
      // Avoids playing the same list twice running, unless it is the only filled one. With lists
      // 0, 1 and 3 filled and 1 played last, the candidates are 0 and 3; a random value of 0.6
      // gives index 1, so list 3.
      const fresh = filled.filter((k) => k !== this.playedLast);
      const candidates = fresh.length > 0 ? fresh : filled;
      list = candidates[Math.floor(this.hooks.random() * candidates.length)];
    } else {
      const chosen = readInteger(model.get('startPlays'));
      // An unreadable or out-of-range choice falls back to the first list.
      list = chosen >= 0 && chosen <= 3 ? chosen : 0;
    }
    if (!hasMoves(model.get(`sequence${list}`))) return;
    model.set({ animationRunning: false, currentSequence: list });
    this.runAnimation();
  }

  runAnimation(): void {
    if (!this.hooks.isControlPage()) return;
    this.stopEngine();
    const model = this.model;
    // Callers must clear animationRunning before calling, otherwise the old playback is cancelled
    // and no new one starts.
    if (model.get('animationRunning') === true) return;
    const k = readInteger(model.get('currentSequence')) || 0;
    // Set for level inputs too, so the random choice also avoids a list that an input played.
    this.playedLast = k;
    const moves = movesOf(model.get(`sequence${k}`));
    if (moves.length === 0) return;
    const target = sendTarget(model.get(`sendTo${k}`));
    model.set({ sequencePosition: 0 });
    this.playing = this.engine.playMoves({
      moves,
      ease: DEFAULT_EASING,
      onUpdate: (value) => model.set({ [target]: value }),
      onMoveComplete: () => {
        // Four moves step the position through 0, 1, 2 and 3; the fourth completion gives 4 and
        // ends the list.
        const next = (readInteger(model.get('sequencePosition')) || 0) + 1;
        if (next < moves.length) {
          model.set({ sequencePosition: next });
          return;
        }
        // Read at the end of each pass, so unticking loop lets the current pass finish and then
        // sends the pulse. A repeat goes through runAnimation() and parses the text again, so
        // edits made meanwhile take effect on the next pass.
        if (model.get(`loop${k}`) === true) {
          model.set({ sequencePosition: 0 });
          this.stopEngine();
          if (model.get('domReady') === true && model.get('animationRunning') === true) {
            model.set({ animationRunning: false });
            this.runAnimation();
          }
          return;
        }
        model.set({ animationRunning: false });
        this.hooks.pulseDone();
      },
    });
    model.set({ animationRunning: true });
  }

  returnAnimation(): void {
    if (!this.hooks.isControlPage()) return;
    this.stopEngine();
    const model = this.model;
    const k = readInteger(model.get('currentSequence')) || 0;
    // Glides from the current output to the list's rest value. Completion only clears the flag and
    // sends no next pulse.
    this.playing = this.engine.tween({
      from: readNumber(model.get('output0')),
      to: readNumber(model.get(`start${k}`)),
      duration: readInteger(model.get(`duration${k}`)),
      ease: DEFAULT_EASING,
      onUpdate: (value) => model.set({ output0: value }),
      onComplete: () => model.set({ animationRunning: false }),
    });
    model.set({ animationRunning: true });
  }
}
