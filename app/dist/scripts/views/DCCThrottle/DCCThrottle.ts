// DCC Throttle: one loco's speed and direction, and its emergency stop, from the dial, the wheel, the
// buttons and four inlets; the station's reports move the dial unless they are our own values back.
import type { NewWidgetFacts } from '../../controllers/newWidgetDefaults.ts';
import type { ChangeFlags } from '../../models/WidgetConfig.ts';
import { readInteger, readNumber } from '../../utils/readValue.ts';
import { DccLoco } from '../dcc/DccLoco.ts';
import { DCC_DOT, DCC_STATUS_LINE, DCC_SWITCH, dccMore } from '../dcc/dccParts.ts';
import { hasMonitorReading, type PortSpec, type WidgetOptions } from '../item/WidgetMulti.ts';
import { createWidgetDial } from '../item/widgetDial.ts';
import { widgetTemplate } from '../item/widgetTemplate.ts';
import { inletSpeed, limitSpeed, MAX_SPEED, RecentSpeeds, StepInlet, StopInlet } from './throttleRules.ts';

/** The wheel moves the speed by at most one step this often. */
export const WHEEL_STEP_MS = 25;
const TITLE = 'DCC Thrtl';

const BODY = `<div class="dccBody">
  <div class="dccTop">${DCC_SWITCH}${DCC_DOT}<span class="dccSpeed" rv-text="widget:speed"></span></div>
  <div class="dccDial" title="Drag or scroll to set the speed (0-126)"><input class="knob" rv-dccknob="widget:speed" /></div>
  <div class="dccButtons">
    <button type="button" class="dccDirection" title="Direction - click to change"><span rv-hide="widget:reverse">fwd ▶</span><span rv-show="widget:reverse">◀ rev</span></button>
    <button type="button" class="dccStop" title="Emergency stop this loco">STOP</button>
  </div>
  ${DCC_STATUS_LINE}
</div>`;

const MORE = dccMore(
  '',
  `<div class="panelHeading">speed inlet range</div>
<label class="deviceRow">min <input type="text" class="dccInMin" title="Speed inlet value for stopped" rv-value="widget:inMin" /></label>
<label class="deviceRow">max <input type="text" class="dccInMax" title="Speed inlet value for full speed (126)" rv-value="widget:inMax" /></label>
<p class="dccNote">STOP is an emergency stop for this loco only. For every train, turn off track power.</p>
<p class="dccNote">Lights and sounds: add a DCC Function widget for each.</p>
`,
);

/**
 * Dial, wheel and the speed and step inlets meet in setSpeed, which updates the model and writes
 * to the loco. Reports come the other way through onLocoReport, which updates the model without
 * writing, so a report is never sent back as a command.
 */
export class DCCThrottle extends DccLoco {
  static typeID = 'DCCThrottle';
  static boardPortable = true;
  static displayName = 'DCC Throttle';
  static className = 'dccWidget';
  static ins: PortSpec[] = [
    { title: 'speed', to: 'inSpeed' },
    { title: 'step', to: 'inStep' },
    { title: 'direction (forward when high)', to: 'inDirection' },
    { title: 'stop (emergency stop on rising)', to: 'inStop' },
  ];
  static outs: PortSpec[] = [
    { title: 'speed', to: 'speed', noChain: true },
    { title: 'direction (1 forward, 0 reverse)', to: 'direction', noChain: true },
    { title: 'address', to: 'address', noChain: true },
  ];
  static widgetEvents: Record<string, string> = {
    ...DccLoco.widgetEvents,
    'click .dccDirection': 'toggleDirection',
    'click .dccStop': 'emergencyStop',
  };
  static template = widgetTemplate({ category: 'dcc', body: BODY, more: MORE });
  static newWidget: NewWidgetFacts = { takesDefaultDevice: false, selfMapping: 'remapStation' };

  /** The speed as the dial, wheel and inlets move it; the loco gets it rounded. */
  declare exactSpeed: number;
  /**
   * Holds the speeds this widget has set, with their times, so that onLocoReport can tell its own
   * values coming back from a speed set elsewhere.
   */
  declare recentSpeeds: RecentSpeeds;
  declare stepInlet: StepInlet;
  declare stopInlet: StopInlet;
  declare lastWheelAt: number;

  get stopOnRelease(): boolean {
    return true;
  }

  initialize(options: WidgetOptions = {}): void {
    super.initialize(options);
    // The plain fields are filled before initDcc and the model's values, because a change handler
    // reached from either would use them.
    this.exactSpeed = 0;
    this.recentSpeeds = new RecentSpeeds();
    this.stepInlet = new StepInlet();
    this.stopInlet = new StopInlet();
    this.lastWheelAt = 0;
    this.initDcc();
    this.model.set({
      title: TITLE,
      inMin: 0,
      inMax: MAX_SPEED,
      inSpeed: '--',
      inStep: '--',
      inDirection: '--',
      inStop: '--',
      speed: 0,
      direction: 1,
      address: addressOf(this.model.get('loco')),
      reverse: false,
    });
  }

  onRender(): void {
    super.onRender();
    const dial = createWidgetDial(this.el, this.model, {
      min: 0,
      max: MAX_SPEED,
      // If the dial reports back a speed that setSpeed has just put in the model, the test for an
      // unchanged step there ends the loop.
      change: (value) => this.setSpeed(value),
    });
    this.keepDial(dial);
    // Our own steps, ahead of the dial's wheel handling.
    this.el
      .querySelector('.dccDial')
      ?.addEventListener('wheel', (event) => this.onWheel(event as WheelEvent), {
        capture: true,
        passive: false,
      });
  }

