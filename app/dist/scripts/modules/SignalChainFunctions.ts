// The shared signal-chain steps. Each takes (value, the widget's attributes); they run once per outlet on
// every change, so they read the attributes they need and allocate nothing.
import { readInteger, readNumber } from '../utils/readValue.ts';

export type Attributes = Record<string, unknown>;
export type ChainStep = (value: unknown, attributes: Attributes) => unknown;

/** Maps the input range onto the output range; `clamp` limits the result to the output range. */
export function scale(value: unknown, attributes: Attributes, clamp?: boolean): number {
  const inputFloor = readInteger(attributes.inputFloor);
  const inputCeiling = readInteger(attributes.inputCeiling);
  const outputFloor = readInteger(attributes.outputFloor);
  const outputCeiling = readInteger(attributes.outputCeiling);
  const ratio = (outputCeiling - outputFloor) / (inputCeiling - inputFloor);
  const result = (readNumber(value) - inputFloor) * ratio + outputFloor;
  if (clamp !== true) return result;
  // Not-a-number stays as it is; infinities land on the bounds.
  return Math.max(
    Math.min(outputFloor, outputCeiling),
    Math.min(result, Math.max(outputFloor, outputCeiling)),
  );
}

/** Mirrors the value at `outputCeiling` when `invert` is on. */
export function invert(value: unknown, attributes: Attributes): number {
  const number = readNumber(value);
  return attributes.invert ? readInteger(attributes.outputCeiling) - number : number;
}

export function math(value: unknown, attributes: Attributes): number {
  const v = readNumber(value);
  const k = readNumber(attributes.mathOperand);
  switch (attributes.mathOperator) {
    case '+':
      return v + k;
    case '-':
      return v - k;
    case '*':
      return v * k;
    case '/':
      return k === 0 ? v : v / k;
    default:
      return v;
  }
}

/** Whole numbers for widgets whose `valueType` is "int"; everything else passes unchanged. */
export function roundToInt(value: unknown, attributes: Attributes): unknown {
  return attributes.valueType === 'int' ? Math.round(readNumber(value)) : value;
}

export const SignalChainFunctions = { scale, invert, math, roundToInt };
