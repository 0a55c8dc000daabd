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
    this.syncSources();
    const changed = model.changed;
    this.applySettingsRule(changed);
    this.reconnect(changed);
  }

  /** Every inbound link delivers, last first. */
  protected syncSources(): void {
    const sources = this.sources;
    for (let i = sources.length - 1; i >= 0; i--) this.syncWithSource(sources[i].model);
  }

  /** A reason to link again besides the switch going on. */
  protected needsRelink(): boolean {
    return this.inactiveModelsExist();
  }

  /** Re-maps and claims when the switch just went on or a reason holds; says whether it did. */
  protected reconnect(changed: Record<string, unknown>): boolean {
    if (!isSwitchedOn(this.model.get('activeOut'))) return false;
    const switchedOn = Object.hasOwn(changed, 'activeOut') && isSwitchedOn(changed.activeOut);
    if (!switchedOn && !this.needsRelink()) return false;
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
