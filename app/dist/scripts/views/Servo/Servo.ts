// Servo: turns a hobby servo on a board pin to an angle of 0 to 180 degrees, within two end angles and
// no faster than a speed limit, with the servo's control pulse widths sent with its mode request.
import type { WidgetConfig } from '../../models/WidgetConfig.ts';
import { readNumber } from '../../utils/readValue.ts';
import { isSwitchedOn } from '../device/deviceSettings.ts';
import { pinOutputTemplate } from '../device/deviceTemplate.ts';
import { notCarried } from '../device/OutputDeviceWidget.ts';
import { NO_PIN_YET, PinOutputWidget } from '../device/PinOutputWidget.ts';
import type { DeviceMode, PortSpec, WidgetOptions } from '../item/WidgetMulti.ts';
import ownRows from './ServoRows.html';
import { angleRange, limitAngle, maxSpeed, pulseRange, ServoMotion } from './servoLimits.ts';

const CREATION_VALUES = {
  in: 0,
  out: 0,
  servoAngleMin: 0,
  servoAngleMax: 180,
  servoMaxSpeed: '',
  servoPulseMin: 600,
  servoPulseMax: 2400,
  servoPulseError: false,
};

export class Servo extends PinOutputWidget {
  static typeID = 'Servo';
  static boardPortable = true;
  static deviceMode: DeviceMode = 'SERVO';
  static modeRequested = 4;
  static ins: PortSpec[] = [{ title: 'in', to: 'in' }];
  static outs: PortSpec[] = [{ title: 'out', from: 'in', to: 'out' }];
  /** Degrees on a half circle over the top. */
  static dialRange = { min: 0, max: 180, angleOffset: -90, angleArc: 180 };
  static template = pinOutputTemplate({ ownRows });
  static keepsOwnAddressField = true;
  static newWidget = NO_PIN_YET;

  declare motion: ServoMotion;
  /** The pulse range and pin that the last mode request carried. */
  declare announced: { low: number; high: number; pin: string } | undefined;

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    this.motion = new ServoMotion();
    this.announced = undefined;
    this.model.set(notCarried(options, CREATION_VALUES));
    this.signalChainFunctions.push(this.limitRange, this.limitSpeed);
    this.frameClock?.registerFrameCallback(this.motionFrame, this);
    this.startDevice();
  }

  limitRange(value: unknown): number {
    return limitAngle(value, angleRange(this.model.attributes));
  }

  limitSpeed(value: unknown): number {
    return this.motion.limitSpeed(readNumber(value), maxSpeed(this.model.attributes));
  }

  motionFrame(_frameCount: number, frameTime: number): void {
    this.motion.frame(frameTime, maxSpeed(this.model.attributes));
    this.processSignalChain();
  }

  onModelChange(model: WidgetConfig): void {
    super.onModelChange(model);
    const changed = model.changed;
    if (!Object.hasOwn(changed, 'servoPulseMin') && !Object.hasOwn(changed, 'servoPulseMax')) return;
    const refused = !pulseRange(this.model.attributes).accepted;
    if (this.model.get('servoPulseError') !== refused) this.model.set('servoPulseError', refused);
    if (isSwitchedOn(this.model.get('activeOut'))) this.sendPulseRange();
  }

  /** The mode request again, with no value, when the pulse range or the pin changed since the last one. */
  sendPulseRange(): void {
    const { low, high } = pulseRange(this.model.attributes);
    const last = this.announced;
    if (last && last.low === low && last.high === high && last.pin === this.deviceField()) return;
    this.announceModeRequest();
  }

  protected announceModeRequest(): void {
    const { low, high } = pulseRange(this.model.attributes);
    this.announced = { low, high, pin: this.deviceField() };
    super.announceModeRequest();
  }

  protected modeExtras(): Record<string, unknown> {
    const { low, high } = pulseRange(this.model.attributes);
    return { pwmRange: [low, high] };
  }

  /** Also when the device link names another pin than `outputMapping` (another page changed it). */
  protected needsRelink(): boolean {
    if (super.needsRelink()) return true;
    const link = this.sources.find((source) => source.map.destinationField !== 'in');
    return link !== undefined && link.map.destinationField !== this.deviceField();
  }

  onRemove(): void {
    this.frameClock?.removeFrameCallback(this.motionFrame, this);
  }
}
