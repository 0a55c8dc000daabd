/*
 * The rules of the webhook widget are a URL built from a template, the crossing that triggers a
 * request, and the question of which page sends it. They are plain functions of their arguments,
 * so no request is made here.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  computeUrl,
  makesRequests,
  triggerCrossing,
} from '../../../../app/dist/scripts/views/Webhook/webhookRules.ts';

test('the inputs replace every placeholder, encoded as URI components', () => {
  // Placeholders count the inputs from 1. An inserted value is plain text: $& is no replacement
  // pattern, and a <1> inside an input is encoded, not filled in again.
  const cases: Array<[string, unknown[], string]> = [
    ['http://h/?a=<1>&b=<2>', [1.5, 'a b', 0], 'http://h/?a=1.5&b=a%20b'],
    ['http://h/<1>/<1>?c=<3>', ['x/y', 0, "é&$'"], "http://h/x%2Fy/x%2Fy?c=%C3%A9%26%24'"],
    ['http://h/?v=<2>', [0, '$&<1>', 0], 'http://h/?v=%24%26%3C1%3E'],
    ['http://h/', [1, 2, 3], 'http://h/'],
  ];
  for (const [template, inputs, url] of cases) assert.equal(computeUrl(template, inputs), url, template);
});

test('only a crossing of two numbers fires: the first value and a threshold that is no number never do', () => {
  // Reaching the threshold exactly is a rise, and texts are read by their leading number, so
  // '600px' counts as 600.
  const cases: Array<[unknown, unknown, unknown, string | undefined]> = [
    [0, 600, 512, 'rise'],
    [0, 512, 512, 'rise'],
    [600, 0, 512, 'fall'],
    [600, 700, 512, undefined],
    ['', 600, 512, undefined],
    [0, 600, 'high', undefined],
    ['100', '600px', '512', 'rise'],
  ];
  for (const [last, value, threshold, edge] of cases) {
    assert.equal(triggerCrossing(last, value, threshold), edge, `${last} -> ${value} at ${threshold}`);
  }
});

test('an ordinary page requests while unlocked, the server page while locked', () => {
  // For either lock state just one of the two pages makes requests.
  const cases: Array<[unknown, unknown, boolean]> = [
    [undefined, false, true],
    [undefined, true, false],
    [true, true, true],
    [true, false, false],
  ];
  for (const [server, serverMode, requests] of cases) {
    assert.equal(makesRequests({ server, serverMode }), requests, `${server} ${serverMode}`);
  }
});
