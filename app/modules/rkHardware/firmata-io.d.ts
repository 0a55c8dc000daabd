// The part of firmata-io that the board models use.
declare module 'firmata-io' {
  import { EventEmitter } from 'node:events';

  /** What the library needs of a byte stream: its notices and a write. */
  export interface FirmataTransport {
    on(event: 'open' | 'close' | 'error' | 'data', listener: (...args: any[]) => void): unknown;
    write(data: Buffer, callback?: (error?: Error | null) => void): unknown;
  }

  export interface FirmataPin {
    supportedModes: number[];
    /**
     * Firmata boards answer 127 here for a pin that has no analog input.
     */
    analogChannel: number;
    mode?: number;
    value: number;
    report: number;
  }

  export interface FirmataOptions {
    /** Wait for the board's own version report before querying it. */
    reportVersionTimeout?: number;
  }

  export class Board extends EventEmitter {
    constructor(transport: FirmataTransport, options?: FirmataOptions);
    readonly MODES: Readonly<Record<string, number>>;
    readonly HIGH: number;
    readonly LOW: number;
    /**
     * Each entry stays nullable, so the drivers fall back to 1023 for ADC and 255 for PWM when it
     * is null or 0.
     */
    readonly RESOLUTION: { ADC: number | null; PWM: number | null; DAC: number | null };
    readonly pins: FirmataPin[];
    readonly analogPins: number[];
    /**
     * While a sysex reply is being handled this holds the whole message, framing included; the
     * dispatcher's slice(2, -1) drops the start byte, the command and the end byte.
     */
    readonly buffer: number[];
    readonly transport: FirmataTransport;
    readonly isReady: boolean;
    readonly reportVersionTimeoutId: ReturnType<typeof setTimeout>;
    pinMode(pin: number, mode: number): void;
    digitalWrite(pin: number, value: number): void;
    pwmWrite(pin: number, value: number): void;
    servoConfig(pin: number, min: number, max: number): void;
    servoWrite(pin: number, angle: number): void;
    /**
     * Takes the analog channel number, unlike reportDigitalPin, which takes a pin number.
     */
    reportAnalogPin(channel: number, value: 0 | 1): void;
    reportDigitalPin(pin: number, value: 0 | 1): void;
    sysexCommand(message: number[]): void;
    /**
     * Being static, this table is shared by every board in the process; the board argument is what
     * tells a handler which connection the reply came from.
     */
    static SYSEX_RESPONSE: Record<number, (board: Board) => void>;
    static isAcceptablePort(port: { path: string }): boolean;
  }

  interface BindTransport {
    (transport: unknown): typeof Board;
    Firmata: typeof Board;
  }

  const bindTransport: BindTransport;
  export default bindTransport;
}
