// The input role of the pin widgets (AnalogIn, DigitalIn): a switched-on widget reads one pin of its
// board into `in` and shapes it through scaling, inversion, easing and smoothing into `out`.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { invert, scale } from '../../modules/SignalChainFunctions.ts';
import { ValueShaping } from '../item/valueShaping.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { DeviceWidget, type SwitchAttribute } from './DeviceWidget.ts';
import { DEFAULT_DEVICE_PORT, isSwitchedOn } from './deviceSettings.ts';

/** A switched-on widget whose board has not answered re-claims it at most this often. */
export const RECLAIM_INTERVAL_MS = 2000;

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
  /** When the widget last re-mapped and claimed its device (0: never). */
  declare lastReconnectAt: number;
  /** The claim held back by the re-claim limit. */
  declare reclaimTimer: ReturnType<typeof setTimeout> | undefined;

  get switchAttribute(): SwitchAttribute {
    return 'active';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.lastReconnectAt = 0;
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
    this.frameClock?.registerFrameCallback(this.processSignalChain, this);
    // Registered after the chain: the newest runs first, so the easing advances before the chain reads it.
    this.frameClock?.registerFrameCallback(this.shaping.timeKeeper, this.shaping);
    this.startDevice();
  }

  onModelChange(model: WidgetConfig): void {
    const changed = model.changed;
    this.applySettingsRule(changed);
    this.reconnect(changed);
  }

  /** Ticking the switch always re-maps and claims; a board that has not answered yet is claimed again
   * at most every 2000 ms, however often the widget changes meanwhile. A claim held back by that limit
   * is made when it ends, whatever has marked the mirror meanwhile (another widget's claim is no answer),
   * so a lost board is claimed again even when nothing else changes. */
  private reconnect(changed: Record<string, unknown>, heldBack = false): void {
    if (!isSwitchedOn(this.model.get('active'))) return;
    const switchedOn = Object.hasOwn(changed, 'active') && isSwitchedOn(changed.active);
    const now = Date.now();
    if (!switchedOn && !heldBack) {
      if (!this.inactiveModelsExist()) return;
      const wait = this.lastReconnectAt + RECLAIM_INTERVAL_MS - now;
      if (wait > 0) {
        this.reclaimTimer ??= setTimeout(() => {
          this.reclaimTimer = undefined;
          this.reconnect({}, true);
        }, wait);
        return;
      }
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

  /** Claims the board with the whole attribute map. */
  enableDevice(): void {
    this.claimWithAttributes(() => this.afterClaim());
  }

  /** What the type sends after its claim, still under the lifted lock. */
  afterClaim(): void {}

  onRemove(): void {
    clearTimeout(this.reclaimTimer);
    this.frameClock?.removeFrameCallback(this.processSignalChain, this);
    this.frameClock?.removeFrameCallback(this.shaping.timeKeeper, this.shaping);
  }
}
