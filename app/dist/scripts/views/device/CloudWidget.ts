// What both cloud widgets share: the broker named by `host` and `port`, the credentials that every mode
// request carries, the status line worked out from the shell's status events, restoring switched off,
// and the settings edits, told apart from the values they had at the widget's last change.
import {
  CLOUD_DEFAULT_PORT,
  CLOUD_DEVICE_TYPE,
  deviceServer,
  makeHardwareKey,
} from '../../../../hardwareKey.ts';
import type { HardwareSwitch } from '../../../../protocol.ts';
import { listenToBus } from '../../busEvents.ts';
import { type CloudStatusInfo, describe, nextError, topicErrorFor } from '../../modules/cloudStatus.ts';
import type { Dial } from '../../modules/dial/Dial.ts';
import { app, patcher } from '../../pageServices.ts';
import type { LinkMap } from '../item/linkTypes.ts';
import { WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import cloudRows from './cloudRows.html';
import statusLine from './cloudStatusLine.html';
import type { SwitchAttribute } from './DeviceWidget.ts';
import { isSwitchedOn } from './deviceSettings.ts';

/** The settings whose edits the widgets react to, with their switch. */
const WATCHED = ['topic', 'host', 'port', 'username', 'password', 'tls', 'active', 'activeOut'] as const;
type Watched = (typeof WATCHED)[number];

export const CREDENTIALS = ['username', 'password', 'tls'] as const;
export const BROKER = ['host', 'port'] as const;
/** Every setting whose edit forgets a topic error. */
export const SETTINGS = ['topic', ...BROKER, ...CREDENTIALS] as const;

/** The attributes both widgets start with. */
export const CLOUD_DEFAULTS = {
  topic: '',
  host: '',
  port: CLOUD_DEFAULT_PORT,
  tls: false,
  username: '',
  password: '',
  cloudConnected: false,
  cloudStatusLabel: 'Not connected',
  cloudError: false,
  cloudWaiting: false,
  cloudErrorDetail: '',
  in: 0,
  out: 0,
};

/** A new widget's first link, on the broker without a host. */
export function firstLink(sourceField: string, destinationField: string) {
  return {
    takesDefaultDevice: false,
    link: {
      sourceField,
      destinationField,
      device: { modelType: CLOUD_DEVICE_TYPE, server: deviceServer('', CLOUD_DEFAULT_PORT) },
    },
  };
}

/** The title bar, the type's body with the status line put in it, and the "more" panel's broker rows
 * followed by the type's own. */
export function cloudTemplate(body: string, ownRows = ''): string {
  return `<div class="widgetAuthoring pinWidget cloudWidget cat-network">
  <div class="dragHandle">
    <span class="widgetTitle" rv-text="widget:title"></span><span class="remove" title="Remove">&times;</span>
  </div>
  <div class="widgetBody">${body.replace('<!--cloudStatus-->', statusLine)}</div>
  <div class="widgetBottom">
    <div class="tab">more</div>
    <div class="content">${cloudRows}${ownRows}</div>
  </div>
</div>`;
}

export interface SettingsEdits {
  has(name: Watched): boolean;
  any(names: readonly Watched[]): boolean;
}

export abstract class CloudWidget extends WidgetMulti {
  static drawsPanelWhenOpened = true;
  declare dial: Dial | undefined;
  declare lastStatusInfo: CloudStatusInfo | undefined;
  declare lastCloudError: string | undefined;
  declare lastTopicError: string | undefined;
  /** The next mode request carries `forceReconnect`. */
  declare explicitConnect: boolean;
  /** The watched settings as they were at the last change. */
  declare private seen: Partial<Record<Watched, unknown>>;

  abstract get switchAttribute(): SwitchAttribute;
  /** The topic the widget's status concerns. */
  abstract statusTopic(): string;
  /** Whether the status line says that nothing arrived yet. */
  abstract noDataYet(): boolean;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.lastStatusInfo = undefined;
    this.lastCloudError = undefined;
    this.lastTopicError = undefined;
    this.explicitConnect = false;
    this.seen = {};
    listenToBus(this, app.vent, 'hardwareStatus', this.onHardwareStatus);
  }

  /** Called by the type once its defaults are set, so that they count as seen, not as edits. */
  settleDefaults(): void {
    this.takeEdits();
  }

  getDeviceModelType(): string {
    return CLOUD_DEVICE_TYPE;
  }

  getDeviceServerName(): string {
    const host = this.model.get('host');
    return host === undefined || host === null ? '' : String(host);
  }

  getDeviceServerPort(): number | string {
    const port = this.model.get('port');
    return port === undefined || port === null || port === '' || Number(port) === 0
      ? CLOUD_DEFAULT_PORT
      : port;
  }

  getHardwareKey(): string {
    return makeHardwareKey(CLOUD_DEVICE_TYPE, this.getDeviceServerName(), this.getDeviceServerPort());
  }

  /** The watched settings that differ from the last change's; they count as seen from now on. */
  takeEdits(): SettingsEdits {
    const edited = new Set<Watched>();
    const attributes = this.model.attributes;
    for (const name of WATCHED) {
      if (!Object.is(this.seen[name], attributes[name])) edited.add(name);
      this.seen[name] = attributes[name];
    }
    return {
      has: (name) => edited.has(name),
      any: (names) => names.some((name) => edited.has(name)),
    };
  }

  /** The fields of a mode request that name the login. */
  loginFields(): Partial<HardwareSwitch> {
    const forceReconnect = this.explicitConnect;
    this.explicitConnect = false;
    const { username, password, tls } = this.model.attributes;
    return { username, password, tls, forceReconnect };
  }

  isOn(): boolean {
    return isSwitchedOn(this.model.get(this.switchAttribute));
  }

  /** A device link whose mirror is marked exactly false; cable sources never count. */
  inactiveModelsExist(): boolean {
    return this.sources.some((source) => (source.model as { active?: unknown }).active === false);
  }

  hasDeviceLink(): boolean {
    return this.sources.some((source) => source.model.has('type'));
  }

  /** Links the widget to the mirror of its own broker. */
  mapToOwnBroker(IOMapping: LinkMap): void {
    patcher()?.mapToModel?.({
      view: this,
      modelType: CLOUD_DEVICE_TYPE,
      IOMapping,
      server: deviceServer(this.getDeviceServerName(), this.getDeviceServerPort()),
    });
  }

  announceMappings(): void {
    const mappings = patcher()?.widgetMappings;
    if (mappings) app.vent.trigger('updateModelMappings', mappings);
  }

  onHardwareStatus(status: { modelType?: unknown; info?: unknown }): void {
    if (status?.modelType !== this.getHardwareKey()) return;
    const info = (
      typeof status.info === 'object' && status.info !== null ? status.info : {}
    ) as CloudStatusInfo;
    this.lastStatusInfo = info;
    this.lastCloudError = nextError(this.lastCloudError, info);
    this.lastTopicError = topicErrorFor(this.lastTopicError, info, this.statusTopic());
    this.noteStatus(info);
    this.model.set('cloudConnected', this.isOn() && info.connected === true);
    this.updateCloudStatus();
  }

  /** What the type itself reads from a status event. */
  noteStatus(_info: CloudStatusInfo): void {}

  updateCloudStatus(): void {
    this.model.set({
      ...describe(
        this.isOn(),
        this.model.get('cloudConnected') === true,
        this.lastCloudError,
        this.lastTopicError,
        this.noDataYet(),
      ),
    });
  }

  /** Restored switched off: a loaded patch opens no broker connection by itself. */
  setFromModel(saved: Record<string, unknown>): this {
    return super.setFromModel({ ...saved, [this.switchAttribute]: false });
  }

  /** A re-map redraws the widget: the "more" panel and the field being typed in stay as they were. */
  render(): this {
    const panel = this.el.querySelector<HTMLElement>('.widgetBottom .content');
    const wasOpen = panel !== null && panel.style.display !== 'none';
    const focused = document.activeElement;
    const typing = focused instanceof HTMLInputElement && this.el.contains(focused) ? focused : undefined;
    const caret = typing?.selectionStart ?? null;
    super.render();
    // Opened again as the user opens it: the panel is drawn at its opening.
    if (wasOpen) this.el.querySelector<HTMLElement>('.widgetBottom .tab')?.click();
    const field = typing && this.el.querySelector<HTMLInputElement>(`input.${typing.classList[0]}`);
    if (field) {
      field.focus();
      if (caret !== null && field.type !== 'checkbox') field.setSelectionRange(caret, caret);
    }
    return this;
  }

  onRender(): void {
    super.onRender();
    this.dial = createWidgetDial(this.el, this.model);
  }
}
