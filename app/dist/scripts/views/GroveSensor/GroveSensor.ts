// GroveSensor: one Grove sensor on a network board, chosen from the catalog and subscribed to by its
// id; each of its readings leaves on an outlet of its own, scaled into the output range, optionally
// inverted, eased and smoothed.

import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { isNetworkDeviceType } from '../../modules/baseFormatters.ts';
import { registerFormatter } from '../../modules/binding.ts';
import { invert, scale } from '../../modules/SignalChainFunctions.ts';
import { Smoother } from '../../modules/Smoother.ts';
import { app, patcher } from '../../pageServices.ts';
import { readNumber } from '../../utils/readValue.ts';
import { DeviceWidget, type SwitchAttribute } from '../device/DeviceWidget.ts';
import { deviceTemplate } from '../device/deviceTemplate.ts';
import { easeTowards } from '../device/easing.ts';
import { ReclaimLimit } from '../device/reclaimLimit.ts';
import {
  type DeviceMode,
  hasMonitorReading,
  type PortSpec,
  type WidgetOptions,
} from '../item/WidgetMulti.ts';
import layout from './GroveSensor.html';
import {
  DEFAULT_SENSOR_PIN,
  sensorAttributes,
  sensorCatalog,
  sensorOutlets,
  sensorReadout,
} from './sensorCatalog.ts';

/** A subscription the sensor has not answered is sent again after this long. */
export const RESUBSCRIBE_MS = 6000;
/** The status byte of a sensor the board does not have or could not start. */
const SENSOR_MISSING = 2;
/**
 * Gives the outlets before a sensor is chosen, and the attributes when the model has no sensor or
 * one that the catalog does not list.
 */
const FIRST_SENSOR = '0';
/**
 * Writes with this option raise no change event, so onModelChange does not react to them.
 */
const SILENT = { silent: true };

/**
 * Kept per outlet, under the port's to name. easingNew is the latest scaled reading; easingLast is
 * the value on its way there.
 */
interface ReadingState {
  smoother: Smoother;
  easingNew: number;
  easingLast: number;
}

const isGroveStatus = (value: unknown, status: unknown) => value === status;

/**
 * remapSensor links the chosen sensor's fields, subscribeSensor asks the board for them, and an
 * incoming reading turns sensorStatus from waiting or error to ok. Raw readings only land in the
 * model; processSignalChain turns them into outlet values on display frames, using the easing that
 * easingStep has advanced. The status goes to error when the board reports the sensor missing, and
 * the request is still repeated.
 */
export class GroveSensor extends DeviceWidget {
  static typeID = 'GroveSensor';
  static displayName = 'GroveIn';
  static listedLast = true;
  static categories = ['I/O'];
  static boardPortable = true;
  static deviceMode: DeviceMode = 'INPUT';
  static ins: PortSpec[] = [];
  static outs: PortSpec[] = sensorOutlets(sensorCatalog[FIRST_SENSOR]);
  static template = deviceTemplate(layout, { serialNote: "Doesn't support serial" });
  static keepsOwnAddressField = true;
  static widgetEvents = {
    'change select.sensorPicker': 'sensorPicked',
    'change input.sensorPin': 'pinEdited',
    'change select.sensorMode': 'modePicked',
    'click .groveInvert': 'toggleInvert',
    'click .groveSmoothing': 'toggleSmoothing',
    'click .groveEasing': 'toggleEasing',
    'change input.groveSmoothField': 'smoothingAmountChanged',
  };
  static newWidget: NewWidgetFacts = { selfMapping: 'remapSensor' };

  declare axisStates: Map<string, ReadingState>;
  declare reclaim: ReclaimLimit;
  declare resubscribeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Tested by the resubscribe timer and the re-claim condition, which may run after the widget is
   * gone.
   */
  declare removed: boolean;

