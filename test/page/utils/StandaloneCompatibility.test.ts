import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkPatch, PORTABLE_TYPE_IDS } from '../../../app/dist/scripts/utils/StandaloneCompatibility.ts';

test('the 29 types a board runs, and the widgets of a patch that a board cannot run, in patch order', () => {
  assert.equal(PORTABLE_TYPE_IDS.length, 29);
  assert.deepEqual(PORTABLE_TYPE_IDS.slice(0, 4), ['AnalogIn', 'AnalogOut', 'DigitalIn', 'DigitalOut']);
  assert.equal(PORTABLE_TYPE_IDS.at(-1), 'Cases');
  const cases: [object, object[]][] = [
    [{}, []],
    [{ widgets: [], mappings: [] }, []],
    [{ widgets: PORTABLE_TYPE_IDS.map((typeID, i) => ({ wid: `n${i + 2}`, typeID })) }, []],
    [
      {
        widgets: [
          { wid: 'n2', typeID: 'Knob', title: 'Speed' },
          { wid: 'n3', typeID: 'DigitalIn', title: 'Button' },
          { wid: 'n4', typeID: 'LLM' },
          { wid: 'n5', typeID: 'toString' },
        ],
      },
      [
        { wid: 'n2', typeID: 'Knob', title: 'Speed' },
        { wid: 'n4', typeID: 'LLM', title: undefined },
        { wid: 'n5', typeID: 'toString', title: undefined },
      ],
    ],
  ];
  for (const [patch, unsupported] of cases) {
    assert.deepEqual(
      checkPatch(patch),
      { compatible: unsupported.length === 0, unsupportedWidgets: unsupported },
      JSON.stringify(patch),
    );
  }
});
