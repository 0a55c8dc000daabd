// Every widget type of the registry opens as saved and fires nothing: the second third of the types.
import { describe, test } from 'node:test';
import { startEveryTypeCheck } from './restoreEveryType.ts';

const check = await startEveryTypeCheck();

describe('every widget type of the registry opens as saved and fires nothing (types, third 2 of 3)', () => {
  for (const facts of check.part(1, 3)) {
    test(`${facts.key}: by Import over the same widget, on another page and after a reload; then a delivery fires`, () =>
      check.check(facts));
  }
});
