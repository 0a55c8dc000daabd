// The Firmata operations shared by the serial and the network board models: the pin tables learned in
// the handshake, pin modes, reporting, writes, and the requests that wait until the board is ready.
import { EventEmitter } from 'node:events';
import type { Board, FirmataPin } from 'firmata-io';
import { type DeviceModelOptions, type DeviceWriteRules, defaultWriteRules } from './DeviceModel.ts';
import { registerExtensionReplies } from './extensionReplies.ts';
import { type ConnectionReplies, connectionReplies } from './firmataDispatch.ts';
import {
  ANALOG_SAMPLE_INTERVAL_MS,
  type AnalogSampler,
  createAnalogSampler,
  createPlainDriver,
  createPwmDriver,
  createServoDriver,
  type OutputDriver,
} from './firmataDrivers.ts';
import { STANDALONE_SETTINGS, type StandaloneSettings, StandaloneTransfers } from './standalonePatch.ts';
import {
  DISPLAY_TEXT_REQUEST,
  ENCODER_ATTACH,
  ENCODER_DATA,
  ENCODER_MAX_NUMBER,
  ENCODER_REPORT_AUTO,
  encodeSysexString,
  GROVE_SENSOR_REQUEST,
  GROVE_SUBSCRIBE,
  NEOPIXEL_REQUEST,
  RELOAD_STANDALONE_REQUEST,
  type Reading,
  sysexFrame,
} from './sysexCommands.ts';
import { createWaitingRequests, READY_CHECK_INTERVAL_MS, type WaitingRequests } from './waitingRequests.ts';

export interface InputEntry {
  /** The analog sampler, or the mode record of a digital input; absent for extension readings. */
  pin?: AnalogSampler | { mode: 'INPUT' };
  /** A pin's reading; an extension reading may be a text (an encoder's failure). */
  value: number | string;
}

export interface OutputEntry {
  /** The board's pin record until a mode is chosen, then the output driver. */
  pin: FirmataPin | OutputDriver;
  value: number;
  supportedModes: number[];
  servoPwmRange?: [number, number];
}

/** A model's waits and limits, with where its board's USB volume is found. */
export interface FirmataTiming extends StandaloneSettings {
  readyCheckMs: number;
  analogSampleMs: number;
}

export const FIRMATA_TIMING: FirmataTiming = {
  ...STANDALONE_SETTINGS,
  readyCheckMs: READY_CHECK_INTERVAL_MS,
  analogSampleMs: ANALOG_SAMPLE_INTERVAL_MS,
};

/** The keys of an LED-strip configuration, in the order the board's firmware expects them. */
const NEOPIXEL_KEYS = ['pin', 'numPixels', 'bpp', 'mode', 'speed', 'color', 'brightness', 'level'];

const NO_ANALOG_CHANNEL = 127;
// Firmata's analog messages and reporting requests carry the channel in four bits.
const REPORTABLE_CHANNELS = 16;
const DEFAULT_SERVO_RANGE: [number, number] = [600, 2400];
const SERVO_PULSE_BOUNDS = [300, 3000] as const;
const HIGH_FROM = 255;
const FULL = 1023;
const DATA_BYTE_MAX = 0x7f;

/** The leading whole number of a value (12.9 and "12.9 mm" give 12; text without one gives NaN). */
function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  return Number.parseInt(String(value), 10);
}

/** A pin number from a pin name such as "D7" or "d7" (a bare number works too). */
function pinNumber(name: unknown): number {
  return wholeNumber(String(name).replace(/^[Dd]/, ''));
}

function isDataByte(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= DATA_BYTE_MAX;
}

function driverOf(entry: OutputEntry): OutputDriver | undefined {
  return typeof entry.pin.mode === 'string' ? (entry.pin as OutputDriver) : undefined;
}

function acceptedServoRange(option: unknown): [number, number] | undefined {
  if (!Array.isArray(option) || option.length !== 2) return undefined;
  const [lo, hi] = option.map(wholeNumber);
  return lo >= SERVO_PULSE_BOUNDS[0] && hi <= SERVO_PULSE_BOUNDS[1] && lo < hi ? [lo, hi] : undefined;
}

