// OSCOut: the value at its inlet as one OSC message to an address at a target ip and port. Every OSCOut
// sends through the one receiving key; its target lives only in its sending field, so no target ever
// gets a listener of its own.
import {
  OSC_DEVICE_TYPE,
  OSC_RECEIVING_SERVER,
  serverHardwareKey,
  splitHardwareKey,
} from '../../../../hardwareKey.ts';
import type { DefaultsContext, NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { HardwareMirror } from '../../models/HardwareMirror.ts';
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { roundToInt } from '../../modules/SignalChainFunctions.ts';
import { app } from '../../pageServices.ts';
import { isSwitchedOn } from '../device/deviceSettings.ts';
import { deviceTemplate } from '../device/deviceTemplate.ts';
import { isPinValue, PinOutputWidget } from '../device/PinOutputWidget.ts';
import type { DeviceMode, WidgetOptions } from '../item/WidgetMulti.ts';
import { freeOscOutAddress, sendingField, shownMessageName } from './freeAddress.ts';
import layout from './OSCOut.html';

/** After each drawing, the output's field is registered on every OSC mirror this much later. */
export const REGISTRATION_DELAY_MS = 200;
export const RECEIVING_SERVER = OSC_RECEIVING_SERVER;
const TARGET_SETTINGS = ['messageName', 'server', 'port'];

export class OSCOut extends PinOutputWidget {
  static typeID = 'OSCOut';
  static categories = ['network'];
  static boardPortable = true;
  static deviceMode: DeviceMode = 'out';
  static modeRequested = 3;
  static template = deviceTemplate(layout);
  static alwaysShowsAddressField = true;
  static newWidget = (context: DefaultsContext): NewWidgetFacts => {
    const field = freeOscOutAddress(context.attributeOfType('OSCOut', 'messageName'));
    return {
      options: { outputMapping: field, messageName: field },
      takesDefaultDevice: false,
      link: {
        sourceField: 'out',
        destinationField: field,
        device: { modelType: OSC_DEVICE_TYPE, server: RECEIVING_SERVER },
      },
    };
  };

  declare private registration: ReturnType<typeof setTimeout> | undefined;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.signalChainFunctions.push(roundToInt);
    this.model.set({ title: 'OSCOut', server: '127.0.0.1', port: 9000, valueType: 'float' });
    this.showMessageName();
    this.listenTo(this.model, 'change', this.followTarget);
  }

  getDeviceModelType(): string {
    return OSC_DEVICE_TYPE;
  }

  /** Every device request of the widget names the receiving key. */
  getDeviceServerName(): string {
    return splitHardwareKey(this.getReceivingDeviceKey()).address ?? '';
  }

  getDeviceServerPort(): number | string {
    return splitHardwareKey(this.getReceivingDeviceKey()).port ?? '';
  }

  getReceivingDeviceKey(): string {
    return serverHardwareKey(OSC_DEVICE_TYPE, RECEIVING_SERVER);
  }

  getReceivingHardwareModel(): HardwareMirror | undefined {
    return app.Patcher.Controller?.getHardwareModelInstance(OSC_DEVICE_TYPE, RECEIVING_SERVER);
  }

  /** The sending field that the widget's settings name now. */
  targetField(): string {
    const { messageName, server, port } = this.model.attributes;
    return sendingField(messageName, server, port);
  }

  onModelChange(model: WidgetConfig): void {
    const sources = this.sources;
    for (let i = sources.length - 1; i >= 0; i--) this.syncWithSource(sources[i].model);
    const changed = model.changed;
    this.applySettingsRule(changed);
    if (isSwitchedOn(model.get('activeOut')) && this.inactiveModelsExist()) {
      this.unMapHardwareInlet();
      this.mapToOwnDevice({ sourceField: 'out', destinationField: String(model.get('outputMapping') ?? '') });
      this.enableDevice();
    }
    const mirror = app.Patcher.Controller?.hardwareModelInstances.get(this.getReceivingDeviceKey())?.model;
    if (mirror && TARGET_SETTINGS.some((name) => name in changed))
      this.primeMirror(mirror, this.targetField());
    this.showMessageName();
  }

  /** The value, then the mode request that declares the field, then the silent mirror registration. */
  enableDevice(): void {
    const modelType = this.getReceivingDeviceKey();
    const field = String(this.model.get('outputMapping') ?? '');
    const out = this.model.get('out');
    if (isPinValue(out)) {
      app.vent.trigger('sendDeviceModelUpdate', { modelType, model: { [field]: out }, modeRequested: 3 });
    }
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: modelType,
      port: field,
      mode: 'out',
      hasInput: false,
    });
    const mirror = this.getReceivingHardwareModel();
    if (mirror) this.primeMirror(mirror, field);
  }

  onRender(): void {
    super.onRender();
    clearTimeout(this.registration);
    this.registration = setTimeout(() => {
      app.vent.trigger('Widget:hardwareSwitch', {
        deviceType: OSC_DEVICE_TYPE,
        mode: 'out',
        port: String(this.model.get('outputMapping') ?? ''),
        hasInput: false,
      });
    }, REGISTRATION_DELAY_MS);
  }

  onRemove(): void {
    clearTimeout(this.registration);
  }

  /** Among the mirror's outputs, holding `in`, without announcing anything. */
  private primeMirror(mirror: HardwareMirror, field: string): void {
    mirror.registerOutput(field);
    mirror.set(field, this.model.get('in'), { silent: true });
  }

  private showMessageName(): void {
    const shown = shownMessageName(this.model.get('messageName'));
    if (shown !== undefined) this.model.set('messageName', shown);
  }

  /** After the base's own handling: the sending field follows an edit of the target. */
  private followTarget(model: WidgetConfig): void {
    if (this.sources.length === 0 || !TARGET_SETTINGS.some((name) => name in model.changed)) return;
    model.set('outputMapping', this.targetField());
  }
}
