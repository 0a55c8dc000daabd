// DigitalOut: switches a pin high or low by comparing its input with a threshold.
import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import { deviceTemplate } from '../device/deviceTemplate.ts';
import { PinOutputWidget } from '../device/PinOutputWidget.ts';
import pinOutput from '../device/pinOutput.html';
import type { DeviceMode, WidgetOptions } from '../item/WidgetMulti.ts';
import ownRows from './DigitalOutRows.html';
import { HIGH, thresholdLevel } from './threshold.ts';

export class DigitalOut extends PinOutputWidget {
  static typeID = 'DigitalOut';
  static boardPortable = true;
  static deviceMode: DeviceMode = 'OUTPUT';
  static modeRequested = 1;
  static template = deviceTemplate(pinOutput, { ownRows });
  static keepsOwnAddressField = true;
  /** No pin yet: the user picks one. */
  static newWidget: NewWidgetFacts = {
    options: { outputMapping: '' },
    link: { sourceField: 'out', destinationField: '', device: 'default' },
  };

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.signalChainFunctions.push(this.applyThreshold);
    this.model.set({ threshold: 512 });
    this.startDevice();
  }

  applyThreshold(value: unknown): number {
    const level = thresholdLevel(value, this.model.get('threshold'));
    this.model.set('ledOpacity', level === HIGH ? 100 : 0);
    return level;
  }
}
