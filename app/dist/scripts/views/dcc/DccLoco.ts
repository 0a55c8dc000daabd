// What both DCC widgets share: the station and loco settings, the link that keeps the station's device
// model open, asking for the loco and letting it go, writing its fields, the status line from the
// station's reports, and track power on a click.
import { deviceServer } from '../../../../hardwareKey.ts';
import { listenToBus } from '../../busEvents.ts';
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { type BinderDefinition, registerBinder, registerFormatter } from '../../modules/binding.ts';
import type { Dial } from '../../modules/dial/Dial.ts';
import { pageSettings } from '../../modules/pageSettings.ts';
import { app, patcher } from '../../pageServices.ts';
import { hasMonitorReading, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import {
  dccStatus,
  isDccStatus,
  locoKeyOf,
  STATION_DEVICE_TYPE,
  type StationStatus,
  stationHost,
  stationKey,
  stationPort,
} from './dccRules.ts';

const DEFAULTS = { stationHost: 'simulated', stationPort: 2560, loco: 3 };

const dials = new WeakMap<Element, Dial>();

/** Shows a value on a DCC dial: the dial redraws without reporting it. */
const dccknob: BinderDefinition = (el, value) => {
  const dial = dials.get(el);
  if (dial) dial.setValue(value);
  else (el as HTMLInputElement).value = value === undefined || value === null ? '' : String(value);
};

interface LocoReport {
  modelType?: unknown;
  field?: unknown;
  value?: unknown;
}

function readReport(text: unknown): LocoReport | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as LocoReport) : undefined;
  } catch {
    return undefined;
  }
}

export abstract class DccLoco extends WidgetMulti {
  static categories = ['dcc'];
  static widgetEvents: Record<string, string> = { 'click .dccStatusLine': 'requestPower' };

  declare heldKey: string | undefined;
  declare heldStation: string | undefined;
  declare acquired: boolean;
  declare lastStatusInfo: StationStatus | undefined;
  /** While the defaults are set, and while a patch's attributes are restored, nothing is acquired. */
  declare private dccQuiet: boolean;

