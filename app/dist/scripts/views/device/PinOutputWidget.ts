// The output role of the pin widgets (AnalogOut, DigitalOut): a switched-on widget claims its pin with
// a mode request and writes every new `out` to it.
import type Backbone from 'backbone';
import { app } from '../../application.ts';
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import { DeviceWidget, type SwitchAttribute } from './DeviceWidget.ts';
import { DEFAULT_DEVICE_PORT, isSwitchedOn } from './deviceSettings.ts';

/** Only a number is ever written to a pin. */
export function isPinValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

const isDeviceMirror = (model: Backbone.Model) => model.has('type');

export abstract class PinOutputWidget extends DeviceWidget {
  static categories = ['I/O'];
  static ins: PortSpec[] = [{ title: 'input', to: 'in' }];
  static outs: PortSpec[] = [{ title: 'output', from: 'in', to: 'out' }];
  static widgetEvents: Record<string, string> = { 'mousedown select.serialPort': 'requestSerialPorts' };
  /** The Firmata mode number that the value writes carry. */
  static modeRequested: number;

  get switchAttribute(): SwitchAttribute {
    return 'activeOut';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.model.set({ title: this.typeID, activeOut: false, port: DEFAULT_DEVICE_PORT });
  }

  onModelChange(model: WidgetConfig): void {
    const sources = this.sources;
    for (let i = sources.length - 1; i >= 0; i--) this.syncWithSource(sources[i].model);
    const changed = model.changed;
    this.applySettingsRule(changed);
    this.reconnect(changed);
  }

  /** Ticking the switch, or a mirror that has lost its mark, re-maps and claims. */
  private reconnect(changed: Record<string, unknown>): void {
    if (!isSwitchedOn(this.model.get('activeOut'))) return;
    const switchedOn = Object.hasOwn(changed, 'activeOut') && isSwitchedOn(changed.activeOut);
    if (!switchedOn && !this.inactiveModelsExist()) return;
    this.unMapHardwareInlet();
    this.mapToOwnDevice({
      sourceField: 'out',
      destinationField: String(this.model.get('outputMapping') ?? ''),
    });
    this.enableDevice();
  }

  /** Only a device link whose mirror's mark is exactly false; cable sources never count. */
  inactiveModelsExist(): boolean {
    return this.sources.some((source) => (source.model as { active?: unknown }).active === false);
  }

  /** Removes every link but the cable inputs. */
  unMapHardwareInlet(): void {
    for (const source of [...this.sources]) {
      if (source.map.destinationField !== 'in') this.unMapInlet({ field: source.map.destinationField });
    }
  }

  /** The mode request, then the value with its mode; a value that is no number is not written. */
  enableDevice(): void {
    const modelType = this.hardwareKey();
    const pin = String(this.model.get('outputMapping') ?? '');
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: modelType,
      port: pin,
      mode: this.deviceMode,
      hasInput: false,
    });
    const out = this.model.get('out');
    if (!isPinValue(out)) return;
    const modeRequested = (this.constructor as typeof PinOutputWidget).modeRequested;
    app.vent.trigger('sendDeviceModelUpdate', { modelType, model: { [pin]: out }, modeRequested });
  }

  /** The base writes `out` into the device mirror; a value that is no number stays on the page. */
  syncWithSource(sender: Backbone.Model, flags?: ChangeFlags): false | undefined {
    if (isDeviceMirror(sender) && !isPinValue(this.model.get('out'))) return undefined;
    return super.syncWithSource(sender, flags);
  }
}
