// A Firmata board on a USB serial port. It reports no connection events; its requests wait until the
// board is ready. `close` gives the port back, so a later model can open the same board.
import firmataIo, { type Board } from 'firmata-io';
import { SerialPort } from 'serialport';
import type { DeviceModelOptions } from './DeviceModel.ts';
import { FIRMATA_TIMING, type FirmataTiming, StandardFirmataModel } from './StandardFirmataModel.ts';
import { withSysexCap } from './sysexCap.ts';

/** Firmata's serial speed. */
export const SERIAL_BAUD_RATE = 57600;
/** A board on USB restarts when its port opens and reports its version once it has booted. */
export const SERIAL_VERSION_WAIT_MS = 5000;

export interface SerialTiming extends FirmataTiming {
  versionWaitMs: number;
}

export const SERIAL_TIMING: SerialTiming = { ...FIRMATA_TIMING, versionWaitMs: SERIAL_VERSION_WAIT_MS };

function choosesPortItself(address: string | undefined): boolean {
  return address === undefined || address === '' || address === 'auto';
}

export class ArduinoModel extends StandardFirmataModel {
  private serialPort: SerialPort | undefined;
  private readonly versionWaitMs: number;

  constructor(options: DeviceModelOptions, timing: Partial<SerialTiming> = {}) {
    const settings = { ...SERIAL_TIMING, ...timing };
    super(options, 'ArduinoUno', settings);
    this.versionWaitMs = settings.versionWaitMs;
    if (choosesPortItself(options.address)) this.openFirstBoardPort();
    else this.open(options.address!);
  }

  /** Gives the serial port back and ends every timer; the model is finished. */
  close(): void {
    this.release();
    if (this.board) clearTimeout(this.board.reportVersionTimeoutId);
    this.board = undefined;
    const port = this.serialPort;
    this.serialPort = undefined;
    if (!port) return;
    if (port.isOpen) port.close();
    else port.once('open', () => port.close());
  }

  private openFirstBoardPort(): void {
    SerialPort.list().then(
      (ports) => {
        const found = ports.find((port) => firmataIo.Firmata.isAcceptablePort(port));
        if (found) this.open(found.path);
        else if (!this.closed) console.log('No board found on any serial port');
      },
      (error: unknown) => console.error('Serial ports could not be listed:', error),
    );
  }

  private open(path: string): void {
    if (this.closed) return;
    const port = new SerialPort({ path, baudRate: SERIAL_BAUD_RATE, autoOpen: false });
    this.serialPort = port;
    const board: Board = new firmataIo.Firmata(withSysexCap(port, path), {
      reportVersionTimeout: this.versionWaitMs,
    });
    this.board = board;
    board.on('error', (error: unknown) => console.error('Board error on', path, error));
    board.once('ready', () => {
      if (!this.closed) this.boardReady(board);
    });
    port.open((error) => {
      if (error) console.error('Board error on', path, error.message);
    });
  }
}
