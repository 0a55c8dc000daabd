// CloudIn: subscribes a topic of an MQTT broker through the shell and sends each payload, scaled, on
// its outlet; its status line says whether the broker is reached and whether anything arrived.

import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import type { CloudStatusInfo } from '../../modules/cloudStatus.ts';
import { scale } from '../../modules/SignalChainFunctions.ts';
import { app } from '../../pageServices.ts';
import {
  BROKER,
  CLOUD_DEFAULTS,
  CloudWidget,
  cloudTemplate,
  firstLink,
  SETTINGS,
} from '../device/CloudWidget.ts';
import type { SwitchAttribute } from '../device/DeviceWidget.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import body from './CloudIn.html';

/** The re-link rule has not been looked at yet. */
const NEVER = Symbol('never');

export class CloudIn extends CloudWidget {
  static typeID = 'CloudIn';
  static categories = ['network'];
  static boardPortable = true;
  static deviceMode: DeviceMode = 'in';
  static ins: PortSpec[] = [];
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  static template = cloudTemplate(body);
  static newWidget = firstLink('', 'in');

  /** Something arrived on the topic since the last mode request. */
  declare topicHasData: boolean;
  /** The `in` of the last change for which the re-link rule was looked at. */
  declare lastChanged: unknown;

  get switchAttribute(): SwitchAttribute {
    return 'active';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.topicHasData = false;
    this.lastChanged = NEVER;
    this.signalChainFunctions.push(scale);
    this.model.set({ ...CLOUD_DEFAULTS, title: 'CloudIn', active: false });
    this.settleDefaults();
  }

  statusTopic(): string {
    return String(this.model.get('topic') ?? '');
  }

  noDataYet(): boolean {
    return !this.topicHasData;
  }

  noteStatus(info: CloudStatusInfo): void {
    if (info.topicData === this.statusTopic()) this.topicHasData = true;
  }

  onModelChange(model: WidgetConfig): void {
    const edits = this.takeEdits();
    this.copyFromDevice();
    const switchedOn = edits.has('active') && this.isOn();
    const switchedOff = edits.has('active') && !this.isOn();
    if (edits.any(SETTINGS) || switchedOff) this.lastTopicError = undefined;
    const topic = this.statusTopic();
    if (edits.has('topic')) {
      for (const source of this.sources) if (source.model.has('type')) source.map.sourceField = topic;
      model.set('outputMapping', topic);
      if (this.hasDeviceLink()) this.announceMappings();
    }
    if (edits.any(SETTINGS)) {
      this.lastCloudError = undefined;
      this.lastStatusInfo = undefined;
      if (model.get('active') === true && !edits.has('active')) model.set('active', false);
    }
    if (edits.has('active') || edits.has('topic') || 'cloudConnected' in model.changed)
      this.updateCloudStatus();
    if (switchedOff) model.set('cloudConnected', false);
    if (switchedOn) {
      model.set('cloudConnected', this.lastStatusInfo?.connected === true);
      if (topic !== '') {
        this.explicitConnect = true;
        this.enableDevice();
      }
    }
    // A new broker moves the link; a widget switched off by the edit asks again when switched on.
    if (edits.any(BROKER) && this.hasDeviceLink())
      this.mapToOwnBroker({ sourceField: topic, destinationField: 'in' });
    this.relinkIfUnclaimed(model.changed);
    if (switchedOn) this.copyFromDevice();
  }

  /** While switched on, the device link's value for the topic is the widget's `in`. */
  private copyFromDevice(): void {
    if (!this.isOn()) return;
    for (const source of this.sources) if (source.model.has('type')) this.syncWithSource(source.model);
  }

  /** A switched-on widget whose mirror nothing has claimed links and asks again, once per new `in`. */
  private relinkIfUnclaimed(changed: Record<string, unknown>): void {
    const value = 'in' in changed ? changed.in : undefined;
    if (Object.is(value, this.lastChanged)) return;
    this.lastChanged = value;
    if (!this.isOn() || !this.inactiveModelsExist()) return;
    const field =
      this.sources.find((source) => source.model.has('type'))?.map.sourceField ?? this.statusTopic();
    this.mapToOwnBroker({ sourceField: field, destinationField: 'in' });
    this.enableDevice();
  }

  /** The subscription request: the topic, the login, and `forceReconnect` once after a switch-on. */
  enableDevice(): void {
    this.topicHasData = false;
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: this.getHardwareKey(),
      port: this.statusTopic(),
      mode: 'in',
      ...this.loginFields(),
    });
  }
}
