// The cloud widgets' status line: the label table, the error markers and their letter case, and which
// status events a widget keeps.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  describe,
  NO_DATA_HINT,
  nextError,
  topicErrorFor,
} from '../../../app/dist/scripts/modules/cloudStatus.ts';

test('the first matching row gives the label, the colour and the tooltip', () => {
  // While connected, a topic error outranks waiting for data, and an old connection error is
  // ignored. Without a connection the error text decides, and the topic error and the waiting flag
  // no longer count. A false first argument gives "Not connected" whatever follows.
  const cases: [Parameters<typeof describe>, string, boolean, boolean, string][] = [
    [
      [true, true, 'ECONNREFUSED', 'Publish failed: x', true],
      'Topic error',
      true,
      false,
      'Publish failed: x',
    ],
    [[true, true, undefined, undefined, true], 'No data yet', false, true, NO_DATA_HINT],
    [[true, true, 'old error', undefined, false], 'Connected', false, false, ''],
    [
      [true, false, 'connect ECONNREFUSED 127.0.0.1:1', 'x', true],
      'Refused',
      true,
      false,
      'connect ECONNREFUSED 127.0.0.1:1',
    ],
    [[false, true, 'ECONNREFUSED', 'x', true], 'Not connected', false, false, ''],
    [[true, false, undefined, undefined, false], 'Not connected', false, false, ''],
  ];
  for (const [args, label, error, waiting, detail] of cases) {
    assert.deepEqual(
      describe(...args),
      { cloudStatusLabel: label, cloudError: error, cloudWaiting: waiting, cloudErrorDetail: detail },
      label,
    );
  }
});

// The user and password markers match in capitals as well, but ENOTFOUND and ECONNREFUSED only in
// capitals: "connect econnrefused" falls through to "Connect error". "Connection refused: Not
// authorized" must give "Bad user/pass", not "Refused".
test('connection errors are sorted by their markers, each in its own letter case', () => {
  const cases: [string, string][] = [
    ['Connection refused: Not authorized', 'Bad user/pass'],
    ['Connection refused: Bad username or password', 'Bad user/pass'],
    ['BAD USER NAME OR PASSWORD', 'Bad user/pass'],
    ['getaddrinfo ENOTFOUND broker.test', 'Host not found'],
    ['getaddrinfo EAI_AGAIN broker.test', 'Host not found'],
    ['getaddrinfo enotfound broker.test', 'Connect error'],
    ['connect ECONNREFUSED 127.0.0.1:1883', 'Refused'],
    ['connect econnrefused', 'Connect error'],
    ['connect ETIMEDOUT 10.0.0.1:1883', 'Timed out'],
    ['connack Timeout', 'Timed out'],
    ['No broker host set', 'No host set'],
    ['something else', 'Connect error'],
  ];
  for (const [error, label] of cases)
    assert.equal(describe(true, false, error, undefined, false).cloudStatusLabel, label, error);
});

// A null, empty or absent topic stands for the whole broker, so the error applies to each widget.
// An error for another topic, or an event without one, leaves the previous value, 'before'.
test('a topic error is kept when it concerns the widget topic or the whole broker', () => {
  const cases: [unknown, string | undefined][] = [
    [{ topicError: 'bad', topic: 'mine' }, 'bad'],
    [{ topicError: 'bad', topic: null }, 'bad'],
    [{ topicError: 'bad', topic: '' }, 'bad'],
    [{ topicError: 'bad' }, 'bad'],
    [{ topicError: 'bad', topic: 'other' }, 'before'],
    [{ connected: true }, 'before'],
  ];
  for (const [info, kept] of cases)
    assert.equal(topicErrorFor('before', info as object, 'mine'), kept, JSON.stringify(info));
});

// A reconnect attempt brings no error of its own, so the old one stays visible until an event
// reports connected: true.
test('a connection error stays until the connection is up', () => {
  assert.equal(nextError('old', { connected: false, error: 'new' }), 'new');
  assert.equal(nextError('old', { connected: true }), undefined);
  assert.equal(nextError('old', { connected: false, reconnecting: true }), 'old');
  assert.equal(nextError(undefined, { connected: false }), undefined);
});