  get switchAttribute(): SwitchAttribute {
    return 'active';
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // The map, the limit and the flags exist before the attributes are set, because a model change
    // may already lead to code that reads them.
    this.axisStates = new Map();
    // The first function links the sensor afresh and claims the device; the second tells whether
    // the widget is still there and switched on.
    this.reclaim = new ReclaimLimit(
      () => {
        this.remapSensor(this.model.get('sensor'));
        this.enableDevice();
      },
      () => !this.removed && this.model.get('active') === true,
    );
    this.resubscribeTimer = undefined;
    this.removed = false;
    const sensor = String(this.model.get('sensor') ?? FIRST_SENSOR);
    const entry = sensorCatalog[sensor] ?? sensorCatalog[FIRST_SENSOR];
    this.model.set({
      title: 'GroveIn',
      sensor,
      active: false,
      sensorStatus: 'idle',
      boardStatus: 0,
      readingReadout: '',
      readingTitle: '',
      smoothing: false,
      easing: false,
      easingAmount: 30,
      smoothingAmount: 250,
      ...sensorAttributes(entry, true, this.model.get('pin')),
    });
    this.frameClock?.registerFrameCallback(this.processSignalChain, this);
    // Registered after the chain: the newest runs first, so the easing advances before the chain reads it.
    this.frameClock?.registerFrameCallback(this.easingStep, this);
    this.startDevice();
  }

  setWidgetBinders(): void {
    super.setWidgetBinders();
    registerFormatter('isGroveStatus', isGroveStatus);
    if (app.server !== true) registerFormatter('isNetworkDeviceType', isNetworkDeviceType);
  }

  /**
   * While this holds, processSignalChain leaves the outlets alone.
   */
  private monitored(): boolean {
    return hasMonitorReading(this.model.get('wid'));
  }

  private stopResubscribe(): void {
    clearTimeout(this.resubscribeTimer);
    this.resubscribeTimer = undefined;
  }

  /** Drops every inbound link, telling the Patcher of each. */
  unMapAllHardwareInlets(): void {
    // The list is emptied before the events go out, so a listener that looks at this widget finds
    // no links left.
    const dropped = this.sources;
    this.sources = [];
    for (const link of dropped) app.vent.trigger('Widget:removeMapping', link, this.model.get('wid'));
  }

  /** Chooses a sensor: its outlets, its links on the widget's board and, when on, its subscription. */
  remapSensor(id: unknown = this.model.get('sensor'), fromPatch?: boolean): void {
    const sensor = String(id);
    const entry = sensorCatalog[sensor];
    // An unknown id changes nothing: the former sensor keeps its links.
    if (!entry) return;
    // Compared before the new id is stored; afterwards the two would be equal.
    const changed = sensor !== String(this.model.get('sensor'));
    this.model.set('sensor', sensor);
    this.unMapAllHardwareInlets();
    // Another sensor's readings must not ease or smooth on from the old ones. Linking the same
    // sensor again keeps its states.
    if (changed) this.axisStates.clear();
    this.model.set(sensorAttributes(entry, changed, this.model.get('pin')));
    this.fillPickers();
    for (const reading of entry.readings) {
      // Only a missing raw value becomes 0, so linking again does not wipe the last reading.
      if (this.model.get(`${reading.key}_raw`) === undefined) this.model.set(`${reading.key}_raw`, 0);
    }
    // For sensor 0 with two readings the fields are grove-0-status, grove-0-0 and grove-0-1. The
    // last is mapped to the device, the other two are added on the same mirror.
    const fields = [
      { sourceField: `grove-${sensor}-status`, destinationField: 'boardStatus' },
      ...entry.readings.map((reading, i) => ({
        sourceField: `grove-${sensor}-${i}`,
        destinationField: `${reading.key}_raw`,
      })),
    ];
    // The Patcher keeps one device link per widget: the last reading's; the others are heard on its mirror.
    const recorded = fields[fields.length - 1];
    this.mapToOwnDevice(recorded);
    // The link is found by object identity, so it must carry the very object that was passed to
    // mapToOwnDevice.
    const mirror = this.sources.find((source) => source.map === recorded)?.model;
    if (mirror) for (const map of fields.slice(0, -1)) this.addInputMap({ model: mirror, map });
    // During a patch load this event is left out, whether the caller says so or the Patcher does.
    const services = patcher();
    if (!fromPatch && !services?.loadingPatch)
      app.vent.trigger('updateModelMappings', services?.widgetMappings ?? []);
    if (this.model.get('active') === true) this.subscribeSensor(sensor);
  }