export class StandardFirmataModel extends EventEmitter {
  /** A board reports its input pins itself; a page never writes them. */
  static readonly writeRules: DeviceWriteRules = { ...defaultWriteRules, skipsInputFields: true };

  deviceType: string;
  address: string;
  port: string | undefined;
  readonly type: 'ArduinoUno' | 'network';
  board: Board | undefined;
  connected = false;
  PINMODES: Readonly<Record<string, number>> = {};
  readonly inputs = new Map<string, InputEntry>();
  readonly outputs = new Map<string, OutputEntry>();
  /** The reply handlers of this board's connection, from ready on. */
  replies: ConnectionReplies | undefined;
  protected closed = false;
  private readonly waiting: WaitingRequests;
  private readonly standalone: StandaloneTransfers;
  private readonly analogSampleMs: number;
  private readonly digitalListeners = new Map<string, () => void>();

  constructor(options: DeviceModelOptions, type: 'ArduinoUno' | 'network', timing: FirmataTiming) {
    super();
    this.deviceType = options.deviceType;
    this.address = options.address ?? '';
    this.port = options.port;
    this.type = type;
    this.analogSampleMs = timing.analogSampleMs;
    this.waiting = createWaitingRequests(() => this.connected, timing.readyCheckMs);
    this.standalone = new StandaloneTransfers(
      {
        isConnected: () => this.connected && this.board !== undefined,
        sendSysex: (frame) => this.writeSysex(frame),
        requestStandaloneReload: () => this.requestStandaloneReload(),
      },
      timing,
    );
  }

  set(field: string, value: number | string, modeRequested?: number): void {
    field = String(field).toUpperCase();
    value = wholeNumber(value);
    // A value that is no number would reach the board as 0; it is not a reading or a write at all.
    if (!Number.isFinite(value)) return;
    if (!this.connected)
      this.waiting.add(`set:${field}:${modeRequested ?? ''}`, () => this.set(field, value, modeRequested));
    const input = this.inputs.get(field);
    if (input) {
      if (Math.trunc(Number(input.value)) !== value) {
        input.value = value;
        this.announce('change', { field, value });
      }
      return;
    }
    const output = this.outputs.get(field);
    if (output && (modeRequested !== undefined || output.value !== value)) {
      if (this.connected) this.setHardwarePin(field, value, modeRequested);
      // After the write: a mode request on the way forgets the value, and this one is what the pin holds.
      output.value = value;
    }
  }

  /** Pins are named in upper case, extension readings in lower case; either is found in any case. */
  get(field: string): number | string | undefined {
    const name = String(field);
    return (this.inputs.get(name.toUpperCase()) ?? this.inputs.get(name.toLowerCase()))?.value;
  }

  sendDisplayText(lines: string[]): void {
    if (!this.connected || !this.board) {
      this.waiting.add('displayText', () => this.sendDisplayText(lines));
      return;
    }
    this.writeSysex(sysexFrame(DISPLAY_TEXT_REQUEST, encodeSysexString(JSON.stringify(lines))));
  }

  /** The configuration goes out with the pin's number in place of its name (-1 when it has none). */
  sendNeoPixelConfig(config: Record<string, unknown>): void {
    if (!this.connected || !this.board) {
      this.waiting.add(`neoPixel:${String(config.pin)}`, () => this.sendNeoPixelConfig(config));
      return;
    }
    const number = pinNumber(config.pin);
    const sent: Record<string, unknown> = { pin: Number.isInteger(number) ? number : -1 };
    for (const key of NEOPIXEL_KEYS.slice(1)) if (Object.hasOwn(config, key)) sent[key] = config[key];
    for (const [key, value] of Object.entries(config)) if (!Object.hasOwn(sent, key)) sent[key] = value;
    this.writeSysex(sysexFrame(NEOPIXEL_REQUEST, encodeSysexString(JSON.stringify(sent))));
  }

