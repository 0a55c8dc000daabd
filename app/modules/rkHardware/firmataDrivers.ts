// The pin drivers of a Firmata board: analog samplers and the output drivers, each bound to one board.
import type { Board } from 'firmata-io';

export const ANALOG_SAMPLE_INTERVAL_MS = 100;
const FULL_SCALE = 1023;
const DUTY_SCALE = 255;

export interface AnalogSampler {
  readonly mode: 'ANALOG';
  stop(): void;
}

/** Samples one analog channel at a fixed interval, scaled to 0..1023; nothing before the first report. */
export function createAnalogSampler(
  board: Board,
  channel: number,
  onSample: (value: number) => void,
  intervalMs = ANALOG_SAMPLE_INTERVAL_MS,
): AnalogSampler {
  // Stays undefined until the board reports, which keeps the timer from passing on a made-up zero.
  let raw: number | undefined;
  const event = `analog-read-${channel}`;
  const listener = (value: number) => {
    raw = value;
  };
  // Listening starts before reporting is switched on, so the first report cannot slip past.
  board.on(event, listener);
  board.reportAnalogPin(channel, 1);
  // Read once here, so a resolution learned later is not picked up; a 0 also falls back, which
  // keeps the division below finite.
  const fullRange = board.RESOLUTION.ADC || FULL_SCALE;
  const timer = setInterval(() => {
    // With a 12-bit ADC (4095), a raw 2048 becomes about 511.62, left unrounded. Each tick repeats
    // the latest value even if no new report came.
    if (raw !== undefined) onSample(Math.min(FULL_SCALE, Math.max(0, (raw * FULL_SCALE) / fullRange)));
  }, intervalMs);
  return {
    mode: 'ANALOG',
    // Removes this sampler's own listener, so another sampler on the same channel keeps receiving.
    stop() {
      clearInterval(timer);
      board.off(event, listener);
    },
  };
}

export interface PwmDriver {
  readonly mode: 'PWM';
  /** Duty on the scale 0..255. */
  write(duty: number): void;
}

export interface PlainDriver {
  readonly mode: 'OUTPUT';
  high(): void;
  low(): void;
}

export interface ServoDriver {
  readonly mode: 'SERVO';
  readonly range: readonly [number, number];
  to(angle: number): void;
  setRange(range: readonly [number, number]): void;
}

/**
 * The mode field tells the three apart, so checking it narrows the type to the right methods.
 */
export type OutputDriver = PwmDriver | PlainDriver | ServoDriver;

export function createPwmDriver(board: Board, pin: number): PwmDriver {
  board.pinMode(pin, board.MODES.PWM);
  const fullDuty = board.RESOLUTION.PWM || DUTY_SCALE;
  return {
    mode: 'PWM',
    write(duty) {
      const clamped = Math.min(DUTY_SCALE, Math.max(0, duty));
      // Rescales to the board's own PWM range: duty 128 on a board with a full duty of 1023 gives
      // 513.5, sent as 514.
      board.pwmWrite(pin, Math.round((clamped * fullDuty) / DUTY_SCALE));
    },
  };
}

export function createPlainDriver(board: Board, pin: number): PlainDriver {
  board.pinMode(pin, board.MODES.OUTPUT);
  return {
    mode: 'OUTPUT',
    high: () => board.digitalWrite(pin, board.HIGH),
    low: () => board.digitalWrite(pin, board.LOW),
  };
}

const SERVO_ANGLES = [0, 180] as const;

/** Creating a servo sends its pulse range and then the SERVO pin mode. */
export function createServoDriver(board: Board, pin: number, range: readonly [number, number]): ServoDriver {
  let current = range;
  let lastAngle: number | undefined;
  board.servoConfig(pin, current[0], current[1]);
  board.pinMode(pin, board.MODES.SERVO);
  const driver: ServoDriver = {
    mode: 'SERVO',
    // A getter, so callers see the range that setRange stored last and not the one given at
    // creation.
    get range() {
      return current;
    },
    to(angle) {
      // Fractions are cut before clamping: 90.7 becomes 90 and 200 becomes 180.
      lastAngle = Math.min(SERVO_ANGLES[1], Math.max(SERVO_ANGLES[0], Math.trunc(angle)));
      board.servoWrite(pin, lastAngle);
    },
    setRange(next) {
      current = next;
      board.servoConfig(pin, next[0], next[1]);
      // The held angle is sent again after the new range; before the first call of to there is
      // none, and the servo gets no angle.
      if (lastAngle !== undefined) board.servoWrite(pin, lastAngle);
    },
  };
  return driver;
}