  /** Asks the board for the sensor's readings, again every 6000 ms until it answers. */
  subscribeSensor(id: string): void {
    const statusLink = this.sources.find((source) => source.map.destinationField === 'boardStatus');
    // Without a link there is no mirror to take the device type from, so nothing is sent and no
    // timer starts.
    if (this.sources.length === 0) return;
    const entry = sensorCatalog[id];
    if (entry?.needsPin && !this.model.get('pin')) this.model.set('pin', DEFAULT_SENSOR_PIN);
    // An error stays visible while the request is repeated; it gives way only when a reading
    // arrives.
    if (this.model.get('sensorStatus') !== 'error') this.model.set('sensorStatus', 'waiting');
    // Both copies forget the last status, so that the board's next 2 is a change; the mirror forgets the
    // readings, so that the first one answering this subscription is a change even when it repeats the last.
    this.model.set('boardStatus', 0, SILENT);
    statusLink?.model.set(statusLink.map.sourceField, null, SILENT);
    for (const source of this.readingLinks()) source.model.unset(source.map.sourceField, SILENT);
    // Clearing first keeps a single timer pending, however often the pin, mode or sensor changes.
    this.stopResubscribe();
    this.resubscribeTimer = setTimeout(() => this.resubscribeDue(id), RESUBSCRIBE_MS);
    const mirror = this.sources[0].model;
    // The device type joins the mirror's type, the server name and the server port with colons;
    // port carries the catalog id of the sensor.
    const request: Record<string, unknown> = {
      deviceType: `${mirror.get('type')}:${this.getDeviceServerName()}:${this.getDeviceServerPort()}`,
      port: id,
      mode: 'GROVE_SENSOR',
      hasInput: true,
      pin: this.model.get('pin'),
    };
    // sensorMode is sent only for sensors whose catalog entry lists modes.
    if (entry?.modes) request.sensorMode = this.model.get('mode');
    app.vent.trigger('Widget:hardwareSwitch', request as { deviceType: string });
  }

  /**
   * Runs when the wait is over. It does nothing if the widget was removed or switched off, a
   * reading has arrived, or another sensor was chosen meanwhile. Otherwise it claims the device
   * again when a linked model is not active, and else repeats the subscription, which starts the
   * next wait.
   */
  private resubscribeDue(id: string): void {
    const model = this.model;
    const status = model.get('sensorStatus');
    if (this.removed || model.get('active') !== true) return;
    if ((status !== 'waiting' && status !== 'error') || String(model.get('sensor')) !== id) return;
    if (this.inactiveModelsExist()) this.reclaim.claimNow();
    else this.subscribeSensor(id);
  }

  /**
   * The status link is left out because a status byte does not count as an answer with a reading.
   */
  private readingLinks() {
    return this.sources.filter((source) => source.map.destinationField !== 'boardStatus');
  }

  /** A reading from the board answers a waiting subscription, whether or not its value is new. */
  syncWithSource(sender: Backbone.Model, flags?: ChangeFlags): false | undefined {
    // The base class takes the value over first, and its result is returned unchanged in every
    // case.
    const result = super.syncWithSource(sender, flags);
    const status = this.model.get('sensorStatus');
    if (result === false || this.model.get('active') !== true) return result;
    if (status !== 'waiting' && status !== 'error') return result;
    // The test looks at what changed on the sender, not on this widget: a first reading of 0 over
    // a stored 0 changes nothing here but still counts as an answer.
    const answered = this.readingLinks().some(
      (source) => source.model === sender && Object.hasOwn(sender.changed, source.map.sourceField),
    );
    if (answered) this.model.set('sensorStatus', 'ok');
    return result;
  }

