// The shared part of the camera widgets trained by example (ObjectRecog, PoseRecog): the trainer with
// its record control and slot mirrors, the camera switch, and settling a restored widget.
import { ExampleSlots, TRAINER_DEFAULTS, type TrainerHost } from '../../modules/vision/exampleSlots.ts';
import { pageTimers } from '../../utils/pageTimers.ts';
import type { WidgetOptions } from '../item/WidgetMulti.ts';
import { CameraWidget } from './CameraWidget.ts';

export const TRAINED_CAMERA_EVENTS = {
  'click .recordControl': 'toggleRecord',
  'change .recordSlot': 'onRecordSlotChange',
  'change .slotNameField': 'onSlotNameInputChange',
};

/** What the slots of every trained camera widget start with. */
export function slotDefaults(): Record<string, unknown> {
  const defaults: Record<string, unknown> = { ...TRAINER_DEFAULTS };
  for (let slot = 1; slot <= 4; slot++) {
    defaults[`matched${slot}`] = false;
    defaults[`ifState${slot}`] = 'falseOn';
    defaults[`dotColor${slot}`] = '#ccc';
  }
  return defaults;
}

type TrainerParts = Omit<TrainerHost, 'model' | 'timers'>;

export abstract class TrainedCameraWidget<Tasks> extends CameraWidget<Tasks> {
  declare trainer: ExampleSlots;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.trainer = new ExampleSlots({ model: this.model, timers: pageTimers, ...this.trainerParts() });
  }

  abstract trainerParts(): TrainerParts;

  toggleRecord(): void {
    this.trainer.toggleRecord();
  }

  onRecordSlotChange(): void {
    this.trainer.onRecordSlotChange();
  }

  onSlotNameInputChange(): void {
    this.trainer.onSlotNameInputChange();
  }

  needsCamera(): boolean {
    return !this.onServerPage && this.model.get('active') === true;
  }

  /** A camera or load failure after a camera start unticks the camera switch. */
  cameraFailed(statusMessage: string): void {
    this.model.set({ statusMessage, active: false });
  }

  /** The camera switch; a type calls it first from its own `onModelChange`. */
  followCameraSwitch(changed: Record<string, unknown>): void {
    if (!('active' in changed)) return;
    if (this.model.get('active') === true) void this.camera.startCamera();
    else this.camera.stopCamera();
  }

  /** After the type's own render: the preview, the permission, the camera and the mirrors. */
  readyCamera(): void {
    if (!this.readyPreview()) return;
    if (this.model.get('active') === true) void this.camera.startCamera();
    this.trainer.onRecordSlotChange();
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    this.trainer.settleRestored();
  }

  stopTimers(): void {
    this.trainer.stopAll();
  }
}