  setSpeed(value: number): void {
    // The unrounded value is kept even when nothing is sent, so small moves add up: 10.4 rounds to
    // 10 and writes nothing if 10 is shown, and a further 0.4 makes 10.8, which sends 11.
    this.exactSpeed = limitSpeed(value);
    const step = Math.round(this.exactSpeed);
    if (step === this.model.get('speed')) return;
    // Noted before the write, so the speed is already known as our own when the station reports
    // it.
    this.recentSpeeds.note(step, Date.now());
    this.model.set('speed', step);
    this.writeLoco('speed', step);
  }

  /**
   * direction goes to the outlet and the loco, reverse drives the button's arrows; both are set
   * together. An unchanged direction writes nothing.
   */
  setDirection(forward: boolean): void {
    const direction = forward ? 1 : 0;
    if (direction === this.model.get('direction')) return;
    this.model.set({ direction, reverse: !forward });
    this.writeLoco('direction', direction);
  }

  toggleDirection(): void {
    this.setDirection(this.model.get('direction') !== 1);
  }

  /**
   * This does not go through setSpeed, which would return early when the speed shown is already 0;
   * the stop command has to go out even then. It also writes 'stop' rather than a speed of 0.
   */
  emergencyStop(): void {
    this.exactSpeed = 0;
    this.recentSpeeds.note(0, Date.now());
    this.model.set('speed', 0);
    this.writeLoco('stop', 1);
  }

  onLocoReport(what: string, value: number): void {
    if (what === 'speed') {
      // While the dial is moving, reports lag behind it. After sending 40 and then 42, a late
      // report of 40 would otherwise pull the dial back.
      if (this.recentSpeeds.isOwn(value, Date.now())) return;
      // Later steps start from the reported speed: after a report of 60, one wheel step up sends
      // 61.
      this.exactSpeed = value;
      this.model.set('speed', value);
    } else if (what === 'direction') this.model.set({ direction: value, reverse: value !== 1 });
  }

  onOwnChange(changed: Record<string, unknown>, flags: ChangeFlags): void {
    const attributes = this.model.attributes;
    if ('loco' in changed) {
      this.model.set('address', addressOf(attributes.loco));
      // Steps for the new loco must not continue from the speed of the previous one.
      this.exactSpeed = 0;
    }
    if (!flags?.updateNoTrigger) return;
    // With a monitor reading, speed and direction arrive as finished values. Only reverse has to
    // be derived, and the inlets are left alone so that nothing is written from here.
    if (hasMonitorReading(attributes.wid)) {
      if ('direction' in changed) this.model.set('reverse', attributes.direction !== 1);
      return;
    }
    // The inlets are handled in a fixed order with stop last. If speed and stop arrive in one
    // change, the speed is set first and the stop then brings it to 0. A change of inMin or inMax
    // alone moves nothing; the new range applies from the next inSpeed value.
    if ('inSpeed' in changed) {
      const speed = inletSpeed(attributes.inSpeed, attributes.inMin, attributes.inMax);
      if (speed !== undefined) this.setSpeed(speed);
    }
    if ('inStep' in changed) {
      const step = this.stepInlet.step(attributes.inStep);
      // The step is added to the unrounded speed, after any inSpeed of the same change has been
      // applied.
      if (step !== 0) this.setSpeed(this.exactSpeed + step);
    }
    if ('inDirection' in changed) {
      const level = readNumber(attributes.inDirection);
      // A value that is no number keeps the present direction. Exactly 0.5 counts as low and means
      // reverse.
      if (!Number.isNaN(level)) this.setDirection(level > 0.5);
    }
    // The inlet is asked just when inStop has changed, and a level that stays high does not repeat
    // the stop.
    if ('inStop' in changed && this.stopInlet.rises(attributes.inStop)) this.emergencyStop();
  }

  restoreSaved(values: Record<string, unknown>, saved: Record<string, unknown>): void {
    super.restoreSaved(values, saved);
    const attributes = this.model.attributes;
    this.model.set({
      title: TITLE,
      address: addressOf(attributes.loco),
      reverse: attributes.direction !== 1,
    });
    // The restored speed becomes the starting point for steps, with 0 for one that cannot be read.
    // It is assigned directly instead of through setSpeed, so this step sends no speed to the
    // loco.
    const speed = readNumber(attributes.speed);
    this.exactSpeed = Number.isNaN(speed) ? 0 : speed;
  }

  /** Wheel down lowers the speed by one step, wheel up raises it, at most every 25 ms. */
  private onWheel(event: WheelEvent): void {
    // This can hold back the page's scrolling because onRender registers the listener with passive
    // set to false.
    event.preventDefault();
    // The listener sits on the element around the dial and runs in the capture phase, so stopping
    // the event here keeps it from the knob inside and prevents a second step.
    event.stopPropagation();
    const now = Date.now();
    // Events that come too early are dropped, not saved up, and do not move lastWheelAt. Events 0,
    // 10, 20 and 30 ms after a pause thus give two steps, at 0 and 30. A sideways scroll has
    // deltaY 0 and changes nothing.
    if (event.deltaY === 0 || now - this.lastWheelAt < WHEEL_STEP_MS) return;
    this.lastWheelAt = now;
    this.setSpeed(this.exactSpeed + (event.deltaY > 0 ? -1 : 1));
  }
}

/**
 * The address outlet gets a number in every case: a loco that cannot be read as an integer gives
 * 0.
 */
function addressOf(loco: unknown): number {
  const address = readInteger(loco);
  return Number.isNaN(address) ? 0 : address;
}
