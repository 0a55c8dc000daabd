// What the logic widgets share: their title, their rule running on changes after creation (the defaults
// set at creation are no input), and the highlight of the result field in force.
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { WidgetMulti, type WidgetOptions } from './WidgetMulti.ts';

export abstract class LogicWidget extends WidgetMulti {
  static categories = ['logic'];
  /** Every logic widget also runs in a board's own interpreter. */
  static boardPortable = true;
  declare private ruleReady: boolean;
  /** Which result is in force, once the rule has run; shown again at every drawing. */
  declare private trueSide: boolean | undefined;

  /** The type's own attribute defaults. */
  abstract get defaults(): Record<string, unknown>;

  /** Runs the type's rule for one change notification; a type whose rule is its chain has none. */
  applyRule(_model: WidgetConfig, _flags: ChangeFlags): void {}

  initialize(options: WidgetOptions = {}): void {
    this.ruleReady = false;
    this.trueSide = undefined;
    super.initialize(options);
    this.model.set({ title: this.typeID, ...this.defaults });
    this.ruleReady = true;
  }

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    if (this.ruleReady) this.applyRule(model, flags);
  }

  onRender(): void {
    super.onRender();
    this.showSide();
  }

  /** Highlights the `ifTrue` or `ifFalse` field, whichever the result came from. */
  markSide(trueSide: boolean): void {
    this.trueSide = trueSide;
    this.showSide();
  }

  private showSide(): void {
    if (this.trueSide === undefined) return;
    this.el.querySelector('.ifTrue')?.classList.toggle('inForce', this.trueSide);
    this.el.querySelector('.ifFalse')?.classList.toggle('inForce', !this.trueSide);
  }
}
