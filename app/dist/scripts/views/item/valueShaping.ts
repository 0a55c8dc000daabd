// Easing and smoothing of one input on its way through a widget's chain: the easing glides the value
// towards its target on every frame, the Smoother calms a noisy input. The widget puts the two steps into
// its chain; while either is switched on, its chain runs on every frame, after `timeKeeper`. The "inv",
// "smo" and "eas" switches and the "smooth" field of its template act here.
import type Backbone from 'backbone';
import type { Timing } from '../../controllers/Timing.ts';
import type { ChainStep } from '../../modules/SignalChainFunctions.ts';
import { Smoother } from '../../modules/Smoother.ts';
import { readNumber } from '../../utils/readValue.ts';
import { easeTowards } from '../device/easing.ts';

export class ValueShaping {
  readonly smoother = new Smoother({ tolerance: 250, active: false });
  readonly smootherStep: ChainStep = this.smoother.getChainFunction();
  eased = 0;
  easingTarget: unknown = 0;
  private readonly model: Backbone.Model;
  private clock: Timing | undefined;
  private chain: (() => void) | undefined;

  constructor(private readonly view: Backbone.View<Backbone.Model>) {
    const model = view.model;
    this.model = model;
    // The Smoother follows the model, whoever changed it (a switch, a restore, another page).
    view.listenTo(model, 'change:smoothing change:smoothingAmount', () => this.syncSmootherWithModel());
    // Delegated on the element, so they hold through every drawing.
    view.delegate('click', '.invertToggle', (event) => this.toggleInvert(event));
    view.delegate('click', '.smoothingToggle', (event) => this.toggleSmoothing(event));
    view.delegate('click', '.easingToggle', (event) => this.toggleEasing(event));
    view.delegate('change', '.smoothField', () => this.smoothingAmountChanged());
  }

  /** Runs the widget's chain on the clock's frames while easing or smoothing is on: with both off, the
   * chain's result changes only with the model, which runs the chain itself. */
  followFrames(clock: Timing | undefined, chain: () => void): void {
    this.clock = clock;
    this.chain = chain;
    this.view.listenTo(this.model, 'change:easing change:smoothing', () => this.onFramesWhileMoving());
    this.onFramesWhileMoving();
  }

  /** Off the clock for good: the widget is gone. */
  stopFollowingFrames(): void {
    this.offFrames();
    this.clock = undefined;
  }

  private onFramesWhileMoving(): void {
    const { clock, chain } = this;
    if (!clock || !chain) return;
    if (!this.model.get('easing') && !this.model.get('smoothing')) {
      this.offFrames();
      return;
    }
    clock.registerFrameCallback(chain, this.view);
    // Registered after the chain: the newest runs first, so the easing advances before the chain reads it.
    clock.registerFrameCallback(this.timeKeeper, this);
  }

  private offFrames(): void {
    if (this.chain) this.clock?.removeFrameCallback(this.chain, this.view);
    this.clock?.removeFrameCallback(this.timeKeeper, this);
  }

  /** The chain's easing step: the eased value passes on while easing is on, and starts from the last
   * value when it is switched on. */
  readonly easingStep: ChainStep = (value) => {
    this.easingTarget = value;
    if (!this.model.get('easing')) {
      this.eased = readNumber(value);
      return value;
    }
    if (Number.isNaN(this.eased)) this.eased = readNumber(value);
    return this.eased;
  };

  /** One frame of the easing. */
  timeKeeper(): void {
    const target = readNumber(this.easingTarget);
    this.eased = this.model.get('easing')
      ? easeTowards(this.eased, target, readNumber(this.model.get('easingAmount')))
      : target;
  }

  toggleInvert(event?: { stopPropagation(): void }): void {
    event?.stopPropagation();
    this.model.set('invert', !this.model.get('invert'));
  }

  toggleEasing(event?: { stopPropagation(): void }): void {
    event?.stopPropagation();
    this.model.set('easing', !this.model.get('easing'));
  }

  toggleSmoothing(event?: { stopPropagation(): void }): void {
    event?.stopPropagation();
    this.smoother.toggleActive();
    this.model.set('smoothing', this.smoother.active);
  }

  /** The "smooth" field changed: the new tolerance, and a fresh start. */
  smoothingAmountChanged(): void {
    this.smoother.setBufferLength(this.model.get('smoothingAmount'));
  }

  syncSmootherWithModel(): void {
    const smoothing = Boolean(this.model.get('smoothing'));
    if (smoothing !== this.smoother.active) {
      this.smoother.active = smoothing;
      this.smoother.reset();
    }
    const amount = this.model.get('smoothingAmount');
    if (String(this.smoother.amount) !== String(amount)) this.smoother.setBufferLength(amount);
  }
}
