// DigitalOut: switches a pin high or low by comparing its input with a threshold.
import { pinOutputTemplate, SIMULATED_LED } from '../device/deviceTemplate.ts';
import { NO_PIN_YET, PinOutputWidget } from '../device/PinOutputWidget.ts';
import type { DeviceMode, WidgetOptions } from '../item/WidgetMulti.ts';
import ownRows from './DigitalOutRows.html';
import { HIGH, thresholdLevel } from './threshold.ts';

export class DigitalOut extends PinOutputWidget {
  static typeID = 'DigitalOut';
  static boardPortable = true;
  static deviceMode: DeviceMode = 'OUTPUT';
  static modeRequested = 1;
  static template = pinOutputTemplate({ ownRows, dialExtras: SIMULATED_LED });
  static keepsOwnAddressField = true;
  static newWidget = NO_PIN_YET;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // Makes the threshold comparison a step of the signal chain; the number it returns is the
    // step's result.
    this.signalChainFunctions.push(this.applyThreshold);
    this.model.set({ threshold: 512 });
    // Comes last, when the chain step and the threshold are already in place.
    this.startDevice();
  }

  /**
   * With the threshold at 512, an input of 512 gives 1023 and 511 gives 0. Besides returning the
   * level, it sets ledOpacity to 100 or 0, so the simulated LED follows the output.
   */
  applyThreshold(value: unknown): number {
    const level = thresholdLevel(value, this.model.get('threshold'));
    this.model.set('ledOpacity', level === HIGH ? 100 : 0);
    return level;
  }
}
