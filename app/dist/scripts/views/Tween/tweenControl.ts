// Tween's rules: a trigger or a rising `in` plays from start to end along a named curve, a falling `in`
// moves back to start, and a loop goes back and forth without end.
import type { ChangeFlags } from '../../models/WidgetConfig.ts';
import { type GammaKind, gammaCurve, type Playing } from '../../modules/tweenEngine.ts';
import { readNumber } from '../../utils/readValue.ts';
import type { AttributeModel } from '../item/attributeModel.ts';
import { levelThreshold, TriggerInlet } from '../item/controlPorts.ts';
import type { TweenEngine, TweeningHooks } from '../item/tweening.ts';

/**
 * These names stand for curves that also need an exponent, so they are never passed to the engine
 * as they are.
 */
const GAMMA_NAMES: ReadonlySet<string> = new Set(['easeInGamma', 'easeOutGamma', 'easeInOutGamma']);
const DEFAULT_GAMMA = 2.8;
const FALLBACKS = { duration: 2000, start: 0, end: 1023 } as const;

/** The registry name of the widget's curve; a gamma curve is registered once per exponent. */
export function resolveEasing(model: AttributeModel, engine: TweenEngine): string {
  const name = model.get('tweenEasing');
  // A gamma name is let through although the engine does not know it yet, since it is registered
  // below on first use.
  if (typeof name !== 'string' || (!engine.hasEasing(name) && !name.includes('Gamma'))) return 'linear';
  if (!GAMMA_NAMES.has(name)) return name;
  const read = readNumber(model.get('gamma'));
  // An exponent must be above zero; text that is no number, 0 and negatives all give 2.8.
  const exponent = Number.isNaN(read) || read <= 0 ? DEFAULT_GAMMA : read;
  // The exponent is part of the name, with dots and minus signs replaced: easeInGamma at 2.8
  // becomes easeInGamma_2_8. Widgets with the same exponent thus share one curve, and another
  // exponent does not change it.
  const registered = `${name}_${String(exponent).replace(/[.-]/g, '_')}`;
  if (!engine.hasEasing(registered))
    engine.registerEasing(registered, gammaCurve(name as GammaKind, exponent));
  return registered;
}

/**
 * At most one tween is meant to play at a time. playing holds its handle, and animationRunning in
 * the model tells the rest of the widget. runAnimation refuses to start while that flag is set, so
 * whoever wants a restart calls stop first.
 */
export class TweenControl {
  private readonly model: AttributeModel;
  private readonly engine: TweenEngine;
  private readonly hooks: TweeningHooks;
  private readonly trigger = new TriggerInlet();
  private playing: Playing | undefined;

  constructor(model: AttributeModel, engine: TweenEngine, hooks: TweeningHooks) {
    this.model = model;
    this.engine = engine;
    this.hooks = hooks;
  }

  stop(): void {
    this.playing?.cancel();
    this.playing = undefined;
    this.model.set({ animationRunning: false });
  }

  onChange(changed: Record<string, unknown>, flags?: ChangeFlags): void {
    const model = this.model;
    if ('inTrigger' in changed && this.trigger.fires(model.get('inTrigger'), model.get('threshold'), flags)) {
      // Makes a trigger during play start over from the start value instead of being ignored.
      this.stop();
      this.runAnimation();
    }
    if ('in' in changed) {
      const value = readNumber(model.get('in'));
      const read = readNumber(model.get('lastInput'));
      const last = Number.isNaN(read) ? -1 : read;
      const threshold = levelThreshold(model.get('threshold'));
      // Only crossings count. With a threshold of 512, going from 300 to 600 plays, 600 to 700
      // does nothing, and 700 to 200 is a fall. An input that is no number fails both tests.
      if (value >= threshold && last < threshold) {
        this.stop();
        this.runAnimation();
      } else if (value < threshold && last >= threshold) {
        // A fall ends the tween even without returnToStart; the output then stays where it was.
        this.stop();
        if (model.get('returnToStart') === true) this.returnAnimation();
      }
      // Stored after the comparison, as the previous value for the next change.
      model.set({ lastInput: value });
    }
    if ('loop' in changed) {
      // Switching loop off stops whatever is playing. Switching it on plays only while in is still
      // "--"; otherwise the input decides.
      if (model.get('loop') !== true) this.stop();
      else if (model.get('in') === '--') this.runAnimation();
    }
  }

  /** Reads the three numbers, writing back a fallback for one that is none. */
  private settings(): { duration: number; start: number; end: number } {
    const read = (name: keyof typeof FALLBACKS) => {
      const value = readNumber(this.model.get(name));
      if (!Number.isNaN(value)) return value;
      // Written back so that the panel shows the number in use. onChange ignores these attributes,
      // so this starts nothing.
      this.model.set({ [name]: FALLBACKS[name] });
      return FALLBACKS[name];
    };
    return { duration: read('duration'), start: read('start'), end: read('end') };
  }

  runAnimation(): void {
    if (!this.hooks.isControlPage()) return;
    const { duration, start, end } = this.settings();
    // The loop switch gets here without a stop, so a tween already under way keeps playing.
    if (this.model.get('animationRunning') === true) return;
    this.playing = this.engine.tween({
      from: start,
      to: end,
      duration,
      ease: resolveEasing(this.model, this.engine),
      loop: this.model.get('loop') === true,
      onUpdate: (value) => this.model.set({ output: value }),
      onComplete: () => {
        this.model.set({ animationRunning: false });
        this.hooks.pulseDone();
      },
    });
    this.model.set({ animationRunning: true });
  }

  /**
   * Starts at the present output, so there is no jump, and takes the full duration however short
   * the way: stopped at 400 with start 0 and duration 2000, it goes from 400 to 0 in 2000. It
   * neither loops nor pulses next at its end.
   */
  returnAnimation(): void {
    if (!this.hooks.isControlPage()) return;
    this.playing = this.engine.tween({
      from: readNumber(this.model.get('output')),
      to: readNumber(this.model.get('start')),
      duration: readNumber(this.model.get('duration')),
      ease: resolveEasing(this.model, this.engine),
      onUpdate: (value) => this.model.set({ output: value }),
      onComplete: () => this.model.set({ animationRunning: false }),
    });
    this.model.set({ animationRunning: true });
  }
}
