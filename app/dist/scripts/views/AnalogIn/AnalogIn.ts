// AnalogIn: one analog channel of a board ("A0" to "A5", 0 to 1023) into the patch.
import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import { deviceTemplate } from '../device/deviceTemplate.ts';
import { PinInputWidget } from '../device/PinInputWidget.ts';
import pinInput from '../device/pinInput.html';

export class AnalogIn extends PinInputWidget {
  static typeID = 'AnalogIn';
  static boardPortable = true;
  static template = deviceTemplate(pinInput);
  static keepsOwnAddressField = true;
  static newWidget: NewWidgetFacts = {
    options: { inputMapping: 'A0' },
    link: { sourceField: 'A0', destinationField: 'in', device: 'default' },
  };
}
