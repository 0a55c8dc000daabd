// AnalogOut: drives a PWM pin with a duty of 0 to 255, corrected for the eye's response to LED light.
import type { DefaultsContext, NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import { readNumber } from '../../utils/readValue.ts';
import { pinOutputTemplate, SIMULATED_LED } from '../device/deviceTemplate.ts';
import { PinOutputWidget } from '../device/PinOutputWidget.ts';
import type { DeviceMode, WidgetOptions } from '../item/WidgetMulti.ts';
import ownRows from './AnalogOutRows.html';
import { DEFAULT_GAMMA, gammaCorrected, ledOpacityOf, limitRange, MAX_DUTY } from './analogOutChain.ts';

export class AnalogOut extends PinOutputWidget {
  static typeID = 'AnalogOut';
  static boardPortable = true;
  static deviceMode: DeviceMode = 'PWM';
  static modeRequested = 3;
  static dialRange = { min: 0, max: MAX_DUTY };
  static template = pinOutputTemplate({ ownRows, dialExtras: SIMULATED_LED });
  static keepsOwnAddressField = true;

  /** D7, unless a link of the patch already ends there: then no pin yet. */
  static newWidget(context: DefaultsContext): NewWidgetFacts {
    const pin = context.destinationFields.includes('D7') ? '' : 'D7';
    return {
      options: { outputMapping: pin },
      link: { sourceField: 'out', destinationField: pin, device: 'default' },
    };
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.signalChainFunctions.push(limitRange, this.gammaCorrect);
    this.model.set({ gammaCorrect: true, gammaValue: DEFAULT_GAMMA });
    this.startDevice();
  }

  /** Shows the uncorrected level on the simulated LED, then corrects when `gammaCorrect` is on. */
  gammaCorrect(value: unknown): number {
    const duty = readNumber(value);
    const opacity = ledOpacityOf(duty);
    if (!Object.is(opacity, this.model.get('ledOpacity'))) this.model.set('ledOpacity', opacity);
    return this.model.get('gammaCorrect') ? gammaCorrected(duty, this.model.get('gammaValue')) : duty;
  }
}
