// The output role of the device widgets (pin outputs, Servo, Display, NeoPixel): switched by `activeOut`.
// Ticking the switch, or a device link whose mirror has lost its mark, drops the device link, links the
// widget to its own device again and claims it.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import type { WidgetOptions } from '../item/WidgetMulti.ts';
import { DeviceWidget, type SwitchAttribute } from './DeviceWidget.ts';
import { DEFAULT_DEVICE_PORT, isSwitchedOn } from './deviceSettings.ts';

/** The type's creation values of the attributes that the creation options do not carry. */
export function notCarried(options: WidgetOptions, values: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(values).filter(([name]) => !Object.hasOwn(options, name)));
}

export abstract class OutputDeviceWidget extends DeviceWidget {
  static categories = ['I/O'];
  static widgetEvents: Record<string, string> = { 'mousedown select.serialPort': 'requestSerialPorts' };

  get switchAttribute(): SwitchAttribute {
    return 'activeOut';
  }

  /** The device field that the widget's device link from `out` ends in. */
  abstract deviceField(): string;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.model.set({ title: this.typeID, activeOut: false, port: DEFAULT_DEVICE_PORT });
  }

  onModelChange(model: WidgetConfig): void {
    const changed = model.changed;
    const relinking = this.relinkDue(changed);
    this.syncSources(relinking);
    this.applySettingsRule(changed);
    if (relinking) this.relink();
  }

  /**
   * Every inbound link delivers, last first. While the device link is about to be made again, the device
   * it leaves is not written: that may be another board than the one the widget now names.
   */
  protected syncSources(relinking = false): void {
    const sources = this.sources;
    for (let i = sources.length - 1; i >= 0; i--) {
      const { model } = sources[i];
      if (!relinking || !model.has('type')) this.syncWithSource(model);
    }
  }

  /** A reason to link again besides the switch going on. */
  protected needsRelink(): boolean {
    return this.inactiveModelsExist();
  }

  /** Whether this change re-maps and claims: the switch just went on, or a reason holds while it is on. */
  protected relinkDue(changed: Record<string, unknown>): boolean {
    if (!isSwitchedOn(this.model.get('activeOut'))) return false;
    const switchedOn = Object.hasOwn(changed, 'activeOut') && isSwitchedOn(changed.activeOut);
    return switchedOn || this.needsRelink();
  }

  /** Drops the device link, links the widget to its own device and claims it, unless the settings rule
   * has just switched it off; says whether it did. */
  protected relink(): boolean {
    if (!isSwitchedOn(this.model.get('activeOut'))) return false;
    this.unMapHardwareInlet();
    this.mapToOwnDevice({ sourceField: 'out', destinationField: this.deviceField() });
    this.enableDevice();
    return true;
  }

  /** Only a device link whose mirror's mark is exactly false; cable sources never count. */
  inactiveModelsExist(): boolean {
    return this.sources.some((source) => (source.model as { active?: unknown }).active === false);
  }

  /** Removes every link but the cables into the widget's inlets. */
  unMapHardwareInlet(): void {
    const inlets = new Set(this.ins.map((port) => port.to));
    for (const source of [...this.sources]) {
      const field = source.map.destinationField;
      if (!inlets.has(field)) this.unMapInlet({ field });
    }
  }

  abstract enableDevice(): void;
}
