// Encoder: a quadrature rotary encoder on two digital pins of a board, its clicks kept as a counter in
// a range. "out" carries the counter (eased when asked), "step" each batch of clicks; the dial and the
// wheel over it turn the same counter, and the inlet "set" puts it at a value.

import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { knob } from '../../modules/baseBinders.ts';
import { registerBinder, registerFormatter } from '../../modules/binding.ts';
import { app, patcher } from '../../pageServices.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { DeviceWidget, type SwitchAttribute } from '../device/DeviceWidget.ts';
import { isSwitchedOn } from '../device/deviceSettings.ts';
import { deviceTemplate } from '../device/deviceTemplate.ts';
import { ReclaimLimit } from '../device/reclaimLimit.ts';
import type { InboundLink } from '../item/linkTypes.ts';
import {
  type DeviceMode,
  hasMonitorReading,
  type PortSpec,
  type WidgetOptions,
} from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import layout from './Encoder.html';
import {
  ClickAccumulator,
  counterSettings,
  counterValue,
  DeltaBatches,
  type EncoderStatus,
  easeCounter,
  pinNumber,
  pinProblem,
  round6,
  statusTitle,
  WheelPace,
} from './encoderCounter.ts';

/** A sent attach that the board has not answered is sent again after this long. */
export const REATTACH_MS = 6000;

/** Kept from the model at creation when present. */
const KEPT_WHEN_PRESENT = {
  set: 0,
  count: 0,
  min: 0,
  max: 1023,
  step: 1,
  edgesPerClick: 1,
  easingAmount: 30,
};
/** Kept from the model at creation when not empty. */
const KEPT_WHEN_FILLED = { pin: 'D1', pinB: 'D2' };
/**
 * The board-fed inlets only. "set" is not here, so relinking and removal leave a link to it in
 * place.
 */
const DEVICE_INLETS = ['in', 'encoderError'];
const SILENT = { silent: true };

/**
 * Lets the template compare the status with a fixed word.
 */
const isEncoderStatus = (value: unknown, status: unknown) => value === status;

/**
 * A position from the board arrives as a change of "in", becomes clicks in newPosition and moves
 * the counter through turn, the way the dial and the wheel also take. The frame callbacks then
 * publish "out" and "delta" from what turn left behind, so a burst of changes inside one frame
 * reaches the outlets together.
 */
export class Encoder extends DeviceWidget {
  static typeID = 'Encoder';
  static categories = ['I/O'];
  static boardPortable = true;
  static deviceMode: DeviceMode = 'INPUT';
  static ins: PortSpec[] = [{ title: 'set', to: 'set' }];
  static outs: PortSpec[] = [
    { title: 'out', from: 'count', to: 'out' },
    { title: 'step', from: 'delta', to: 'delta' },
  ];
  static template = deviceTemplate(layout, { serialNote: 'Needs ConfigurableFirmata' });
  static keepsOwnAddressField = true;
  /**
   * The handlers are named by string, so renaming a method means changing it here too; the same
   * goes for selfMapping below.
   */
  static widgetEvents = {
    'change input.encoderPinA': 'pinAEdited',
    'change input.encoderPinB': 'pinBEdited',
  };
  static newWidget: NewWidgetFacts = { selfMapping: 'remapEncoder' };

  /**
   * `declare` emits no field initializer, so nothing resets these after initialize has assigned
   * them.
   */
  declare clicks: ClickAccumulator;
  declare deltas: DeltaBatches;
  declare wheel: WheelPace;
  /**
   * The eased value with its fraction, carried from frame to frame.
   */
  declare easingLast: number;
  declare reclaim: ReclaimLimit;
  declare reattachTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Read by the re-attach timer, which may fire after the widget is gone.
   */
  declare removed: boolean;
  declare onWheel: (event: WheelEvent) => void;

