// The input role of the pin widgets (AnalogIn, DigitalIn): a switched-on widget reads one pin of its
// board into `in` and shapes it through scaling, inversion, easing and smoothing into `out`.
import { app } from '../../application.ts';
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { invert, scale } from '../../modules/SignalChainFunctions.ts';
import { Smoother } from '../../modules/Smoother.ts';
import { readNumber } from '../../utils/readValue.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { DeviceWidget, type SwitchAttribute } from './DeviceWidget.ts';
import { DEFAULT_DEVICE_PORT, isSwitchedOn } from './deviceSettings.ts';
import { easeTowards } from './easing.ts';

/** A switched-on widget whose board has not answered re-claims it at most this often. */
export const RECLAIM_INTERVAL_MS = 2000;

const INPUT_EVENTS: Record<string, string> = {
  'click .invertToggle': 'toggleInvert',
  'click .smoothingToggle': 'toggleSmoothing',
  'click .easingToggle': 'toggleEasing',
  'change .smoothField': 'smoothingAmtChange',
  'mousedown select.serialPort': 'requestSerialPorts',
};

export abstract class PinInputWidget extends DeviceWidget {
  static deviceMode: DeviceMode = 'INPUT';
  static categories = ['I/O'];
  static ins: PortSpec[] = [];
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static widgetEvents = INPUT_EVENTS;

  declare smoother: Smoother;
  declare easingTarget: unknown;
  declare eased: number;
  /** When the widget last re-mapped and claimed its device (0: never). */
  declare lastReconnectAt: number;

  get switchAttribute(): SwitchAttribute {
    return 'active';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.easingTarget = 0;
    this.eased = 0;
    this.lastReconnectAt = 0;
    this.smoother = new Smoother({ tolerance: 250, active: false });
    this.signalChainFunctions.push(scale, invert, this.easing, this.smoother.getChainFunction());
    this.model.set({
      title: this.typeID,
      easing: false,
      easingAmount: 30,
      smoothingAmount: 250,
      active: false,
      port: DEFAULT_DEVICE_PORT,
    });
    this.listenTo(this.model, 'change:smoothing change:smoothingAmount', this.syncSmootherWithModel);
    this.frameClock?.registerFrameCallback(this.processSignalChain, this);
    // Registered after the chain: the newest runs first, so the easing advances before the chain reads it.
    this.frameClock?.registerFrameCallback(this.timeKeeper, this);
    this.startDevice();
  }

  onModelChange(model: WidgetConfig): void {
    const changed = model.changed;
    this.applySettingsRule(changed);
    this.reconnect(changed);
  }

  /** Ticking the switch always re-maps and claims; a board that has not answered yet is claimed again
   * at most every 2000 ms, however often the widget changes meanwhile. */
  private reconnect(changed: Record<string, unknown>): void {
    if (!isSwitchedOn(this.model.get('active'))) return;
    const switchedOn = Object.hasOwn(changed, 'active') && isSwitchedOn(changed.active);
    const now = Date.now();
    if (!switchedOn) {
      if (!this.inactiveModelsExist() || now - this.lastReconnectAt < RECLAIM_INTERVAL_MS) return;
    }
    this.lastReconnectAt = now;
    const pin = this.sources[0]?.map.sourceField ?? String(this.model.get('inputMapping') ?? '');
    this.mapToOwnDevice({ sourceField: pin, destinationField: 'in' });
    this.enableDevice();
  }

  /** Any device link whose mirror has not been marked active yet. */
  inactiveModelsExist(): boolean {
    return this.sources.some((source) => (source.model as { active?: unknown }).active !== true);
  }

  /** Claims the board with the whole attribute map; the edit lock is lifted for the call alone. */
  enableDevice(): void {
    const lifted = app.serverMode === true;
    if (lifted) app.serverMode = false;
    try {
      app.vent.trigger('sendDeviceModelUpdate', {
        modelType: this.hardwareKey(),
        model: this.model.attributes,
      });
      this.afterClaim();
    } finally {
      if (lifted) app.serverMode = true;
    }
  }

  /** What the type sends after its claim, still under the lifted lock. */
  afterClaim(): void {}

  easing(value: unknown): unknown {
    this.easingTarget = value;
    if (!this.model.get('easing')) return value;
    if (Number.isNaN(this.eased)) this.eased = readNumber(value);
    return this.eased;
  }

  timeKeeper(): void {
    const target = readNumber(this.easingTarget);
    this.eased = this.model.get('easing')
      ? easeTowards(this.eased, target, readNumber(this.model.get('easingAmount')))
      : target;
  }

  toggleInvert(event?: Event): void {
    event?.stopPropagation();
    this.model.set('invert', !this.model.get('invert'));
  }

  toggleEasing(event?: Event): void {
    event?.stopPropagation();
    this.model.set('easing', !this.model.get('easing'));
  }

  toggleSmoothing(event?: Event): void {
    event?.stopPropagation();
    this.smoother.toggleActive();
    this.model.set('smoothing', this.smoother.active);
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

  smoothingAmtChange(): void {
    this.smoother.setBufferLength(this.model.get('smoothingAmount'));
  }

  onRemove(): void {
    this.frameClock?.removeFrameCallback(this.processSignalChain, this);
    this.frameClock?.removeFrameCallback(this.timeKeeper, this);
  }
}
