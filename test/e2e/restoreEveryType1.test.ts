// Every widget type of the registry opens as saved and fires nothing: the first third of the types.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startEveryTypeCheck } from './restoreEveryType.ts';

const check = await startEveryTypeCheck();

describe('every widget type of the registry opens as saved and fires nothing (types, third 1 of 3)', () => {
  test('the registry lists every type', () => {
    assert.ok(check.types.length > 40, `${check.types.length} types`);
  });
  for (const facts of check.part(0, 3)) {
    test(`${facts.key}: by Import over the same widget, on another page and after a reload; then a delivery fires`, () =>
      check.check(facts));
  }
});
