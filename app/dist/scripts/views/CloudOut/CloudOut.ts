// CloudOut: publishes the value on its inlet to a topic of an MQTT broker through the shell, which sends
// at most one value per send interval; the widget counts down to the next possible publish and flashes
// each value that was really published.

import { listenToBus } from '../../busEvents.ts';
import type { Timing } from '../../controllers/Timing.ts';
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { roundToInt } from '../../modules/SignalChainFunctions.ts';
import { app } from '../../pageServices.ts';
import { readInteger } from '../../utils/readValue.ts';
import {
  BROKER,
  CLOUD_DEFAULTS,
  CloudWidget,
  CREDENTIALS,
  cloudTemplate,
  firstLink,
  SETTINGS,
} from '../device/CloudWidget.ts';
import type { SwitchAttribute } from '../device/DeviceWidget.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import body from './CloudOut.html';
import ownRows from './CloudOutRows.html';
import { countdown, FLASH_STEPS, fadeSeconds } from './sendTiming.ts';

/**
 * Edits drive the outward path: onModelChange brings links and status up to date, and when the
 * widget is switched on it links `out` to the topic and has enableDevice raise two bus events. The
 * answer comes back separately as `hardwarePublished`, which onPublished matches by hardware key
 * and topic. It stamps lastPublishedAt, and the frame callback derives the countdown from that
 * stamp.
 */
export class CloudOut extends CloudWidget {
  static typeID = 'CloudOut';
  static categories = ['network'];
  static boardPortable = true;
  static deviceMode: DeviceMode = 'out';
  static ins: PortSpec[] = [{ title: 'input', to: 'in' }];
  // Computed but not drawn: `out` is what is published.
  static outs: PortSpec[] = [{ title: 'output', from: 'in', to: 'out' }];
  static template = cloudTemplate(body, ownRows);
  static newWidget = firstLink('out', '');

  /** Page time of the last published value (0: none yet). */
  declare lastPublishedAt: number;
  declare flashTimers: ReturnType<typeof setTimeout>[];

  /**
   * The switch is `activeOut`, because `active` is set to true at the start and cannot tell on
   * from off here.
   */
  get switchAttribute(): SwitchAttribute {
    return 'activeOut';
  }

  get frameClock(): Timing | undefined {
    return app.timingController;
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.lastPublishedAt = 0;
    this.flashTimers = [];
    this.signalChainFunctions.push(roundToInt);
    // `active` stays on: the base's device write needs it.
    this.model.set({
      ...CLOUD_DEFAULTS,
      title: 'CloudOut',
      outputMapping: '',
      active: true,
      activeOut: false,
      sendInterval: 5000,
      averageInputs: false,
      displayOut: 0,
      sendCountdownText: '',
      sendPending: false,
    });
    this.settleDefaults();
    listenToBus(this, app.vent, 'hardwarePublished', this.onPublished);
    this.frameClock?.registerFrameCallback(this.updateSendCountdown, this);
  }

  /**
   * Reads `outputMapping`, which onModelChange fills from `topic` as its last step, so an edited
   * topic shows up here only after that. Null or undefined gives an empty string.
   */
  statusTopic(): string {
    return String(this.model.get('outputMapping') ?? '');
  }

  noDataYet(): boolean {
    return false;
  }

  onModelChange(model: WidgetConfig): void {
    const sources = this.sources;
    for (let i = sources.length - 1; i >= 0; i--) this.syncWithSource(sources[i].model);
    const edits = this.takeEdits();
    const switchedOn = edits.has('activeOut') && this.isOn();
    const switchedOff = edits.has('activeOut') && !this.isOn();
    if (switchedOff) model.set('cloudConnected', false);
    // Only an explicit true in the last status counts as connected; with no status yet the widget
    // starts as not connected.
    if (switchedOn) model.set('cloudConnected', this.lastStatusInfo?.connected === true);
    if (edits.any(SETTINGS) || switchedOff) this.lastTopicError = undefined;
    if (edits.has('activeOut') || edits.has('topic') || 'cloudConnected' in model.changed) {
      this.updateCloudStatus();
    }
    if (edits.any(CREDENTIALS)) this.lastStatusInfo = undefined;
    if (edits.any(CREDENTIALS) || edits.any(BROKER)) this.lastCloudError = undefined;
    // A settings edit switches the widget off, even if the same change switched it on. This comes
    // before the link step, so nothing is requested with half-edited settings.
    if (edits.any(SETTINGS)) model.set('activeOut', false);
    if (this.isOn() && (switchedOn || this.inactiveModelsExist())) {
      // The device link's destination is named after the topic, so a link made for an earlier
      // topic has to go before the new one is made.
      this.unMapHardwareInlet();
      this.mapToOwnBroker({ sourceField: 'out', destinationField: this.statusTopic() });
      this.explicitConnect = switchedOn;
      this.enableDevice();
    }
    if (edits.has('topic')) model.set('outputMapping', String(model.get('topic') ?? ''));
  }

