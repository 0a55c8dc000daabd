// What every Firmata device widget shares: the key parts named by its device settings, the settings
// rule that switches it off, the serial port picker, the "more" panel (drawn when first opened) and its
// help link, and the dial.
import {
  deviceServer,
  hasServerAddress,
  makeHardwareKey,
  NETWORK_DEVICE_TYPE,
  SERIAL_DEVICE_TYPE,
} from '../../../../hardwareKey.ts';
import { listenToBus } from '../../busEvents.ts';
import type { Dial, DialOptions } from '../../modules/dial/Dial.ts';
import { pageSettings } from '../../modules/pageSettings.ts';
import { app, patcher } from '../../pageServices.ts';
import type { LinkMap } from '../item/linkTypes.ts';
import { WidgetMulti } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import { readyHelpLink } from '../item/widgetHelp.ts';
import { deviceModelType, deviceServerName, deviceServerPort, settingsChange } from './deviceSettings.ts';
import { autoPickedPort, fillSerialPortPicker, readSerialPortList } from './serialPorts.ts';

export type SwitchAttribute = 'active' | 'activeOut';

export abstract class DeviceWidget extends WidgetMulti {
  /** The range of the widget's dial, and its arc where it is not the usual one. */
  static dialRange: Pick<DialOptions, 'min' | 'max'> &
    Partial<Pick<DialOptions, 'angleOffset' | 'angleArc'>> = { min: 0, max: 1023 };
  static drawsPanelWhenOpened = true;
  declare dial: Dial | undefined;

  /** The switch of the widget's role. */
  abstract get switchAttribute(): SwitchAttribute;

  getDeviceModelType(): string {
    return deviceModelType(this.model.attributes);
  }

  getDeviceServerName(): string {
    return deviceServerName(this.model.attributes, pageSettings().boardAddress ?? '');
  }

  getDeviceServerPort(): number | string {
    return deviceServerPort(this.model.attributes);
  }

  /** The widget's own hardware key. */
  hardwareKey(): string {
    return makeHardwareKey(this.getDeviceModelType(), this.getDeviceServerName(), this.getDeviceServerPort());
  }

  /** Links the widget to the mirror of its own key. */
  mapToOwnDevice(IOMapping: LinkMap): void {
    patcher()?.mapToModel?.({
      view: this,
      modelType: this.getDeviceModelType(),
      IOMapping,
      server: deviceServer(this.getDeviceServerName(), this.getDeviceServerPort()),
    });
  }

  /** The input role's claim: the whole attribute map under the widget's key, with the edit lock lifted
   * for the call alone (and for what follows it), so that it leaves also under the lock. */
  claimWithAttributes(andThen?: () => void): void {
    const lifted = app.serverMode === true;
    if (lifted) app.serverMode = false;
    try {
      app.vent.trigger('sendDeviceModelUpdate', {
        modelType: this.hardwareKey(),
        model: this.model.attributes,
      });
      andThen?.();
    } finally {
      if (lifted) app.serverMode = true;
    }
  }

  /** Called at the end of the type's construction, once its defaults are set. */
  startDevice(): void {
    listenToBus(this, app.vent, 'serialPortList', this.updateSerialPortOptions);
  }

  /** Asks for the serial port list, only in a build that offers serial boards and only while this
   * widget's picker is shown for a serial board: a patch loading asks nothing. */
  requestSerialPorts(): void {
    if (this.serialPickerShown()) app.vent.trigger('listSerialPorts');
  }

  serialPickerShown(): boolean {
    if (!app.buildConfig.serial || this.getDeviceModelType() !== SERIAL_DEVICE_TYPE) return false;
    const picker = this.el.querySelector<HTMLElement>('select.serialPort');
    return picker !== null && picker.offsetParent !== null;
  }

  /** A list fills the picker only while it is shown; the list a closed picker asked for nothing. */
  updateSerialPortOptions(payload: unknown): void {
    if (!this.serialPickerShown()) return;
    const ports = readSerialPortList(payload);
    const picked = autoPickedPort(ports, this.model.get('server'));
    if (picked !== undefined) this.model.set('server', picked);
    const picker = this.el.querySelector<HTMLSelectElement>('select.serialPort');
    if (picker) fillSerialPortPicker(picker, ports, this.model.get('server'));
  }

  /** A new address, port or device type switches the widget off; sending nothing, the server learns it
   * from the ordinary widget update. */
  applySettingsRule(changed: Record<string, unknown>): void {
    const effect = settingsChange(changed);
    if (!effect.switchOff) return;
    this.model.set(this.switchAttribute, false);
    if (effect.asksForPorts && app.server !== true) this.requestSerialPorts();
  }

  /** A change to a network board with no address names the shell's board address. */
  fillBoardAddress(changed: Record<string, unknown>): void {
    if (changed.deviceType !== NETWORK_DEVICE_TYPE) return;
    const server = this.model.get('server');
    if (hasServerAddress(server) && server !== '') return;
    this.model.set('server', pageSettings().boardAddress ?? '');
  }

  onRender(): void {
    super.onRender();
    // The "more" panel shows the picker once the base has opened it.
    this.el.querySelector('.widgetBottom .tab')?.addEventListener('click', () => this.requestSerialPorts());
    this.buildDial();
  }

  readyPanelContents(): void {
    readyHelpLink(this.el, this.typeID, () => this.restoreStack());
  }

  private buildDial(): void {
    const { dialRange } = this.constructor as typeof DeviceWidget;
    this.dial = createWidgetDial(this.el, this.model, { ...dialRange, valueInPage: false });
  }
}
