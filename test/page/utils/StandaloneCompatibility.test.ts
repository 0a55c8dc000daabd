/*
 * Checks how a patch is judged fit for a board: the portable types are first collected from a
 * registry's entries, then the patch's widgets are compared with that set, and those outside it
 * are reported.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { checkPatch, portableTypeIds } from '../../../app/dist/scripts/utils/StandaloneCompatibility.ts';

test('the types a board runs come from their own facts; a patch lists the widgets a board cannot run', () => {
  const registry = {
    entries: (): Array<[string, { boardPortable?: boolean }]> => [
      ['DigitalIn', { boardPortable: true }],
      ['Count', { boardPortable: true }],
      ['Knob', {}],
      ['LLM', { boardPortable: false }],
    ],
  };
  const portable = portableTypeIds(registry);
  assert.deepEqual([...portable], ['DigitalIn', 'Count']);
  // A patch without a widgets list counts as compatible. 'toString' is there because a lookup in a
  // plain object would find the inherited method and let that type through.
  const cases: [object, object[]][] = [
    [{}, []],
    [{ widgets: [], mappings: [] }, []],
    [{ widgets: [...portable].map((typeID, i) => ({ wid: `n${i + 2}`, typeID })) }, []],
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
    // Strict equality tells title: undefined from a missing title, so the key must be present even
    // for untitled widgets.
    assert.deepEqual(
      checkPatch(patch, portable),
      { compatible: unsupported.length === 0, unsupportedWidgets: unsupported },
      JSON.stringify(patch),
    );
  }
});
