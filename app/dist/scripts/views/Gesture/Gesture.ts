// Gesture: learns up to four movements of one value and drives the outlet of the slot whose recorded
// movement happens again.

import type { Timing } from '../../controllers/Timing.ts';
import { SLOTS } from '../../modules/vision/slotModel.ts';
import { app } from '../../pageServices.ts';
import { pageTimers } from '../../utils/pageTimers.ts';
import { readNumber } from '../../utils/readValue.ts';
import { type PortSpec, WidgetMulti, type WidgetOptions } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import { fillTemplate } from '../recognition/templateParts.ts';
import template from './Gesture.html';
import { spread } from './gestureMath.ts';
import { GestureRecognizer, gestureDefaults } from './gestureRecognizer.ts';

const PREVIEW_MARGIN = 6;

/**
 * Looked up at each call rather than kept, and possibly undefined, which is why both callers use
 * optional chaining.
 */
function frameClock(): Timing | undefined {
  return app.timingController as Timing | undefined;
}

export class Gesture extends WidgetMulti {
  static typeID = 'Gesture';
  static categories = ['AI'];
  static className = 'gesture';
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }];
  static outs: PortSpec[] = SLOTS.map((slot) => ({
    title: `out${slot}`,
    from: `out${slot}`,
    to: `out${slot}`,
  }));
  static template = fillTemplate(template);
  static widgetEvents = {
    'click .recordControl': 'toggleRecord',
    'click .playControl': 'togglePlay',
    'change .recordSlot': 'onRecordSlotChange',
    'change .slotNameField': 'onSlotNameInputChange',
  };

  /**
   * With declare no field is created at run time, so a recognizer assigned while the base
   * constructor is still running is not reset to undefined afterwards.
   */
  declare recognizer: GestureRecognizer;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.recognizer = new GestureRecognizer({
      model: this.model,
      timers: pageTimers,
      redrawPreview: () => this.drawSlotPreview(),
    });
    this.model.set(gestureDefaults());
    frameClock()?.registerFrameCallback(this.frameTick, this);
  }

  frameTick(): void {
    try {
      this.recognizer.frameTick();
    } catch (error) {
      // One failure must not stop every widget's frame work.
      console.error('Gesture frame failed:', error);
    }
  }

  toggleRecord(): void {
    this.recognizer.toggleRecord();
  }

  togglePlay(): void {
    this.recognizer.togglePlay();
  }

  onRecordSlotChange(): void {
    this.recognizer.onRecordSlotChange();
  }

  onSlotNameInputChange(): void {
    this.recognizer.onSlotNameInputChange();
  }

  /**
   * Optional chaining covers changes that arrive during super.initialize, before the recognizer
   * exists.
   */
  onModelChange(): void {
    this.recognizer?.onModelChange(this.model.changed);
  }

  /**
   * On the server the dial and the preview are skipped. Elsewhere onRecordSlotChange refreshes the
   * selected-slot fields and also draws the preview through the host callback.
   */
  onRender(): void {
    super.onRender();
    if (app.server === true) return;
    createWidgetDial(this.el, this.model, { size: 60, height: 46 });
    this.recognizer.onRecordSlotChange();
  }

  /**
   * The recognizer settles after the saved values are in place, because they may hold recording or
   * playing as true with no recording or timer behind them.
   */
  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    this.recognizer.settleRestored();
  }

  /**
   * Draws the learned movement of the matched slot, or of the selected slot when no match is
   * shown. The canvas is cleared before the test for an empty template, so an unlearned slot
   * leaves it blank.
   */
  drawSlotPreview(): void {
    const canvas = this.el.querySelector<HTMLCanvasElement>('canvas.slotPreview');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return;
    context.clearRect(0, 0, canvas.width, canvas.height);
    const values = this.recognizer.template(this.recognizer.previewSlot()).map(readNumber);
    if (values.length === 0) return;
    const low = Math.min(...values);
    // A flat template has a spread of 0; dividing by 1 instead puts its line on the lower margin.
    const range = spread(values) || 1;
    const innerWidth = canvas.width - 2 * PREVIEW_MARGIN;
    const innerHeight = canvas.height - 2 * PREVIEW_MARGIN;
    context.strokeStyle = '#4caf50';
    context.lineWidth = 1.5;
    context.beginPath();
    values.forEach((value, i) => {
      // Samples are spaced evenly between the margins: on a canvas 100 wide, three samples land at
      // x 6, 50 and 94. A single sample stays at the left margin, which avoids 0 / 0.
      const x = PREVIEW_MARGIN + (values.length > 1 ? (i / (values.length - 1)) * innerWidth : 0);
      // Canvas y grows downwards, so the height is subtracted and the lowest value sits at the
      // bottom.
      const y = canvas.height - PREVIEW_MARGIN - ((value - low) / range) * innerHeight;
      if (i === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    });
    context.stroke();
  }

  /**
   * Removal needs the same function and context that initialize registered. stopAll then ends a
   * playback that would otherwise go on writing to the model.
   */
  onRemove(): void {
    frameClock()?.removeFrameCallback(this.frameTick, this);
    this.recognizer.stopAll();
  }
}
