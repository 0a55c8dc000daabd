// What a run of a body does to the widget: the results it sets, last first, and the status line it shows.
import type { CodeInputs, RunOutcome } from './codeSandbox.ts';

export const DEFAULT_BODY = `// The four input values arrive in \`ins\`:
// ins.in1, ins.in2, ins.in3 and ins.in4.
// Return the four output values as a list
// of four elements, [out1, out2, out3, out4]:
// the first goes to out1, the second to out2,
// the third to out3 and the fourth to out4.
const out1 = ins.in1 + ins.in2;
const out2 = ins.in2;
const out3 = ins.in3;
const out4 = ins.in4;
return [out1, out2, out3, out4];`;

export const RESULT_FIELDS = ['output', 'output2', 'output3', 'output4'] as const;

/** Why a run gave no results of its own, beyond the body's outcome. */
export type StoppedOutcome = { kind: 'stopped' } | { kind: 'unavailable' };

export type CodeOutcome = RunOutcome | StoppedOutcome;

/** The four inputs in order: what a body that cannot run gives. */
export function passThrough(ins: CodeInputs): unknown[] {
  return [ins.in1, ins.in2, ins.in3, ins.in4];
}

/** Results in the order they are set, the fourth first; nothing when the results stand. */
export function resultChanges(outcome: CodeOutcome, ins: CodeInputs): Record<string, unknown> | undefined {
  let list: unknown[];
  if (outcome.kind === 'list') list = outcome.values;
  else if (outcome.kind === 'syntax' || outcome.kind === 'unavailable') list = passThrough(ins);
  else if (outcome.kind === 'value') return { output: outcome.value };
  else return undefined;
  const changes: Record<string, unknown> = {};
  for (let i = RESULT_FIELDS.length - 1; i >= 0; i--) changes[RESULT_FIELDS[i]] = list[i];
  return changes;
}

/** The status line after a run; empty after a good one. */
export function statusText(outcome: CodeOutcome): string {
  switch (outcome.kind) {
    case 'syntax':
      return `syntax error: ${outcome.message} - inputs pass through`;
    case 'error':
      return `error: ${outcome.message}`;
    case 'timeout':
      return 'stopped: ran longer than 50 ms';
    case 'memory':
      return 'stopped: out of memory';
    case 'stack':
      return 'stopped: stack overflow';
    case 'stopped':
      return 'stopped: did not finish - edit the code to run it again';
    case 'unavailable':
      return 'code sandbox not available - inputs pass through';
    default:
      return '';
  }
}