  /**
   * Asks the board to read its stored patch file again. Unlike every other request this one does not
   * wait for the board: unconnected, the board picks the file up at its own next reload.
   */
  requestStandaloneReload(): void {
    if (this.connected && this.board) this.board.sysexCommand([RELOAD_STANDALONE_REQUEST]);
  }

  /** A whole sysex message goes out as it is: the library's own send copies it byte by byte. */
  private writeSysex(frame: Buffer): void {
    this.board?.transport.write(frame);
  }

  pushPatch(patch: string, done: (ok: boolean, message: string) => void): void {
    this.standalone.pushPatch(patch, done);
  }

  pullPatch(done: (patch: string | null, error: string | null) => void): void {
    this.standalone.pullPatch(done);
  }

  setIOMode(pin: string, mode: string, options?: Record<string, unknown> | null): void {
    pin = String(pin).toUpperCase();
    options ??= {};
    if (!this.connected || !this.board) {
      this.waiting.add(`mode:${pin}:${mode}`, () => this.setIOMode(pin, mode, options));
      return;
    }
    const board = this.board;
    if (mode === 'GROVE_SENSOR') {
      this.subscribeGroveSensor(board, pin, options);
      return;
    }
    if (mode === 'ENCODER') {
      this.attachEncoder(board, pin, options);
      return;
    }
    const output = this.outputs.get(pin);
    if (!output) {
      console.log('setIOMode: pin', pin, 'was never reported by this device - ignoring');
      return;
    }
    if (!Object.hasOwn(this.PINMODES, mode) || !output.supportedModes.includes(this.PINMODES[mode])) return;
    const number = pinNumber(pin);
    const driver = driverOf(output);
    const before = output.pin;
    switch (mode) {
      case 'INPUT':
        this.makeInput(board, pin, number, output, options.pullup === true);
        break;
      case 'PWM':
        if (driver?.mode !== 'PWM') output.pin = createPwmDriver(board, number);
        break;
      case 'OUTPUT':
        output.pin = createPlainDriver(board, number);
        break;
      case 'SERVO':
        this.makeServo(board, number, output, options.pwmRange);
        break;
    }
    // A pin mode sent puts the pin back to 0 (OUTPUT clears it): the next write must reach the board.
    if (output.pin !== before || mode === 'INPUT') output.value = Number.NaN;
  }

  /** Builds the pin tables from the board's handshake; runs once, when the board is ready. */
  addDefaultPins(): void {
    const board = this.board;
    if (!board) return;
    this.PINMODES = board.MODES;
    board.pins.forEach((pin, index) => {
      const channel = pin.analogChannel;
      if (channel < NO_ANALOG_CHANNEL && channel < REPORTABLE_CHANNELS) {
        const field = `A${channel}`;
        const sampler = createAnalogSampler(
          board,
          channel,
          (sample) => this.set(field, Math.trunc(sample)),
          this.analogSampleMs,
        );
        this.inputs.set(field, { pin: sampler, value: 0 });
      }
      this.outputs.set(`D${index}`, { pin, value: 0, supportedModes: [...pin.supportedModes] });
    });
    this.replies?.clear();
    this.replies = connectionReplies(board);
    registerExtensionReplies(this.replies, {
      store: (reading) => this.storeReading(reading),
      pushReplied: (ok, text) => this.standalone.pushReplied(ok, text),
      pullReplied: (patch) => this.standalone.pullReplied(patch),
    });
  }

  setHardwarePin(field: string, value: number, modeRequested?: number): void {
    const output = this.outputs.get(field);
    if (!output) return;
    if (modeRequested !== undefined) {
      const requested = Number(modeRequested);
      const matching = output.supportedModes.filter((mode) => mode === requested);
      if (matching.length === 0) return;
      for (const mode of matching) this.setIOMode(field, this.modeName(mode));
    }
    const driver = driverOf(output);
    if (!driver) return;
    const writeMode = modeRequested !== undefined ? Number(modeRequested) : this.PINMODES[driver.mode];
    if (writeMode !== this.PINMODES[driver.mode]) return;
    if (driver.mode === 'PWM') driver.write(value);
    else if (driver.mode === 'OUTPUT') value >= HIGH_FROM ? driver.high() : driver.low();
    else driver.to(value);
  }

