/*
 * Checks that structureCounts describes a canvas by its widgets and links regardless of order, and
 * that sameCounts tells two such descriptions apart. Counts must follow link records that are
 * changed in place, yet counts already taken must not change with them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sameCounts, structureCounts } from '../../../app/dist/scripts/modules/patchStructure.ts';

/**
 * Stands in for a widget and answers only for wid.
 */
const widget = (wid: string) => ({ model: { get: (name: string) => (name === 'wid' ? wid : undefined) } });
const link = (viewWID: string, modelWID: string, sourceField = 'out', destinationField = 'in') => ({
  viewWID,
  modelWID,
  map: { sourceField, destinationField },
});

test('the same widgets and links in any order count the same; a link twice counts twice', () => {
  // The link from n2 to n3 is in the list twice. Dropping one copy must make the counts differ,
  // which a plain set of links would miss.
  const records = [link('n2', 'n1'), link('n3', 'n2'), link('n3', 'n2')];
  const counts = structureCounts({ widgets: [widget('n1'), widget('n2')], widgetMappings: records });
  const reordered = structureCounts({
    widgets: [widget('n2'), widget('n1')],
    widgetMappings: [records[2], records[0], records[1]],
  });
  assert.equal(sameCounts(counts, reordered), true);
  const once = structureCounts({
    widgets: [widget('n1'), widget('n2')],
    widgetMappings: records.slice(0, 2),
  });
  assert.equal(sameCounts(counts, once), false);
});

test('a link changed in place after it was counted is counted as it is now', () => {
  const record = link('n2', 'n1');
  const canvas = { widgets: [widget('n1'), widget('n2')], widgetMappings: [record] };
  // The changes add up on one record. Replacing the fields with the first values still counts as a
  // change, as both were renamed just before.
  const changes: Array<[string, () => void]> = [
    ['its source field renamed', () => (record.map.sourceField = '/osc/level')],
    ['its destination field renamed', () => (record.map.destinationField = 'gain')],
    ['its fields replaced', () => (record.map = { sourceField: 'out', destinationField: 'in' })],
    ['its sending widget replaced', () => (record.modelWID = 'n3')],
    ['its receiving widget replaced', () => (record.viewWID = 'n4')],
  ];
  for (const [what, change] of changes) {
    const before = structureCounts(canvas);
    // The map is copied too; a shallow copy would share it and change along with the record.
    const copy = { ...record, map: { ...record.map } };
    change();
    // Builds new link objects, so nothing remembered about the original record can affect these
    // counts.
    const fresh = structureCounts({
      widgets: canvas.widgets,
      widgetMappings: [{ ...record, map: { ...record.map } }],
    });
    assert.equal(sameCounts(structureCounts(canvas), fresh), true, what);
    // The counts taken before the change must still match the link as it was then.
    const unchanged = structureCounts({ widgets: canvas.widgets, widgetMappings: [copy] });
    assert.equal(sameCounts(before, unchanged), true, what);
    assert.equal(sameCounts(structureCounts(canvas), before), false, what);
  }
});