  get switchAttribute(): SwitchAttribute {
    return 'active';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // onModelChange works with these helpers, so they exist before the model is filled below.
    this.clicks = new ClickAccumulator();
    this.deltas = new DeltaBatches();
    this.wheel = new WheelPace();
    // The first function relinks before it claims, so the claim finds links for the present pins.
    // The second tells whether a claim still makes sense: no monitoring, and the widget still
    // switched on.
    this.reclaim = new ReclaimLimit(
      () => {
        this.remapEncoder();
        this.enableDevice();
      },
      () => !app.monitoring.active && isSwitchedOn(this.model.get('active')),
    );
    this.reattachTimer = undefined;
    this.removed = false;
    this.onWheel = (event) => this.wheelTurned(event);
    const attributes = this.model.attributes;
    const kept: Record<string, unknown> = {};
    // Tested by presence, not by truth, so a stored 0 survives: max 0 stays 0 instead of becoming
    // 1023.
    for (const [name, fallback] of Object.entries(KEPT_WHEN_PRESENT))
      kept[name] = Object.hasOwn(attributes, name) ? attributes[name] : fallback;
    // Tested by truth, so an empty pin falls back to D1 or D2.
    for (const [name, fallback] of Object.entries(KEPT_WHEN_FILLED))
      kept[name] = attributes[name] ? attributes[name] : fallback;
    this.model.set({
      title: 'Encoder',
      active: false,
      in: 0,
      encoderError: '',
      ...kept,
      out: kept.count,
      delta: 0,
      invert: Boolean(attributes.invert),
      wrap: Boolean(attributes.wrap),
      easing: Boolean(attributes.easing),
      encoderStatus: 'idle',
      statusTitle: statusTitle('idle'),
    });
    // Starts the easing at the stored counter, so "out" does not glide up from 0.
    this.easingLast = readNumber(this.model.get('count'));
    this.frameClock?.registerFrameCallback(this.processSignalChain, this);
    // Registered after the chain: the newest runs first, so each frame keeps time before the chain.
    this.frameClock?.registerFrameCallback(this.timeKeeper, this);
    this.delegate('click', '.invertToggle', () => this.toggle('invert'));
    this.delegate('click', '.wrapToggle', () => this.toggle('wrap'));
    this.delegate('click', '.easingToggle', () => this.toggle('easing'));
    this.startDevice();
  }

  setWidgetBinders(): void {
    super.setWidgetBinders();
    registerFormatter('isEncoderStatus', isEncoderStatus);
    registerBinder('encoderknob', knob);
  }

  private toggle(name: 'invert' | 'wrap' | 'easing'): void {
    this.model.set(name, !this.model.get(name));
  }

  /**
   * While this holds, the device handling, "out" and the step batches stand still, and the values
   * shown are left as they are.
   */
  private monitored(): boolean {
    return hasMonitorReading(this.model.get('wid'));
  }

  /**
   * "ok" and "error" end the wait for the board, so the pending re-attach goes with them.
   * "waiting" and "idle" leave the timer to the caller.
   */
  private setStatus(status: EncoderStatus, text?: string): void {
    if (status === 'ok' || status === 'error') this.stopReattach();
    this.model.set({ encoderStatus: status, statusTitle: statusTitle(status, text) });
  }

  private stopReattach(): void {
    clearTimeout(this.reattachTimer);
    this.reattachTimer = undefined;
  }

  /**
   * The filter gives a new array, so callers can take links out of sources while they loop over
   * it.
   */
  private deviceInlets(): InboundLink[] {
    return this.sources.filter((source) => DEVICE_INLETS.includes(source.map.destinationField));
  }

  /** Links the encoder's position (the one recorded link) and its error text on the widget's board. */
  remapEncoder(quiet?: boolean): void {
    // Old links go first, also when the pins turn out bad; otherwise the widget would go on
    // hearing the previous pin.
    for (const source of this.deviceInlets()) this.unMapInlet({ field: source.map.destinationField });
    const problem = pinProblem(this.model.get('pin'), this.model.get('pinB'));
    if (problem !== undefined) {
      this.setStatus('error', problem);
      return;
    }
    // pinProblem has passed, so n is a number here. Pin D5 gives the fields enc-5 and enc-5-error.
    const n = pinNumber(this.model.get('pin'));
    this.mapToOwnDevice({ sourceField: `enc-${n}`, destinationField: 'in' });
    // Looks up the link just made to learn which device model it landed on; the error text has to
    // come from that same model.
    const position = this.sources.find((source) => source.map.destinationField === 'in');
    if (position)
      this.addInputMap({
        model: position.model,
        map: { sourceField: `enc-${n}-error`, destinationField: 'encoderError' },
      });
    // The patch-wide mapping update is skipped for a quiet call, as from setFromModel, and while a
    // patch is loading.
    const services = patcher();
    if (!quiet && !services?.loadingPatch)
      app.vent.trigger('updateModelMappings', services?.widgetMappings ?? []);
    // New links mean a new attach, so editing a pin on an active widget restarts the handshake.
    if (isSwitchedOn(this.model.get('active'))) this.attachEncoder();
    else this.setStatus('idle');
  }

