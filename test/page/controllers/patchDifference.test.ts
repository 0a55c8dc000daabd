/*
 * Runs pairs of held and arriving values through the quick check and through changedAttributes,
 * and measures both against a full comparison built here. The quick check is held to one direction
 * only: it may call equal values different, but not different values the same. changedAttributes
 * must reach the full comparison's verdict for each pair. The link test works differently: it
 * changes one record step by step and compares its kept key with a freshly computed one after each
 * step.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import _ from 'underscore';
import {
  changedAttributes,
  keptLinkKey,
  linkKey,
  sameJsonShape,
} from '../../../app/dist/scripts/controllers/patchDifference.ts';
import type { MappingRecord } from '../../../app/patchDocument.ts';

/** The comparison every attribute went through before the quick check: deep, then as saved. */
const differsInFull = (held: unknown, arriving: unknown) =>
  !(
    held === arriving ||
    _.isEqual(held, arriving) ||
    _.isEqual(
      held === undefined || typeof held !== 'object' || held === null
        ? held
        : JSON.parse(JSON.stringify(held)),
      arriving,
    )
  );

/** [1, <hole>, 3] */
function holed(): unknown[] {
  // Index 1 is skipped, not set to undefined, so the list has length 3 with no element there. JSON
  // writes such a hole as null, which is why the case table pairs it with [1, null, 3].
  const list: unknown[] = [1];
  list[2] = 3;
  return list;
}

/**
 * Gives the cases an object with a prototype of its own. Underscore tells Point(1, 2) from { x: 1,
 * y: 2 } by their constructors, while a trip through JSON leaves only the fields, so the two
 * differ deeply but are equal as saved.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

// Held values as a widget's model may hold them, against values as they arrive parsed from JSON.
const cases: Array<[string, unknown, unknown]> = [
  ['the same number', 5, 5],
  ['another number', 5, 6],
  ['a number and its text', 5, '5'],
  ['zero and minus zero', 0, -0],
  ['zero and minus zero, inside a list', [0], JSON.parse('[-0]')],
  ['minus zero and zero, inside an object', { v: -0 }, { v: 0 }],
  ['not a number, twice', Number.NaN, Number.NaN],
  ['not a number and null, as saved', { v: Number.NaN }, { v: null }],
  ['nothing held', undefined, 1],
  ['nothing held and null', undefined, null],
  ['null twice', null, null],
  ['the same object, keys in another order', { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }],
  [
    'an object with one value deep inside changed',
    { a: { b: { c: [1, { d: 2 }] } } },
    { a: { b: { c: [1, { d: 3 }] } } },
  ],
  ['an object with one key more held', { a: 1, b: 2 }, { a: 1 }],
  ['an object with one key more arriving', { a: 1 }, { a: 1, b: 2 }],
  ['an object with another key', { a: 1 }, { b: 1 }],
  ['a key held as nothing, missing as saved', { a: 1, b: undefined }, { a: 1 }],
  ['a list one longer', [1, 2], [1, 2, 3]],
  ['a list in another order', [1, 2], [2, 1]],
  ['a list with a hole, as saved', holed(), [1, null, 3]],
  ['a list and an object with its keys', [1], { 0: 1 }],
  ['an object and a list', { 0: 1 }, [1]],
  ['a date and its text', new Date(0), new Date(0).toJSON()],
  ['an instance and its fields', new Point(1, 2), { x: 1, y: 2 }],
  ['an instance and other fields', new Point(1, 2), { x: 1, y: 3 }],
  ['an object without prototype and its fields', Object.assign(Object.create(null), { a: 1 }), { a: 1 }],
  ['a function held, nothing of it saved', { a: 1, f: () => 1 }, { a: 1 }],
  ['a number object and its number', new Number(3), 3],
  ['an object whose key is __proto__', JSON.parse('{"__proto__": 1}'), JSON.parse('{"__proto__": 1}')],
  ['an object whose __proto__ key differs', JSON.parse('{"__proto__": 1}'), JSON.parse('{"__proto__": 2}')],
  ['the same list of links', [{ name: 'in', mapping: 'out' }], [{ name: 'in', mapping: 'out' }]],
  [
    'a list of links with a field changed',
    [{ name: 'in', mapping: 'out' }],
    [{ name: 'in', mapping: 'level' }],
  ],
];

// Pairs the quick check calls different are passed over, as that answer costs no correctness. The
// pair [0] and [-0] shows the risk: === finds the elements equal, Underscore does not, so "the
// same" would fail here.
test('the quick check says "the same" only where the deep comparison does', () => {
  for (const [what, held, arriving] of cases)
    if (sameJsonShape(held, arriving)) assert.equal(_.isEqual(held, arriving), true, what);
});

test('a widget’s changed attributes are exactly the ones the full comparison finds', () => {
  for (const [what, held, arriving] of cases) {
    // The wid is equal on both sides, so it must not turn up in the result. With no difference the
    // result is undefined, not an empty object: { v: NaN } against { v: null } gives undefined
    // because NaN is saved as null.
    const changed = changedAttributes({ wid: 'n1', value: held }, { wid: 'n1', value: arriving });
    const expected = differsInFull(held, arriving) ? { value: arriving } : undefined;
    assert.deepEqual(changed, expected, what);
  }
  // Several attributes at once: only the ones that differ, and an attribute the patch leaves out stays.
  assert.deepEqual(changedAttributes({ a: 1, b: [1], c: { d: 2 }, kept: 4 }, { a: 1, b: [2], c: { d: 2 } }), {
    b: [2],
  });
});

test('a kept link’s key follows every change made to the link in place', () => {
  const record: MappingRecord = {
    viewWID: 'n3',
    modelWID: 'n2',
    map: { sourceField: 'out', destinationField: 'in' },
    offsets: { source: { x: 140, y: 40 }, destination: { x: 5, y: 40 } },
  };
  // The steps run in this order on one record and build on each other. Those that reach into
  // held.offsets must come before the one that deletes it, and the last step gives cable ends to a
  // link that has none.
  const changes: Array<[string, (held: MappingRecord) => void]> = [
    ['a cable end moved in place', (held) => (held.offsets!.source.y = 62)],
    ['the other cable end moved in place', (held) => (held.offsets!.destination.x = 9)],
    ['a cable end replaced', (held) => (held.offsets!.destination = { x: 5, y: 41 })],
    [
      'the cable ends replaced',
      (held) => (held.offsets = { source: { x: 1, y: 2 }, destination: { x: 3, y: 4 } }),
    ],
    ['the cable ends dropped', (held) => delete held.offsets],
    ['a field renamed in place', (held) => (held.map.sourceField = '/level')],
    ['the other field renamed in place', (held) => (held.map.destinationField = 'gain')],
    ['the sending widget', (held) => (held.modelWID = 'n7')],
    ['the receiving widget', (held) => (held.viewWID = 'n8')],
    [
      'the cable ends given back',
      (held) => (held.offsets = { source: { x: 1, y: 2 }, destination: { x: 3, y: 4 } }),
    ],
  ];
  // Asks for the key once before anything changes, so that a key remembered from this call would
  // show up as stale in the loop.
  assert.equal(keptLinkKey(record), linkKey(record));
  for (const [what, change] of changes) {
    const before = keptLinkKey(record);
    change(record);
    assert.equal(keptLinkKey(record), linkKey(record), what);
    // Equality with linkKey would also hold if both functions ignored the changed field, so the
    // key must differ from the one before the step as well.
    assert.notEqual(keptLinkKey(record), before, what);
  }
});
