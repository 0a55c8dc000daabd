// NeoPixel: a strip or ring of addressable LEDs on one board pin. The board animates the LEDs itself
// from one configuration record, sent whenever it changes (at most once per 60 ms); the body shows a
// simulated preview of the same animation.
import type Backbone from 'backbone';
import type { ChangeFlags, WidgetConfig } from '../../models/WidgetConfig.ts';
import { registerFormatter } from '../../modules/binding.ts';
import { app } from '../../pageServices.ts';
import { readNumber } from '../../utils/readValue.ts';
import { isSwitchedOn } from '../device/deviceSettings.ts';
import { outputTemplate } from '../device/deviceTemplate.ts';
import { OutputDeviceWidget } from '../device/OutputDeviceWidget.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import ownRows from './NeoPixelRows.html';
import {
  colorText,
  decompose,
  decomposesInto,
  displayColorOf,
  screenFactor,
  wheel,
} from './neoPixelColor.ts';
import {
  brightnessFromLevel,
  configRecord,
  missingValues,
  pixelIndexes,
  SENT_ATTRIBUTES,
  SendThrottle,
  type ThrottleTimers,
} from './neoPixelConfig.ts';
import { PreviewAnimation, pixelText, ringPlace } from './neoPixelPreview.ts';

/** Marks the preview for the ring layout. */
const isRing = (value: unknown) => value === 'ring';

const pageTimers: ThrottleTimers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
};

const PREVIEW =
  '<div class="neoPixelPreview" data-client-only rv-class-ring="widget:previewShape | isRing"></div>';
/** Bound to `pin` alone: the strip's pin is never given a mode of its own. */
const PIN_FIELD =
  '<input type="text" class="pinField neoPixelPin" maxlength="3" spellcheck="false" rv-value="widget:pin | capitalize" />';

const isFilled = (value: unknown) => value !== undefined && value !== null && String(value) !== '';
const sameColor = (a: unknown, b: unknown) => String(a).toLowerCase() === String(b).toLowerCase();

export class NeoPixel extends OutputDeviceWidget {
  static typeID = 'NeoPixel';
  static boardPortable = true;
  static deviceMode: DeviceMode = 'OUTPUT';
  static ins: PortSpec[] = [
    { title: 'in (vu level / brightness)', to: 'in' },
    { title: 'speed', to: 'speed' },
    { title: 'color', to: 'colorHue' },
  ];
  static outs: PortSpec[] = [];
  static template = outputTemplate({ kind: 'neoPixelWidget', body: PREVIEW, pinField: PIN_FIELD, ownRows });

  declare animation: PreviewAnimation;
  declare throttle: SendThrottle;
  /** The record last sent, as JSON text. */
  declare lastSent: string | undefined;
  declare dots: HTMLElement[];
  /** The colour text each preview pixel was last drawn with. */
  declare drawn: string[];

  initialize(options: WidgetOptions = {}): void {
    // Set before the base's sets, which already run this type's change rules.
    this.animation = new PreviewAnimation();
    this.throttle = new SendThrottle((merged) => this.sendConfig(merged), pageTimers);
    this.lastSent = undefined;
    this.dots = [];
    this.drawn = [];
    super.initialize(options);
    this.model.set(missingValues(this.model.attributes));
    this.model.set('pixelIndexes', pixelIndexes(this.model.get('numPixels')));
    if (!isFilled(this.model.get('displayColor')))
      this.model.set('displayColor', this.computedDisplayColor());
    this.startDevice();
  }

  setWidgetBinders(): void {
    super.setWidgetBinders();
    registerFormatter('isRing', isRing);
  }

  deviceField(): string {
    return String(this.model.get('pin') ?? '');
  }

  onRender(): void {
    super.onRender();
    if (app.server === true) return;
    this.layoutPreview();
    this.frameClock?.registerFrameCallback(this.previewFrame, this);
  }

  onRemove(): void {
    this.frameClock?.removeFrameCallback(this.previewFrame, this);
    this.throttle.cancel();
  }

  /** A new pin switches the widget off too. */
  applySettingsRule(changed: Record<string, unknown>): void {
    super.applySettingsRule(changed);
    if (Object.hasOwn(changed, 'pin') && isFilled(changed.pin)) this.model.set('activeOut', false);
  }

