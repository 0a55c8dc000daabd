// Easing and smoothing of one input on its way through a widget's chain: the easing glides the value
// towards its target on every frame, the Smoother calms a noisy input. The widget puts the two steps into
// its chain and runs `timeKeeper` on the frame clock before its chain; the "inv", "smo" and "eas"
// switches and the "smooth" field of its template act here.
import type Backbone from 'backbone';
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

  constructor(view: Backbone.View<Backbone.Model>) {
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

  /** The chain's easing step: the eased value passes on while easing is on. */
  readonly easingStep: ChainStep = (value) => {
    this.easingTarget = value;
    if (!this.model.get('easing')) return value;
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