  /**
   * With no links at all this is false, so an unlinked widget does not ask for a re-claim on that
   * ground.
   */
  inactiveModelsExist(): boolean {
    return this.sources.some((source) => (source.model as { active?: unknown }).active !== true);
  }

  enableDevice(): void {
    this.claimWithAttributes();
  }

  setFromModel(saved: Record<string, unknown>): this {
    super.setFromModel(saved);
    // The saved sensor may have other outlets and links than the present one. Passing true keeps
    // the mapping event back while the patch is restored.
    this.remapSensor(this.model.get('sensor'), true);
    return this;
  }

  /**
   * Reacts to changes in the model: a change in a linked reading ends waiting or error, and a
   * board status of 2 sets error while the widget is on. The readout is refreshed for a new status
   * or new outlets, and reconnect runs last.
   */
  onModelChange(model: WidgetConfig): void {
    const changed = model.changed;
    const has = (name: string) => Object.hasOwn(changed, name);
    this.applySettingsRule(changed);
    this.fillBoardAddress(changed);
    const status = model.get('sensorStatus');
    const outs: PortSpec[] = model.get('outs') ?? [];
    if ((status === 'waiting' || status === 'error') && outs.some((port) => port.from && has(port.from)))
      model.set('sensorStatus', 'ok');
    if (has('boardStatus') && Number(changed.boardStatus) === SENSOR_MISSING && model.get('active') === true)
      model.set('sensorStatus', 'error');
    if (has('sensorStatus') || has('outs')) this.updateReadingReadout();
    this.reconnect(changed);
  }

  /** Switching on re-links and subscribes at once; an unanswered board, within the re-claim limit. */
  private reconnect(changed: Record<string, unknown>): void {
    if (this.model.get('active') !== true) return;
    const switchedOn = Object.hasOwn(changed, 'active') && changed.active === true;
    // Passing switchedOn tells the limit to treat switching on differently from a repeated
    // attempt.
    if (switchedOn || this.inactiveModelsExist()) this.reclaim.request(switchedOn);
  }

  /**
   * States are made on first use, with the smoothing settings of that moment. Later changes reach
   * them through toggleSmoothing and smoothingAmountChanged.
   */
  private readingState(to: string): ReadingState {
    let state = this.axisStates.get(to);
    if (!state) {
      const smoother = new Smoother({
        tolerance: this.model.get('smoothingAmount'),
        active: Boolean(this.model.get('smoothing')),
      });
      state = { smoother, easingNew: 0, easingLast: 0 };
      this.axisStates.set(to, state);
    }
    return state;
  }

  /** Each reading: scaled and clamped, inverted, eased, smoothed. */
  processSignalChain(): void {
    if (this.monitored()) return;
    const attributes = this.model.attributes;
    const outs: PortSpec[] = attributes.outs ?? [];
    const easing = Boolean(attributes.easing);
    for (const port of outs) {
      // An outlet with no source field has nothing to compute.
      if (!port.from) continue;
      const state = this.readingState(port.to);
      let value = invert(scale(attributes[port.from], attributes, true), attributes);
      // Stored even with easing off, because easingStep copies it and so keeps the eased value
      // current.
      state.easingNew = value;
      if (easing) {
        // A NaN would stay NaN through further easing steps, so the newest value takes its place.
        if (Number.isNaN(state.easingLast)) state.easingLast = state.easingNew;
        value = state.easingLast;
      }
      // The smoother is fed on each pass, also when the reading has not changed, so its output can
      // go on settling.
      const out = state.smoother.smoothInput(value);
      if (attributes[port.to] !== out) this.model.set(port.to, out);
    }
    this.updateReadingReadout();
  }

  easingStep(): void {
    const easing = Boolean(this.model.get('easing'));
    const amount = readNumber(this.model.get('easingAmount'));
    for (const state of this.axisStates.values()) {
      // With easing off the eased value follows the reading, so switching easing on starts from
      // the present value instead of jumping.
      state.easingLast = easing ? easeTowards(state.easingLast, state.easingNew, amount) : state.easingNew;
    }
  }