  onModelChange(model: WidgetConfig): void {
    const changed = model.changed;
    const has = (name: string) => Object.hasOwn(changed, name);
    const relinking = this.relinkDue(changed);
    this.syncSources(relinking);
    this.applySettingsRule(changed);
    if (has('numPixels')) {
      this.model.set('pixelIndexes', pixelIndexes(this.model.get('numPixels')));
      this.drawn = [];
    }
    if ((has('numPixels') || has('previewShape')) && this.dots.length > 0) this.layoutPreview();
    if (has('in') && this.model.get('mode') !== 'vu' && this.isWired('in')) {
      this.model.set('brightness', brightnessFromLevel(this.model.get('in')));
    }
    if (has('colorHue') && this.isWired('colorHue')) {
      const position = (readNumber(this.model.get('colorHue')) / 1023) * 255;
      this.model.set('color', colorText(wheel(Number.isNaN(position) ? 0 : position)));
    }
    if (has('displayColor')) this.takePickedColor();
    if (has('color') || has('brightness')) this.followDisplayColor();
    if (relinking && this.relink()) return;
    if (isSwitchedOn(this.model.get('activeOut')) && SENT_ATTRIBUTES.some(has)) this.throttle.call();
  }

  isWired(field: string): boolean {
    return this.sources.some((source) => source.map.destinationField === field);
  }

  /** Sends the configuration at once. */
  enableDevice(): void {
    this.throttle.sendNow();
  }

  /** The device link carries nothing: the strip is driven by its configuration, never by pin writes. */
  syncWithSource(sender: Backbone.Model, flags?: ChangeFlags): false | undefined {
    if (sender.has('type')) return undefined;
    return super.syncWithSource(sender, flags);
  }

  private computedDisplayColor(): string {
    return displayColorOf(this.model.get('color'), this.model.get('brightness'));
  }

  /** A picked colour that the colour and brightness do not already give becomes them. */
  private takePickedColor(): void {
    const picked = this.model.get('displayColor');
    const { color, brightness } = this.model.attributes;
    if (sameColor(picked, this.computedDisplayColor()) || decomposesInto(picked, color, brightness)) return;
    this.model.set(decompose(picked, color));
  }

  private followDisplayColor(): void {
    const shown = this.model.get('displayColor');
    const { color, brightness } = this.model.attributes;
    const computed = this.computedDisplayColor();
    if (sameColor(shown, computed) || decomposesInto(shown, color, brightness)) return;
    this.model.set('displayColor', computed);
  }

  /** A merged send that would repeat the record last sent is left out. */
  private sendConfig(merged: boolean): void {
    if (!isSwitchedOn(this.model.get('activeOut'))) return;
    const config = configRecord(this.model.attributes);
    const text = JSON.stringify(config);
    if (merged && text === this.lastSent) return;
    this.lastSent = text;
    app.vent.trigger('Widget:sendNeoPixelConfig', { hardwareKey: this.hardwareKey(), config });
  }

  private layoutPreview(): void {
    const box = this.el.querySelector<HTMLElement>('.neoPixelPreview');
    if (!box) return;
    const count = (this.model.get('pixelIndexes') as number[]).length;
    const ring = isRing(this.model.get('previewShape'));
    this.dots = Array.from({ length: count }, (_, k) => {
      const dot = document.createElement('div');
      dot.className = 'neoPixelDot';
      if (ring) {
        const { left, top } = ringPlace(k, count);
        dot.style.left = `${left}px`;
        dot.style.top = `${top}px`;
      }
      return dot;
    });
    box.replaceChildren(...this.dots);
    this.drawn = [];
  }

  /** At most 14 redraws a second; only pixels whose colour changed are restyled. */
  previewFrame(_frameCount: number, frameTime: number): void {
    const t = frameTime / 1000;
    if (!this.animation.redrawDue(t)) return;
    const colors = this.animation.colors(t, this.model.attributes, this.dots.length);
    const factor = screenFactor(this.model.get('brightness'));
    for (let k = 0; k < colors.length; k++) {
      const text = pixelText(colors[k], factor);
      if (this.drawn[k] === text) continue;
      this.dots[k].style.backgroundColor = text;
      this.drawn[k] = text;
    }
  }
}
