// OSCIn: the value that arrives at one OSC address on a local UDP port, scaled into the patch. It
// listens through the key of its own port, so inputs on one port share a listener.
import { hasServerAddress, OSC_DEFAULT_PORT, OSC_DEVICE_TYPE } from '../../../../hardwareKey.ts';
import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { scale } from '../../modules/SignalChainFunctions.ts';
import { app, patcher } from '../../pageServices.ts';
import { DeviceWidget, type SwitchAttribute } from '../device/DeviceWidget.ts';
import { isSwitchedOn } from '../device/deviceSettings.ts';
import { deviceTemplate } from '../device/deviceTemplate.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import layout from './OSCIn.html';

/** After creation, the input's start-up announcement waits this long. */
export const START_ANNOUNCEMENT_MS = 200;
const FIRST_ADDRESS = '/qrv/in/1';
const OSC_HOST = '127.0.0.1';

export class OSCIn extends DeviceWidget {
  static typeID = 'OSCIn';
  static categories = ['network'];
  static boardPortable = true;
  static reopensAfterMonitoring = true;
  static deviceMode: DeviceMode = 'in';
  static ins: PortSpec[] = [];
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static template = deviceTemplate(layout);
  static keepsOwnAddressField = true;
  // Each new port links it again, which draws it afresh while the port is typed: the panel stays drawn.
  static drawsPanelWhenOpened = false;
  static newWidget: NewWidgetFacts = {
    options: { inputMapping: FIRST_ADDRESS },
    takesDefaultDevice: false,
    link: { sourceField: FIRST_ADDRESS, destinationField: 'in', device: { modelType: OSC_DEVICE_TYPE } },
  };

  declare private startAnnouncement: ReturnType<typeof setTimeout>;

  get switchAttribute(): SwitchAttribute {
    return 'active';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // Scaled without clamping: a peer's value beyond the input range goes beyond the output range.
    this.signalChainFunctions.push(scale);
    this.model.set({ title: 'OSCIn', messageName: FIRST_ADDRESS, port: OSC_DEFAULT_PORT, active: true });
    this.startAnnouncement = setTimeout(() => {
      app.vent.trigger('Widget:hardwareSwitch', {
        deviceType: OSC_DEVICE_TYPE,
        mode: 'in',
        port: String(this.model.get('outputMapping') ?? ''),
      });
    }, START_ANNOUNCEMENT_MS);
  }

  getDeviceModelType(): string {
    return OSC_DEVICE_TYPE;
  }

  getDeviceServerName(): string {
    const server = this.model.get('server');
    return hasServerAddress(server) ? String(server) : OSC_HOST;
  }

  getDeviceServerPort(): number | string {
    return this.model.get('port') ?? OSC_DEFAULT_PORT;
  }

  onModelChange(model: WidgetConfig): void {
    const changed = model.changed;
    if ('messageName' in changed) this.followMessageName();
    const sources = this.sources;
    for (let i = sources.length - 1; i >= 0; i--) this.syncWithSource(sources[i].model);
    // A new port or server moves the listener at once; the widget stays as it was switched.
    if (('server' in changed || 'port' in changed) && sources.length > 0) {
      this.remap(String(model.get('messageName') ?? ''));
    }
    if (!isSwitchedOn(model.get('active'))) return;
    const switchedOn = 'active' in changed && isSwitchedOn(changed.active);
    if (switchedOn || this.inactiveModelsExist()) {
      this.remap(this.sources[0]?.map.sourceField ?? String(model.get('inputMapping') ?? ''));
    }
  }

  /** The listener of the port hears every address, so only the links' field changes. */
  private followMessageName(): void {
    const address = String(this.model.get('messageName') ?? '');
    for (const source of this.sources) source.map.sourceField = address;
    if (this.sources.length > 0) this.model.set('outputMapping', address);
    const services = patcher();
    // A patch being loaded announces its links once they are all made.
    if (!services?.loadingPatch) app.vent.trigger('updateModelMappings', services?.widgetMappings ?? []);
  }

  private remap(sourceField: string): void {
    this.unMapHardwareInlet();
    this.mapToOwnDevice({ sourceField, destinationField: 'in' });
    this.enableDevice();
  }

  /** Only a device link whose mirror's mark is exactly false. */
  inactiveModelsExist(): boolean {
    return this.sources.some((source) => (source.model as { active?: unknown }).active === false);
  }

  unMapHardwareInlet(): void {
    for (const source of [...this.sources]) this.unMapInlet({ field: source.map.destinationField });
  }

  /** The shell opens the key's model, which starts listening; no attribute names an OSC address. */
  enableDevice(): void {
    this.claimWithAttributes();
  }

  onRemove(): void {
    clearTimeout(this.startAnnouncement);
  }
}
