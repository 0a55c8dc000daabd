// AnalogIn: one analog channel of a board ("A0" to "A5", 0 to 1023) into the patch.
import { deviceTemplate } from '../device/deviceTemplate.ts';
import { PinInputWidget } from '../device/PinInputWidget.ts';
import pinInput from '../device/pinInput.html';

export class AnalogIn extends PinInputWidget {
  static typeID = 'AnalogIn';
  static template = deviceTemplate(pinInput);
}
