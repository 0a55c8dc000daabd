// The input role of the pin widgets (AnalogIn, DigitalIn): a switched-on widget reads one pin of its
// board into `in` and shapes it through scaling, inversion, easing and smoothing into `out`.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { invert, scale } from '../../modules/SignalChainFunctions.ts';
import { ValueShaping } from '../item/valueShaping.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { DeviceWidget, type SwitchAttribute } from './DeviceWidget.ts';
import { DEFAULT_DEVICE_PORT, isSwitchedOn } from './deviceSettings.ts';
import { ReclaimLimit } from './reclaimLimit.ts';

const INPUT_EVENTS: Record<string, string> = {
  'mousedown select.serialPort': 'requestSerialPorts',
};

export abstract class PinInputWidget extends DeviceWidget {
  static deviceMode: DeviceMode = 'INPUT';
  static categories = ['I/O'];
  static ins: PortSpec[] = [];
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static widgetEvents = INPUT_EVENTS;

  declare shaping: ValueShaping;
  declare reclaim: ReclaimLimit;

  get switchAttribute(): SwitchAttribute {
    return 'active';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.reclaim = new ReclaimLimit(
      () => this.claimOwnDevice(),
      () => isSwitchedOn(this.model.get('active')),
    );
    this.shaping = new ValueShaping(this);
    this.signalChainFunctions.push(scale, invert, this.shaping.easingStep, this.shaping.smootherStep);
    this.model.set({
      title: this.typeID,
      easing: false,
      easingAmount: 30,
      smoothingAmount: 250,
      active: false,
      port: DEFAULT_DEVICE_PORT,
    });
    this.shaping.followFrames(this.frameClock, this.processSignalChain);
    this.startDevice();
  }

  onModelChange(model: WidgetConfig): void {
    const changed = model.changed;
    this.applySettingsRule(changed);
    this.reconnect(changed);
  }

  /** Ticking the switch re-maps and claims at once; a board that has not answered, within the limit. */
  private reconnect(changed: Record<string, unknown>): void {
    if (!isSwitchedOn(this.model.get('active'))) return;
    const switchedOn = Object.hasOwn(changed, 'active') && isSwitchedOn(changed.active);
    if (switchedOn || this.inactiveModelsExist()) this.reclaim.request(switchedOn);
  }

  private claimOwnDevice(): void {
    const pin = this.sources[0]?.map.sourceField ?? String(this.model.get('inputMapping') ?? '');
    this.mapToOwnDevice({ sourceField: pin, destinationField: 'in' });
    this.enableDevice();
  }

  /** Any device link whose mirror has not been marked active yet. */
  inactiveModelsExist(): boolean {
    return this.sources.some((source) => (source.model as { active?: unknown }).active !== true);
  }

  /** Claims the board with the whole attribute map. */
  enableDevice(): void {
    this.claimWithAttributes(() => this.afterClaim());
  }

  /** What the type sends after its claim, still under the lifted lock. */
  afterClaim(): void {}

  onRemove(): void {
    this.reclaim.cancel();
    this.shaping.stopFollowingFrames();
  }
}
