// The output role of the pin widgets (AnalogOut, DigitalOut, Servo): a switched-on widget claims its pin
// with a mode request and writes every new `out` to it.
import type Backbone from 'backbone';
import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { ChangeFlags } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import type { PortSpec } from '../item/WidgetMulti.ts';
import { OutputDeviceWidget } from './OutputDeviceWidget.ts';

/** Only a number is ever written to a pin. */
export function isPinValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A new widget without a pin: the user types one. */
export const NO_PIN_YET: NewWidgetFacts = {
  options: { outputMapping: '' },
  link: { sourceField: 'out', destinationField: '', device: 'default' },
};

const isDeviceMirror = (model: Backbone.Model) => model.has('type');

export abstract class PinOutputWidget extends OutputDeviceWidget {
  static ins: PortSpec[] = [{ title: 'input', to: 'in' }];
  static outs: PortSpec[] = [{ title: 'output', from: 'in', to: 'out' }];
  /** The Firmata mode number that the value writes carry. */
  static modeRequested: number;

  deviceField(): string {
    return String(this.model.get('outputMapping') ?? '');
  }

  /** What the type's mode request carries besides the pin and the mode. */
  protected modeExtras(): Record<string, unknown> {
    return {};
  }

  protected announceModeRequest(): void {
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: this.hardwareKey(),
      port: this.deviceField(),
      mode: this.deviceMode,
      hasInput: false,
      ...this.modeExtras(),
    });
  }

  /** The mode request, then the value with its mode; a value that is no number is not written. */
  enableDevice(): void {
    this.announceModeRequest();
    const modelType = this.hardwareKey();
    const pin = this.deviceField();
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
