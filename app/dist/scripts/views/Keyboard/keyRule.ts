// What one key does to Keyboard: the key's code, or, as a one-key switch, its high and low values.
import { readInteger } from '../../utils/readValue.ts';

export interface KeyboardSettings {
  keyDetect: unknown;
  keyDetectNum: unknown;
  outputFloor: unknown;
  outputCeiling: unknown;
}

export interface KeyEffect {
  /** Attributes to set. */
  set: Record<string, unknown>;
  pulses: boolean;
}

export function keyDown(code: number, repeat: boolean, settings: KeyboardSettings): KeyEffect {
  if (settings.keyDetect !== true) return { set: { in: code, output: code }, pulses: !repeat };
  // A trigger key field that is no whole number matches no key.
  if (code === readInteger(settings.keyDetectNum))
    return { set: { in: code, output: settings.outputCeiling }, pulses: !repeat };
  return { set: { in: code, output: settings.outputFloor }, pulses: false };
}

export function keyUp(code: number, settings: KeyboardSettings): KeyEffect {
  const releasesTrigger = settings.keyDetect === true && code === readInteger(settings.keyDetectNum);
  return { set: releasesTrigger ? { output: settings.outputFloor } : {}, pulses: false };
}
