// Gate's rule: numbers arriving at inTrue and inFalse replace the two results; inGate picks one.
import { readNumber } from '../../utils/readValue.ts';
import { levelThreshold } from '../item/controlPorts.ts';

export interface GateResult {
  ifTrue: unknown;
  ifFalse: unknown;
  output: unknown;
  trueSide: boolean;
}

export function gateResult(attributes: Record<string, unknown>): GateResult {
  const inTrue = readNumber(attributes.inTrue);
  const inFalse = readNumber(attributes.inFalse);
  const ifTrue = Number.isNaN(inTrue) ? attributes.ifTrue : inTrue;
  const ifFalse = Number.isNaN(inFalse) ? attributes.ifFalse : inFalse;
  // A gate that is no number compares false: the false side.
  const trueSide = readNumber(attributes.inGate) >= levelThreshold(attributes.threshold);
  return { ifTrue, ifFalse, output: trueSide ? ifTrue : ifFalse, trueSide };
}