  /** Asks the board to attach the encoder; the next report after it only sets the reference. */
  attachEncoder(): void {
    // Under monitoring nothing is sent, and a waiting resend is dropped as well.
    if (app.monitoring.active) {
      this.stopReattach();
      return;
    }
    const link = this.sources.find((source) => source.map.destinationField === 'in');
    if (!link) return;
    // Without the reset, the jump between the old and the new reference would count as turning:
    // from 12 to 40 would be 28 edges.
    this.clicks.reset();
    // Both copies of the position are emptied, so a first report that repeats the old number still
    // differs from what is held. Silent, so the emptying itself raises no change event.
    this.model.set('in', null, SILENT);
    link.model.set(link.map.sourceField, null, SILENT);
    this.setStatus('waiting');
    this.stopReattach();
    // The pins of this attach are remembered, and the timer resends only if they are still the
    // chosen ones and still unanswered. The resend is a full attachEncoder call, so it sets the
    // next timer and repeats every 6 seconds until an answer, an error, a switch-off or removal.
    const pin = this.model.get('pin');
    const pinB = this.model.get('pinB');
    this.reattachTimer = setTimeout(() => {
      const model = this.model;
      if (this.removed || model.get('active') !== true || model.get('encoderStatus') !== 'waiting') return;
      if (model.get('pin') === pin && model.get('pinB') === pinB) this.attachEncoder();
    }, REATTACH_MS);
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: `${link.model.get('type')}:${this.getDeviceServerName()}:${this.getDeviceServerPort()}`,
      port: String(pin ?? ''),
      mode: 'ENCODER',
      hasInput: true,
      pinB,
    });
  }

  enableDevice(): void {
    this.claimWithAttributes();
  }

  setFromModel(saved: Record<string, unknown>): this {
    super.setFromModel(saved);
    // The restored counter replaces the one initialize saw, so the easing is moved to it at once.
    this.easingLast = readNumber(this.model.get('count'));
    this.remapEncoder(true);
    return this;
  }

  /**
   * Pin B follows pin A: typing 4 gives D4 and D5. Text that is no pin leaves the model alone,
   * while a number too high is stored and remapEncoder then reports it.
   */
  pinAEdited(event: Event): void {
    const n = pinNumber((event.target as HTMLInputElement).value);
    if (n !== undefined) this.model.set({ pin: `D${n}`, pinB: `D${n + 1}` });
    this.remapEncoder();
  }

  pinBEdited(event: Event): void {
    const n = pinNumber((event.target as HTMLInputElement).value);
    if (n !== undefined) this.model.set('pinB', `D${n}`);
    this.remapEncoder();
  }

  /**
   * May be NaN when the stored counter is unreadable; timeKeeper guards against that, and
   * setCounter ignores it.
   */
  private count(): number {
    return readNumber(this.model.get('count'));
  }

  /** Puts the counter at v, wrapped or clamped into the range. */
  setCounter(v: number): void {
    // With the range 0 to 1023 and step 1, a wish of 1030 clamps to 1023, or wraps with period
    // 1024 to 6. NaN gives undefined and leaves the counter alone.
    const next = counterValue(v, counterSettings(this.model.attributes));
    if (next !== undefined && next !== this.model.get('count')) this.model.set('count', next);
  }

  /** A change made by hand or by clicks: it goes out on "step" and moves the counter. */
  private turn(change: number): void {
    // The full change goes to "step" even when the counter is clamped: at 1023 a turn of +1 still
    // sends 1. Rounding keeps sums such as 0.1 + 0.2 at 0.3.
    this.deltas.add(change);
    this.setCounter(round6(this.count() + change));
  }

  /**
   * Example with 4 edges per click, step 0.5 and invert on: from reference 10 to position 20 is 10
   * edges, so 2 clicks with 2 edges kept, and a change of -1.
   */
  private newPosition(value: unknown): void {
    const position = readInteger(value);
    if (Number.isNaN(position)) return;
    // Any readable position proves the board has answered, also the first, which makes no clicks.
    // Hence this comes before the click count.
    if (this.model.get('encoderStatus') !== 'ok') this.setStatus('ok');
    const settings = counterSettings(this.model.attributes);
    const clicks = this.clicks.position(position, settings.edgesPerClick);
    if (clicks === 0) return;
    const change = round6(clicks * settings.step * (settings.invert ? -1 : 1));
    this.turn(change);
  }

  /**
   * The order matters: a switch-off settles the status first, then device values move the counter,
   * then a new range is applied to it, and relinking comes last.
   */
  onModelChange(model: WidgetConfig, flags?: ChangeFlags): void {
    const changed = model.changed;
    const has = (name: string) => Object.hasOwn(changed, name);
    this.applySettingsRule(changed);
    this.fillBoardAddress(changed);
    if (has('active') && !isSwitchedOn(changed.active)) {
      this.stopReattach();
      this.setStatus('idle');
    }
    // Only changes flagged updateNoTrigger count as coming over a link; a plain write to "in" or
    // "set" moves nothing.
    const fromDevice = flags?.updateNoTrigger === true && !this.monitored();
    if (fromDevice && has('in')) this.newPosition(changed.in);
    // An emptied error text is no error and leaves the status as it is.
    if (fromDevice && has('encoderError') && changed.encoderError) {
      this.stopReattach();
      this.setStatus('error', String(changed.encoderError));
    }
    if (fromDevice && has('set')) this.setCounter(readNumber(changed.set));
    // The counter is put through the new range at once: at 800 with max lowered to 500 it becomes
    // 500, or 299 with wrap on and step 1. Step belongs here because it is part of the wrap
    // period.
    if (has('min') || has('max') || has('wrap') || has('step')) {
      this.setCounter(this.count());
      this.configureDial();
    }
    this.relink(changed);
  }

  /** Switching on re-links and claims at once; a board that has not answered, within the re-claim limit. */
  private relink(changed: Record<string, unknown>): void {
    if (app.monitoring.active || !isSwitchedOn(this.model.get('active'))) return;
    // True only for the change that switches on; other changes ask again just when a linked device
    // is not active.
    const switchedOn = Object.hasOwn(changed, 'active') && isSwitchedOn(changed.active);
    if (switchedOn || this.inactiveModelsExist()) this.reclaim.request(switchedOn);
  }

  inactiveModelsExist(): boolean {
    // Strictly true is required, so a device model without the field counts as inactive. With no
    // device links the answer is false.
    return this.deviceInlets().some((source) => (source.model as { active?: unknown }).active !== true);
  }

  /** The chain step: "out" is the eased counter while easing, else the counter. */
  processSignalChain(): void {
    if (this.monitored()) return;
    const out = this.model.get('easing') ? this.easingLast : this.model.get('count');
    if (out !== this.model.get('out')) this.model.set('out', out);
  }

  /** Each frame before the chain: the "step" outlet's batches, then one step of the easing. */
  timeKeeper(): void {
    if (!this.monitored()) {
      // The value shown is passed in because the batch must return to 0 before the next one goes
      // out: a second click 50 ms after the first waits until 200 ms have passed and a frame of 0
      // was shown.
      const delta = this.deltas.frame(performance.now(), this.model.get('delta'));
      if (delta !== undefined) this.model.set('delta', delta);
    }
    // An unreadable counter eases towards 0, so NaN never enters easingLast from here. With easing
    // off the value simply follows the counter, so switching easing on starts without a jump.
    const target = Number.isNaN(this.count()) ? 0 : this.count();
    // With amount 30 a frame covers about 3.9% of the gap: from 0 towards 100 the first step
    // reaches about 3.85.
    this.easingLast = this.model.get('easing')
      ? easeCounter(this.easingLast, target, this.model.get('easingAmount'))
      : target;
  }

  private dialRange() {
    const settings = counterSettings(this.model.attributes);
    const min = readNumber(this.model.get('min'));
    const max = readNumber(this.model.get('max'));
    return { min: Number.isNaN(min) ? 0 : min, max: Number.isNaN(max) ? 1023 : max, step: settings.step };
  }

  private configureDial(): void {
    this.dial?.configure(this.dialRange());
  }

  onRender(): void {
    super.onRender();
    // A render makes a new dial, so the one from the last render is taken down first.
    this.dial?.destroy();
    this.dial = createWidgetDial(this.el, this.model, {
      ...this.dialRange(),
      wheel: false,
      // The dial reports a position; taking the difference sends it out on "step" too. From 10 to
      // 14 is a change of 4.
      change: (value) => this.turn(round6(value - this.count())),
    });
    const dial = this.dial;
    if (!dial) return;
    dial.setValue(this.model.get('count'));
    // Not passive, since a passive listener could not stop the page from scrolling.
    dial.wrapper.addEventListener('wheel', this.onWheel, { passive: false });
  }

  /** The dial's own wheel handling is replaced: one paced step per accepted event, down adds. */
  wheelTurned(event: WheelEvent): void {
    // Called before the pacing, so events that are ignored as too close do not scroll the page
    // either.
    event.preventDefault();
    const direction = this.wheel.direction(
      event.deltaY,
      performance.now(),
      Boolean(this.model.get('invert')),
    );
    // Invert is already in the direction. With step 5, a wheel turn up gives -5, or 5 when
    // inverted.
    if (direction !== 0) this.turn(direction * counterSettings(this.model.attributes).step);
  }

  onRemove(): void {
    // Set first, so a re-attach callback has nothing left to do.
    this.removed = true;
    this.reclaim.cancel();
    this.stopReattach();
    // Function and context must be the same pair that initialize registered.
    this.frameClock?.removeFrameCallback(this.processSignalChain, this);
    this.frameClock?.removeFrameCallback(this.timeKeeper, this);
    for (const source of this.deviceInlets()) {
      // Taken out of sources here, then announced so that the rest of the patch can drop the
      // mapping.
      this.sources.splice(this.sources.indexOf(source), 1);
      app.vent.trigger('Widget:removeMapping', source, this.model.get('wid'));
    }
  }
}
