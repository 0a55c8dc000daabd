// The function widget's label and its inlet's two modes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { FunctionInlet, fnLabel } from '../../../../app/dist/scripts/views/DCCFunction/functionRules.ts';

test('the label is F and the number for 0 to 68, else F?', () => {
  // Numbers given as text count too; a fraction, other text or an empty string does not.
  const cases: Array<[unknown, string]> = [
    [0, 'F0'],
    ['12', 'F12'],
    [68, 'F68'],
    [69, 'F?'],
    [-1, 'F?'],
    [2.5, 'F?'],
    ['x', 'F?'],
    ['', 'F?'],
  ];
  for (const [fn, label] of cases) assert.equal(fnLabel(fn), label);
});

test('follow: an inlet going 0, 1023, 1023, 0 asks on once and off once; toggle: one opposite of the shown state', () => {
  const follow = new FunctionInlet();
  assert.deepEqual(
    [0, 1023, 1023, 0].map((value) => follow.wish(value, false, false)),
    [undefined, 1, undefined, 0],
  );
  const toggle = new FunctionInlet();
  // The state is shown as on throughout, so the rise asks for 0 and the return to 0 asks nothing.
  // A new inlet is used because each remembers the value it last had.
  assert.deepEqual(
    [0, 1023, 1023, 0].map((value) => toggle.wish(value, true, true)),
    [undefined, 0, undefined, undefined],
  );
});
