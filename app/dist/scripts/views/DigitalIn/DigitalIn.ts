// DigitalIn: one digital pin of a board ("D1" to "D13", 0 or 1023) into the patch, with a "next"
// outlet that pulses each time the output turns on.
import { makeHardwareKey } from '../../../../hardwareKey.ts';
import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { app } from '../../pageServices.ts';
import { deviceTemplate } from '../device/deviceTemplate.ts';
import { PinInputWidget } from '../device/PinInputWidget.ts';
import pinInput from '../device/pinInput.html';
import { NextPulse } from '../item/controlPorts.ts';
import type { PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import ownRows from './DigitalInRows.html';
import { isOutputOn } from './nextPulse.ts';

const NEXT_TITLE = 'next: pulses when the input turns on';
/**
 * The data-field "done" is the model field that the second entry of outs reads from, so the two
 * must keep the same name.
 */
const HEADER_PORTS = `<div class="outlet headerPort nextPort" data-field="done" title="${NEXT_TITLE}" rv-class-pulsing="widget:done"></div>`;
const FIRST_INPUT_MODE_MS = 3000;

/**
 * The base class brings the pin's value into the patch. This class adds two things: requests that
 * put the pin into input mode, and a pulse on "done" each time "out" goes from off to on.
 */
export class DigitalIn extends PinInputWidget {
  static typeID = 'DigitalIn';
  static boardPortable = true;
  static outs: PortSpec[] = [
    { title: 'out', from: 'in', to: 'out' },
    { title: NEXT_TITLE, from: 'done', to: 'done', header: true, noChain: true },
  ];
  static template = deviceTemplate(pinInput, { ownRows, headerPorts: HEADER_PORTS, bodyOutlets: 'bodyOuts' });
  static widgetEvents = {
    ...PinInputWidget.widgetEvents,
    'change .settings input': 'switchToInputMode',
  };
  static newWidget: NewWidgetFacts = {
    options: { inputMapping: 'D7' },
    link: { sourceField: 'D7', destinationField: 'in', device: 'default' },
  };

  declare wasOn: boolean;
  declare firstInputMode: ReturnType<typeof setTimeout> | undefined;

  initialize(options: WidgetOptions = {}): void {
    // Starting as off lets a first reading that is on count as a turn-on, unless the patch is
    // loading.
    this.wasOn = false;
    super.initialize(options);
    this.next = new NextPulse(this.model);
    // Set before the listeners below are attached, so these starting values trigger neither a
    // pulse check nor a mode request.
    this.model.set({ done: 0, pullup: true });
    this.listenTo(this.model, 'change:out', this.checkDone);
    this.listenTo(this.model, 'change:pullup', this.switchToInputMode);
    // Asks for input mode again after 3 seconds, whether or not an earlier request went out. The
    // handle is kept so that onRemove can cancel it.
    this.firstInputMode = setTimeout(() => this.switchToInputMode(), FIRST_INPUT_MODE_MS);
  }

  afterClaim(): void {
    this.switchToInputMode();
  }

  /** Asks the board to report the pin, with or without its pull-up resistor. */
  switchToInputMode(): void {
    const source = this.sources[0];
    // Without a linked source there is no pin to name, and only an "active" of exactly true lets
    // the request go out.
    if (!source || this.model.get('active') !== true) return;
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: makeHardwareKey(
        source.model.get('type'),
        this.getDeviceServerName(),
        this.getDeviceServerPort(),
      ),
      port: source.map.sourceField,
      mode: 'INPUT',
      hasInput: true,
      pullup: this.model.get('pullup') !== false,
    });
  }

  /**
   * Finds the rising edge. With a range of 0 to 1023 the middle is 511.5, so 0 then 1023 pulses
   * once, and a further 800 does not because wasOn is already true.
   */
  checkDone(model: WidgetConfig): void {
    if (app.server === true) return;
    const on = isOutputOn(model.get('out'), model.get('outputFloor'), model.get('outputCeiling'));
    // An output that is no number leaves wasOn as it was, so on, unreadable, on gives no second
    // pulse.
    if (on === undefined) return;
    const turnedOn = on && !this.wasOn;
    // Stored even while a patch loads, so a pin that is already on then does not pulse at its next
    // change.
    this.wasOn = on;
    const loading = app.Patcher.Controller?.loadingPatch;
    if (turnedOn && loading !== true) this.pulseDone();
  }

  onRemove(): void {
    super.onRemove();
    // Keeps the delayed request from running on a removed widget.
    clearTimeout(this.firstInputMode);
  }
}