  /**
   * Writes only a text that differs, since processSignalChain calls this on display frames.
   */
  updateReadingReadout(): void {
    const attributes = this.model.attributes;
    const readout = sensorReadout(attributes.sensorStatus, attributes.outs ?? [], attributes);
    if (attributes.readingReadout !== readout.readingReadout)
      this.model.set('readingReadout', readout.readingReadout);
    if (attributes.readingTitle !== readout.readingTitle)
      this.model.set('readingTitle', readout.readingTitle);
  }

  /** The sensor and mode pickers, filled from the catalog as plain text; the mode picker is in the
   * "more" panel, once that is drawn. */
  private fillPickers(): void {
    const sensor = this.model.get('sensor');
    fillPicker(
      this.el.querySelector<HTMLSelectElement>('select.sensorPicker'),
      Object.entries(sensorCatalog).map(([id, entry]) => [id, entry.label]),
      sensor,
    );
    this.fillModePicker();
  }

  /**
   * Sensors without modes get an empty list. The picker may not be drawn yet, in which case
   * fillPicker does nothing and readyPanelContents calls again later.
   */
  private fillModePicker(): void {
    const modes = sensorCatalog[String(this.model.get('sensor'))]?.modes ?? [];
    fillPicker(
      this.el.querySelector<HTMLSelectElement>('select.sensorMode'),
      modes.map((mode) => [String(mode.value), mode.label]),
      this.model.get('mode'),
    );
  }

  onRender(): void {
    super.onRender();
    // remapSensor may have run before the elements were drawn, so the pickers are filled again
    // here.
    this.fillPickers();
  }

  readyPanelContents(): void {
    super.readyPanelContents();
    this.fillModePicker();
  }

  sensorPicked(event: Event): void {
    this.remapSensor((event.target as HTMLSelectElement).value);
  }

  pinEdited(): void {
    // The pin travels only in the subscription request, so a new one takes effect by subscribing
    // again; while off, it waits for the next switch-on.
    if (this.model.get('active') === true) this.subscribeSensor(String(this.model.get('sensor')));
  }

  modePicked(event: Event): void {
    // Option values are text, so the mode is stored as a number; fillModePicker turns it back into
    // text to select it.
    this.model.set('mode', Number.parseInt((event.target as HTMLSelectElement).value, 10));
    if (this.model.get('active') === true) this.subscribeSensor(String(this.model.get('sensor')));
  }

  toggleInvert(): void {
    this.model.set('invert', !this.model.get('invert'));
  }

  toggleEasing(): void {
    this.model.set('easing', !this.model.get('easing'));
  }

  toggleSmoothing(): void {
    const smoothing = !this.model.get('smoothing');
    this.model.set('smoothing', smoothing);
    // Existing smoothers took their setting when they were made and must be told. The reset keeps
    // values from before the switch out of the new output.
    for (const state of this.axisStates.values()) {
      state.smoother.active = smoothing;
      state.smoother.reset();
    }
  }

  smoothingAmountChanged(): void {
    for (const state of this.axisStates.values())
      state.smoother.setBufferLength(this.model.get('smoothingAmount'));
  }

  onRemove(): void {
    // Set first, so that a re-claim or a resubscription still on its way finds the widget removed.
    this.removed = true;
    this.reclaim.cancel();
    this.stopResubscribe();
    this.frameClock?.removeFrameCallback(this.processSignalChain, this);
    this.frameClock?.removeFrameCallback(this.easingStep, this);
    this.unMapAllHardwareInlets();
  }
}

/**
 * Replaces the options instead of adding to them, so repeated calls do not pile up entries. The
 * value is set last because a select can only take one that matches an option it already has.
 */
function fillPicker(
  select: HTMLSelectElement | null,
  options: Array<[string, string]>,
  selected: unknown,
): void {
  if (!select) return;
  select.replaceChildren(...options.map(([value, text]) => new Option(text, value)));
  select.value = String(selected ?? '');
}
