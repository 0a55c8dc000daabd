/*
 * Runs the checks on incoming page messages through one table of accepted and refused payloads.
 * Functions that take a value get the object itself, while those that parse get JSON text, so
 * handing an object to a parser is a refusal in its own right. Each result is either ok or carries
 * an error text, and the loop at the end tests both sides of that contract.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  type Checked,
  checkDeviceWrite,
  checkHostPort,
  checkPatchTextEnvelope,
  checkWid,
  checkWidgetChange,
  parseDisplayText,
  parseHardwareSwitch,
  parseHostPort,
  parseMappingList,
  parseNeoPixelConfig,
  parsePatchEnvelope,
  parsePullPatchRequest,
  parsePushPatchRequest,
  parseSourceMappingUpdate,
  parseWidgetObject,
} from '../../app/protocol.ts';

/**
 * Payloads for the parsing functions go through this, as they expect text.
 */
const json = JSON.stringify;

// A check must report bad input through its result: an exception from broken JSON or from
// undefined would end the loop and fail the test.
test('each check passes what a page sends and refuses what does not have its form', () => {
  // A complete link has both widget ids and a map; the incomplete link in the table has just one
  // id, and a single bad entry refuses the whole list.
  const link = { viewWID: 'n3', modelWID: 'n2', map: { sourceField: 'out', destinationField: 'in' } };
  // Columns are the case name, the function, its payload and whether it must pass. Some pairs mark
  // a fine line: changedAttributes may be false but not a list, a port may be a number or numeric
  // text but not NaN, and an empty list of sources is valid while a source without a map is not.
  // NaN is tested on a plain value because JSON.stringify would turn it into null. The patch text
  // envelope is an object whose patch must still be text, so an already parsed patch is refused.
  const cases: Array<[string, (value: unknown) => Checked<unknown>, unknown, boolean]> = [
    ['wid', checkWid, 'n2', true],
    ['empty wid', checkWid, '', false],
    ['wid as object', checkWid, { wid: 'n2' }, false],
    ['change', checkWidgetChange, { wid: 'n2', changedAttributes: { out: 1 } }, true],
    ['change of nothing', checkWidgetChange, { wid: 'n2', changedAttributes: false }, true],
    ['change as list', checkWidgetChange, { wid: 'n2', changedAttributes: [1] }, false],
    [
      'device write',
      checkDeviceWrite,
      { modelType: 'network:h:3030', model: { D7: 1 }, modeRequested: 1 },
      true,
    ],
    [
      'device write, mode as text',
      checkDeviceWrite,
      { modelType: 'k', model: {}, modeRequested: '1' },
      false,
    ],
    ['device write without model', checkDeviceWrite, { modelType: 'k' }, false],
    ['host and port', checkHostPort, { host: 'h', port: 3030 }, true],
    ['port as text', checkHostPort, { host: 'h', port: '3030' }, true],
    ['port not a number', checkHostPort, { host: 'h', port: Number.NaN }, false],
    ['host and port as text', parseHostPort, json({ host: 'h', port: 1 }), true],
    ['host and port, not JSON', parseHostPort, '{host', false],
    ['links', parseMappingList, json([link]), true],
    ['links, one incomplete', parseMappingList, json([link, { viewWID: 'n4' }]), false],
    ['widget', parseWidgetObject, json({ wid: 'n2', typeID: 'Slider' }), true],
    ['widget as object', parseWidgetObject, { wid: 'n2', typeID: 'Slider' }, false],
    ['sources', parseSourceMappingUpdate, json({ wid: 'n3', mappings: [{ map: link.map }] }), true],
    ['sources, empty', parseSourceMappingUpdate, json({ wid: 'n3', mappings: [] }), true],
    ['sources without map', parseSourceMappingUpdate, json({ wid: 'n3', mappings: [{}] }), false],
    ['patch envelope', parsePatchEnvelope, json({ patch: { widgets: [], mappings: [] } }), true],
    ['patch envelope, no lists', parsePatchEnvelope, json({ patch: {} }), false],
    ['patch text envelope', checkPatchTextEnvelope, { patch: '{"widgets":[],"mappings":[]}' }, true],
    [
      'patch text envelope, object inside',
      checkPatchTextEnvelope,
      { patch: { widgets: [], mappings: [] } },
      false,
    ],
    [
      'pin mode',
      parseHardwareSwitch,
      json({ deviceType: 'network:h:3030', port: 'D7', mode: 'OUTPUT' }),
      true,
    ],
    ['pin mode without key', parseHardwareSwitch, json({ port: 'D7' }), false],
    ['display text', parseDisplayText, json({ hardwareKey: 'k', lines: ['a', 'b', 'c'] }), true],
    ['display text, a number line', parseDisplayText, json({ hardwareKey: 'k', lines: ['a', 2] }), false],
    ['strip config', parseNeoPixelConfig, json({ hardwareKey: 'k', config: { count: 8 } }), true],
    ['strip config without config', parseNeoPixelConfig, json({ hardwareKey: 'k' }), false],
    ['push', parsePushPatchRequest, json({ hardwareKey: 'k', patch: '{}' }), true],
    ['push, patch as object', parsePushPatchRequest, json({ hardwareKey: 'k', patch: {} }), false],
    ['pull', parsePullPatchRequest, json({ hardwareKey: 'k' }), true],
    ['pull, nothing', parsePullPatchRequest, undefined, false],
  ];
  for (const [name, check, payload, ok] of cases) {
    const result = check(payload);
    assert.equal(result.ok, ok, name);
    // A refusal must say why; the exact wording is left open here.
    if (!result.ok) assert.ok(result.error.length > 0, name);
  }
});