  /** Removes every link but the cable inputs. */
  unMapHardwareInlet(): void {
    // Walks a copy, so removing links cannot make the loop skip a source.
    for (const source of [...this.sources]) {
      if (source.map.destinationField !== 'in') this.unMapInlet({ field: source.map.destinationField });
    }
  }

  /** The publication request, then the value. */
  enableDevice(): void {
    const modelType = this.getHardwareKey();
    const topic = this.statusTopic();
    const { sendInterval, averageInputs, out } = this.model.attributes;
    app.vent.trigger('Widget:hardwareSwitch', {
      deviceType: modelType,
      port: topic,
      mode: 'out',
      hasInput: false,
      ...this.loginFields(),
      sendInterval,
      averageInputs,
    });
    // The value is keyed by topic: for topic `a/b` and `out` 7 the model is { 'a/b': 7 }. It
    // follows the switch request, so the port is asked for before its value is sent.
    app.vent.trigger('sendDeviceModelUpdate', { modelType, model: { [topic]: out }, modeRequested: 3 });
  }

  onPublished(published: { modelType?: unknown; field?: unknown; value?: unknown }): void {
    if (published?.modelType !== this.getHardwareKey() || published.field !== this.statusTopic()) return;
    this.model.set('displayOut', published.value);
    this.lastPublishedAt = Date.now();
    this.flash();
  }

  /** The shown value turns red at once, blinks, and fades back over a time that follows the interval. */
  private flash(): void {
    // A publish during a running flash starts it afresh; timers left over would toggle the colour
    // in the middle of the new one.
    this.stopFlash();
    const shown = this.el.querySelector<HTMLElement>('.readOut');
    if (!shown) return;
    const red = (on: boolean) => shown.classList.toggle('published', on);
    // Drops the fade left by the previous flash, so the blinks are sharp.
    shown.style.transition = 'none';
    red(true);
    for (const { at, on } of FLASH_STEPS) this.flashTimers.push(setTimeout(() => red(on), at));
    // An interval of 5000 gives 4.8, capped at 4 seconds; 1000 gives 0.8; 300 gives 0.1, raised to
    // 0.3.
    const fade = fadeSeconds(readInteger(this.model.get('sendInterval')));
    this.flashTimers.push(
      setTimeout(() => {
        // The transition is set before the class goes, so that losing the red is what gets
        // animated.
        shown.style.transition = `color ${fade}s`;
        red(false);
      }, 650),
    );
  }

  private stopFlash(): void {
    for (const timer of this.flashTimers) clearTimeout(timer);
    this.flashTimers = [];
  }

  /** Every frame: how long until the next value can go out. */
  updateSendCountdown(): void {
    // With an interval of 5000 and 1800 ms since the last publish this gives "send in 3.2s",
    // pending. Before the first publish lastPublishedAt is 0, so the elapsed time is huge and the
    // result is "send in 0.0s", not pending.
    const { text, pending } = countdown(
      this.isOn(),
      readInteger(this.model.get('sendInterval')),
      Date.now() - this.lastPublishedAt,
    );
    // The text has tenths of a second, so a frame within the same tenth leaves the model alone.
    if (this.model.get('sendCountdownText') !== text) this.model.set('sendCountdownText', text);
    if (this.model.get('sendPending') !== pending) this.model.set('sendPending', pending);
  }

  onRemove(): void {
    this.stopFlash();
    // Takes the same function and context as the registration in initialize.
    this.frameClock?.removeFrameCallback(this.updateSendCountdown, this);
  }
}
