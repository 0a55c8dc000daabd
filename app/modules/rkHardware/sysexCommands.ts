// The boards' own sysex commands and the encoder message, as one table for the whole shell, with the
// codecs their payloads use: text as pairs of 7-bit bytes, and signed fixed-point values in three bytes.
// The boards' firmware implements the same table byte for byte.
import { END_SYSEX, START_SYSEX } from './sysexFrames.ts';

/** Host to board: subscribe to a Grove sensor. */
export const GROVE_SENSOR_REQUEST = 0x01;
export const GROVE_SUBSCRIBE = 1;
/** Reserved by the firmware; never sent. */
export const GROVE_UNSUBSCRIBE = 2;
/** Board to host: readings or the status of one Grove sensor. */
export const GROVE_SENSOR_REPLY = 0x02;
export const GROVE_READINGS = 1;
export const GROVE_STATUS = 2;
/** Raw TCP, host to board: start the monitor stream. */
export const STANDALONE_MONITOR_REQUEST = 0x03;
/** Raw TCP, board to host: one widget's monitored fields. */
export const STANDALONE_MONITOR_REPLY = 0x04;
/** Host to board: the encoded patch text. */
export const PUSH_PATCH_REQUEST = 0x05;
export const PUSH_PATCH_REPLY = 0x06;
export const PUSH_PATCH_OK = 1;
export const PUSH_PATCH_ERROR = 2;
export const PULL_PATCH_REQUEST = 0x07;
export const PULL_PATCH_REPLY = 0x08;
export const PULL_PATCH_FOUND = 1;
/** Nothing is stored on the board: not an error. */
export const PULL_PATCH_NONE = 2;
/** Host to board: read the stored standalone patch file again. */
export const RELOAD_STANDALONE_REQUEST = 0x09;
export const RELOAD_STANDALONE_REPLY = 0x0a;
export const RELOAD_STANDALONE_OK = 1;
export const RELOAD_STANDALONE_ERROR = 2;
/** Host to board: the JSON text of three display lines, encoded; no reply. */
export const DISPLAY_TEXT_REQUEST = 0x0b;
/** Raw TCP: the status probe and its one-byte answer. */
export const DEVICE_STATUS_REQUEST = 0x0c;
export const DEVICE_STATUS_REPLY = 0x0d;
export const DEVICE_STATUS_STANDALONE = 2;
/** Host to board: the JSON text of an LED-strip configuration, encoded; no reply. */
export const NEOPIXEL_REQUEST = 0x0e;
/** Both ways: encoder attach and auto-report requests; position reports from the board. */
export const ENCODER_DATA = 0x61;
export const ENCODER_ATTACH = 0x00;
export const ENCODER_REPORT_AUTO = 0x04;
export const ENCODER_MAX_NUMBER = 63;
/** The Firmata string message, which also carries the board's encoder failures. */
export const STRING_DATA = 0x71;

const LOW7 = 0x7f;
const ENCODER_GROUP = 5;
const ENCODER_NEGATIVE = 0x40;
const ENCODER_NUMBER = 0x3f;
const GROVE_SIGN_BIT = 1 << 20;
const GROVE_RANGE = 1 << 21;

/** Each UTF-8 byte of the text as two data bytes, low seven bits first. */
export function encodeSysexString(text: string): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  const data = Buffer.allocUnsafe(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    data[2 * i] = bytes[i] & LOW7;
    data[2 * i + 1] = bytes[i] >> 7;
  }
  return data;
}

/** One whole sysex message: 0xF0, the command byte, the data bytes, 0xF7. */
export function sysexFrame(command: number, data: Uint8Array = new Uint8Array(0)): Buffer {
  const frame = Buffer.allocUnsafe(data.length + 3);
  frame[0] = START_SYSEX;
  frame[1] = command;
  frame.set(data, 2);
  frame[frame.length - 1] = END_SYSEX;
  return frame;
}

/** Pairs of data bytes back to bytes, read as UTF-8; bad sequences become U+FFFD, a last odd byte is ignored. */
export function decodeSysexString(data: readonly number[]): string {
  const bytes = new Uint8Array(data.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (data[2 * i] | (data[2 * i + 1] << 7)) & 0xff;
  return new TextDecoder('utf-8').decode(bytes);
}

/** Three data bytes as a 21-bit two's-complement number of hundredths. */
export function decodeGroveValue(b0: number, b1: number, b2: number): number {
  let raw = (b0 & LOW7) | ((b1 & LOW7) << 7) | ((b2 & LOW7) << 14);
  if (raw & GROVE_SIGN_BIT) raw -= GROVE_RANGE;
  return raw / 100;
}

export interface Reading {
  field: string;
  value: number | string;
}

/** The fields a Grove sensor reply sets, in the board's reading order; other sub-types set none. */
export function groveReplyReadings(data: readonly number[]): Reading[] {
  const [subType, idLow = 0, idHigh = 0] = data;
  const id = idLow | (idHigh << 7);
  if (subType === GROVE_STATUS && data.length > 3) return [{ field: `grove-${id}-status`, value: data[3] }];
  if (subType !== GROVE_READINGS) return [];
  const readings: Reading[] = [];
  const count = data[3] ?? 0;
  for (let i = 0; i < count; i++) {
    const at = 4 + 3 * i;
    if (at + 3 > data.length) break;
    readings.push({
      field: `grove-${id}-${i}`,
      value: decodeGroveValue(data[at], data[at + 1], data[at + 2]),
    });
  }
  return readings;
}

/** The positions of an encoder report: one per complete group of five bytes. */
export function encoderPositions(data: readonly number[]): Reading[] {
  const readings: Reading[] = [];
  for (let at = 0; at + ENCODER_GROUP <= data.length; at += ENCODER_GROUP) {
    const [d0, d1, d2, d3, d4] = data.slice(at, at + ENCODER_GROUP);
    const magnitude = (d1 & LOW7) | ((d2 & LOW7) << 7) | ((d3 & LOW7) << 14) | ((d4 & LOW7) << 21);
    const position = d0 & ENCODER_NEGATIVE ? -magnitude : magnitude;
    readings.push({ field: `enc-${d0 & ENCODER_NUMBER}`, value: position });
  }
  return readings;
}

const ENCODER_ERROR = /^ENCODER_ERROR (\d+)(?: (.*))?$/s;

/** "ENCODER_ERROR <n>" or "ENCODER_ERROR <n> <text>" as the encoder's error field; any other text is none. */
export function encoderError(text: string): Reading | undefined {
  const match = ENCODER_ERROR.exec(text);
  if (!match) return undefined;
  return { field: `enc-${Number.parseInt(match[1], 10)}-error`, value: match[2] || 'error' };
}