  /** Whether letting go of the loco asks for it to stop. */
  abstract get stopOnRelease(): boolean;
  /** A loco field the station reported: what follows the loco key, and the value. */
  abstract onLocoReport(what: string, value: number): void;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.heldKey = undefined;
    this.heldStation = undefined;
    this.acquired = false;
    this.lastStatusInfo = undefined;
    listenToBus(this, app.vent, 'hardwareStatus', (status) => this.onStationStatus(status));
    listenToBus(this, app.vent, 'receivedDeviceModelUpdate', (text) => this.onDeviceReport(text));
  }

  /** A new widget starts switched off, although the widget defaults have it on. */
  initDcc(): void {
    const own: Record<string, unknown> = { active: false };
    for (const [name, value] of Object.entries(DEFAULTS)) if (!this.model.has(name)) own[name] = value;
    this.dccQuiet = true;
    try {
      this.model.set(own);
      this.rebuildStatus();
    } finally {
      this.dccQuiet = false;
    }
  }

  setWidgetBinders(): void {
    super.setWidgetBinders();
    registerFormatter('isDccStatus', isDccStatus);
    registerBinder('dccknob', dccknob);
  }

  /** The dial's value follows through `dccknob`. */
  protected keepDial(dial: Dial | undefined): void {
    if (dial) dials.set(dial.input, dial);
  }

  /** A widget re-drawn by its own re-link keeps its "more" panel open. */
  render(): this {
    const open = this.el.querySelector<HTMLElement>('.widgetBottom .content')?.style.display === '';
    super.render();
    const panel = this.el.querySelector<HTMLElement>('.widgetBottom .content');
    if (open && panel) {
      panel.style.display = '';
      this.restoreStack();
    }
    return this;
  }

  onRender(): void {
    super.onRender();
    this.commitFieldsOnChange();
    const link = this.el.querySelector<HTMLAnchorElement>('a.widgetHelp');
    const base = pageSettings().widgetHelpUrl;
    if (link && base) link.href = `${base}${encodeURIComponent(this.typeID)}`;
  }

  /** The station and loco fields take effect when left, not at every key: each change of them lets
   * go of the loco and may link the widget again. */
  private commitFieldsOnChange(): void {
    const panel = this.el.querySelector('.widgetBottom .content');
    const field = (event: Event) =>
      event.target instanceof HTMLInputElement && event.target.classList.contains('dccField')
        ? event.target
        : undefined;
    panel?.addEventListener('input', (event) => field(event) && event.stopPropagation(), { capture: true });
    panel?.addEventListener('change', (event) => {
      const input = field(event);
      if (input?.dataset.attribute) this.model.set(input.dataset.attribute, input.value);
    });
  }

  get isOn(): boolean {
    return this.model.get('active') === true;
  }

  get loading(): boolean {
    return patcher()?.loadingPatch === true;
  }

  /** Changes of the settings, in order; tells whether `loco` changed. */
  dccSettingsChanged(changed: Record<string, unknown>): boolean {
    if (this.dccQuiet) return false;
    const loading = this.loading;
    if (!loading && ('stationHost' in changed || 'stationPort' in changed)) {
      this.releaseLoco();
      this.lastStatusInfo = undefined;
      if (this.isOn) this.model.set('active', false);
      this.remapStation();
    }
    const locoChanged = 'loco' in changed;
    if (locoChanged) {
      this.acquired = false;
      if (this.isOn && !loading) this.enableDevice();
      this.rebuildStatus();
    }
    if (!loading && 'active' in changed) {
      if (this.isOn) this.remapStation();
      else {
        this.releaseLoco();
        this.lastStatusInfo = undefined;
        this.rebuildStatus();
      }
    }
    return locoChanged;
  }

  onModelChange(model: WidgetConfig, flags: ChangeFlags): void {
    this.dccSettingsChanged(model.changed);
    this.onOwnChange(model.changed, flags);
  }

  /** The type's own part of a change, after the settings. */
  abstract onOwnChange(changed: Record<string, unknown>, flags: ChangeFlags): void;

  /** Links the widget to its station, which is what keeps the station's device model open. */
  remapStation(): void {
    patcher()?.mapToModel?.({
      view: this,
      modelType: STATION_DEVICE_TYPE,
      IOMapping: { sourceField: 'station', destinationField: 'stationLink' },
      server: deviceServer(stationHost(this.model.attributes), stationPort(this.model.attributes)),
    });
    this.rebuildStatus();
  }

  /** Asks the station for the loco, letting go of one held under another key first. */
  enableDevice(): void {
    if (this.dccQuiet) return;
    const key = locoKeyOf(this.model.attributes);
    if (key === undefined) {
      this.rebuildStatus();
      return;
    }
    const station = stationKey(this.model.attributes);
    if (this.heldKey !== undefined && (this.heldKey !== key || this.heldStation !== station))
      this.releaseLoco();
    this.heldKey = key;
    this.heldStation = station;
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: station,
      port: key,
      mode: 'acquire',
      wid: this.model.get('wid'),
    });
    this.rebuildStatus();
  }

  releaseLoco(): void {
    if (this.heldKey === undefined || this.heldStation === undefined) return;
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: this.heldStation,
      port: this.heldKey,
      mode: 'release',
      wid: this.model.get('wid'),
      stop: this.stopOnRelease,
    });
    this.heldKey = undefined;
    this.heldStation = undefined;
    this.acquired = false;
    this.rebuildStatus();
  }

  /** Writes one field of the held loco, while the widget is on and not monitored. */
  writeLoco(what: string, value: number): void {
    if (!this.isOn || this.heldKey === undefined || this.heldStation === undefined) return;
    if (hasMonitorReading(this.model.get('wid'))) return;
    app.vent.trigger('sendDeviceModelUpdate', {
      modelType: this.heldStation,
      model: { [`${this.heldKey}:${what}`]: value },
    });
  }

  requestPower(): void {
    if (this.model.get('powerOff') !== true || !this.isOn) return;
    app.vent.trigger('sendDeviceModelUpdate', {
      modelType: stationKey(this.model.attributes),
      model: { power: 1 },
    });
  }

  rebuildStatus(): void {
    this.model.set({
      ...dccStatus({
        settings: this.model.attributes,
        on: this.isOn,
        acquired: this.acquired,
        info: this.lastStatusInfo,
      }),
    });
  }

  setFromModel(saved: Record<string, unknown>): this {
    // The saved link, replayed after this, acquires the loco of a widget saved as on.
    this.dccQuiet = true;
    try {
      super.setFromModel(saved);
    } finally {
      this.dccQuiet = false;
    }
    this.acquired = false;
    this.rebuildStatus();
    return this;
  }

  /** The view has stopped listening already; the loco is let go. */
  onRemove(): void {
    this.releaseLoco();
  }

  private onStationStatus(status: unknown): void {
    const { modelType, info } = (status ?? {}) as { modelType?: unknown; info?: unknown };
    if (modelType !== stationKey(this.model.attributes)) return;
    this.lastStatusInfo = typeof info === 'object' && info !== null ? (info as StationStatus) : undefined;
    this.rebuildStatus();
  }

  private onDeviceReport(text: unknown): void {
    const report = readReport(text);
    if (!report || report.modelType !== this.heldStation || this.heldKey === undefined) return;
    const prefix = `${this.heldKey}:`;
    if (typeof report.field !== 'string' || !report.field.startsWith(prefix)) return;
    const what = report.field.slice(prefix.length);
    if (what === 'acquired') {
      this.acquired = report.value === 1;
      this.rebuildStatus();
    } else this.onLocoReport(what, Number(report.value));
  }
}