  /** The board is ready: the tables are built and the waiting requests go out, ahead of any later one. */
  protected boardReady(board: Board): void {
    this.board = board;
    this.connected = true;
    this.addDefaultPins();
    this.waiting.runNow();
  }

  /** Ends every sampler, listener, reply handler and waiting request of this model. */
  protected release(): void {
    this.closed = true;
    this.connected = false;
    this.waiting.drop();
    for (const input of this.inputs.values()) {
      try {
        if (input.pin && 'stop' in input.pin) input.pin.stop();
      } catch {
        // A sampler of a board that is already gone has nothing left to stop.
      }
    }
    for (const remove of this.digitalListeners.values()) remove();
    this.digitalListeners.clear();
    this.replies?.clear();
  }

  /** Emits an event unless the model has been closed: a closed model says nothing more. */
  protected announce(event: string, payload: object): void {
    if (!this.closed) this.emit(event, payload);
  }

  /** Every reply is announced, also one that repeats the stored value. */
  private storeReading({ field, value }: Reading): void {
    this.inputs.set(field, { value });
    this.announce('change', { field, value });
  }

  private modeName(mode: number): string {
    return Object.keys(this.PINMODES).find((name) => this.PINMODES[name] === mode) ?? '';
  }

  private makeInput(board: Board, pin: string, number: number, output: OutputEntry, pullup: boolean) {
    board.pinMode(number, pullup ? board.MODES.PULLUP : board.MODES.INPUT);
    this.digitalListeners.get(pin)?.();
    const event = `digital-read-${number}`;
    // A button to ground on a pulled-up pin reads low while pressed; the pages see it as high.
    const listener = (level: number) => this.set(pin, (pullup ? !level : level) ? FULL : 0);
    board.on(event, listener);
    this.digitalListeners.set(pin, () => board.off(event, listener));
    output.pin = board.pins[number];
    this.inputs.set(pin, { pin: { mode: 'INPUT' }, value: 0 });
    board.reportDigitalPin(number, 1);
  }

  private makeServo(board: Board, number: number, output: OutputEntry, pwmRange: unknown) {
    const accepted = acceptedServoRange(pwmRange);
    if (accepted) output.servoPwmRange = accepted;
    const range = output.servoPwmRange ?? DEFAULT_SERVO_RANGE;
    const driver = driverOf(output);
    if (driver?.mode === 'SERVO') {
      if (driver.range[0] !== range[0] || driver.range[1] !== range[1]) driver.setRange(range);
      return;
    }
    output.pin = createServoDriver(board, number, range);
  }

  private subscribeGroveSensor(board: Board, pin: string, options: Record<string, unknown>) {
    const id = wholeNumber(pin);
    if (!Number.isInteger(id) || id < 0 || id > 0x3fff) return;
    const request = [GROVE_SENSOR_REQUEST, GROVE_SUBSCRIBE, id & DATA_BYTE_MAX, (id >> 7) & DATA_BYTE_MAX];
    const sensorPin = options.pin;
    let fourth = Number.NaN;
    if (sensorPin !== undefined && sensorPin !== null && String(sensorPin) !== '')
      fourth = pinNumber(sensorPin);
    else if (options.sensorMode !== undefined && options.sensorMode !== null) {
      fourth = wholeNumber(options.sensorMode);
    }
    if (Number.isInteger(fourth)) request.push(fourth & DATA_BYTE_MAX);
    board.sysexCommand(request);
  }

  private attachEncoder(board: Board, pin: string, options: Record<string, unknown>) {
    const pinA = pinNumber(pin);
    const pinB = pinNumber(options.pinB);
    if (!isDataByte(pinA) || pinA > ENCODER_MAX_NUMBER || !isDataByte(pinB)) {
      console.log('setIOMode: bad encoder pins', pin, options.pinB);
      return;
    }
    board.sysexCommand([ENCODER_DATA, ENCODER_ATTACH, pinA, pinA, pinB]);
    board.sysexCommand([ENCODER_DATA, ENCODER_REPORT_AUTO, 1]);
  }
}
