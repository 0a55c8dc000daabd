// What the DCC widgets derive from their settings, and the status line's table, first match first.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  dccStatus,
  locoKeyOf,
  type StatusFacts,
  stationKey,
} from '../../../../app/dist/scripts/views/dcc/dccRules.ts';

test('station key and loco key from the settings', () => {
  // Host and port fall back separately to simulated and 2560, and spaces around the host are
  // removed. The letter before the loco number tells short from long addresses: 12 gets S, 128
  // gets L.
  const cases: Array<[Record<string, unknown>, string, string | undefined]> = [
    [{}, 'WiThrottle:simulated:2560', undefined],
    [{ stationHost: ' 10.0.0.5 ', stationPort: '12090', loco: 3 }, 'WiThrottle:10.0.0.5:12090', 'S3'],
    [{ stationHost: '  ', stationPort: 'x', loco: '128' }, 'WiThrottle:simulated:2560', 'L128'],
    [{ loco: 0 }, 'WiThrottle:simulated:2560', undefined],
    [{ loco: '10240' }, 'WiThrottle:simulated:2560', undefined],
    [{ loco: '12abc' }, 'WiThrottle:simulated:2560', 'S12'],
  ];
  for (const [settings, key, loco] of cases) {
    // The loco has no part in the station key, so widgets with different locos on one host and
    // port get the same key.
    assert.equal(stationKey(settings), key);
    // No key is given for 0 and 10240, which lie outside 1 to 10239; '12abc' is read as 12.
    assert.equal(locoKeyOf(settings), loco);
  }
});

test('the status line', () => {
  // The rows override single facts of this base. A row that gives its own settings replaces them
  // whole, so it must name the loco again.
  const on = { settings: { loco: 3, stationHost: 'simulated' }, on: true, acquired: true };
  // Each row names the facts, then the kind, text, tooltip and power flag expected. The bad
  // address wins although the station has not answered either. Power 0 means off, while null is
  // not taken as off and the line stays ok. Without a connection, an error text gives the error
  // line, and a null error still reads as connecting.
  const cases: Array<[StatusFacts, string, string, string, boolean]> = [
    [
      { ...on, settings: { loco: 10240 }, info: undefined },
      'error',
      'bad loco address',
      'The loco address must be 1-10239',
      false,
    ],
    [
      { ...on, on: false, info: undefined },
      'idle',
      'loco 3 · off',
      'loco 3 (set in more) - switch on (checkbox) to connect',
      false,
    ],
    [
      { ...on, info: { connected: false, error: 'Boom' } },
      'error',
      'no station',
      'Boom - trying again every few seconds',
      false,
    ],
    [
      { ...on, info: { connected: true, power: 0 } },
      'power',
      'power off',
      'Connected, but track power is off - click to turn it on',
      true,
    ],
    [
      { ...on, info: { connected: true, power: 1, simulated: true } },
      'ok',
      'loco 3 (sim)',
      'loco 3 on the simulated station',
      false,
    ],
    [
      { ...on, settings: { loco: 3, stationHost: '10.0.0.5' }, info: { connected: true, power: null } },
      'ok',
      'loco 3',
      'loco 3 on 10.0.0.5',
      false,
    ],
    [
      { ...on, acquired: false, info: { connected: true, power: 1 } },
      'waiting',
      'getting loco 3',
      'Asking the station for loco 3',
      false,
    ],
    [{ ...on, info: undefined }, 'waiting', 'connecting', 'Connecting to simulated', false],
    [
      { ...on, info: { connected: false, error: null } },
      'waiting',
      'connecting',
      'Connecting to simulated',
      false,
    ],
  ];
  for (const [facts, statusKind, statusText, statusTitle, powerOff] of cases) {
    // The whole result is compared, so the power flag is checked in every row; only the row with
    // power 0 expects it to be true.
    assert.deepEqual(dccStatus(facts), { statusKind, statusText, statusTitle, powerOff }, statusText);
  }
});
