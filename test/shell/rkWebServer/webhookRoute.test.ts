// The route through which a page calls a webhook: the shell makes the GET and answers its status alone.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { startTestServer, type TestServer } from '../../support/server.ts';

let server: TestServer;
let target: http.Server;
let base: string;
const requested: string[] = [];

before(async () => {
  server = await startTestServer({ webhookTimeoutMs: 300 });
  target = http.createServer((request, reply) => {
    requested.push(request.url ?? '');
    const [, kind] = (request.url ?? '').split('/');
    if (kind === 'json') reply.writeHead(201, { 'Content-Type': 'application/json' }).end('{ "id": 7 }');
    else if (kind === 'text') reply.writeHead(200).end('plain words');
    else if (kind === 'gone') reply.writeHead(404).end('{"error":"gone"}');
    // "silent": never answers.
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});
after(async () => {
  target.closeAllConnections();
  target.close();
  await server.close();
});

function callRoute(body: unknown, headers: Record<string, string> = {}) {
  return fetch(new URL('/webhook', server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

test('the status of the reply, whatever its body; a JSON reply is logged', async (t) => {
  const log = t.mock.method(console, 'log', () => {});
  const cases: Array<[string, unknown]> = [
    [`${base}/json`, { status: 201 }],
    [`${base}/text`, { status: 200 }],
    [`${base}/gone`, { status: 404, error: 'Not Found' }],
    [`${base}/silent`, { status: 0, error: 'no answer within 300 ms' }],
    ['http://127.0.0.1:1/', { status: 0, error: 'connect ECONNREFUSED 127.0.0.1:1' }],
    ['ftp://127.0.0.1/file', { status: 0, error: 'only http and https addresses are called' }],
    ['no address at all', { status: 0, error: 'not a web address' }],
  ];
  for (const [url, answer] of cases) {
    const reply = await callRoute({ url });
    assert.equal(reply.status, 200, url);
    assert.deepEqual(await reply.json(), answer, url);
  }
  assert.deepEqual(requested, ['/json', '/text', '/gone', '/silent']);
  const lines = log.mock.calls.map((call) => String(call.arguments[0]));
  assert.deepEqual(
    lines.filter((line) => line.startsWith('JSON Data: ')),
    ['JSON Data: {"id":7}'],
  );
});

test('a body without an address, and a request from another site, are refused', async () => {
  const before = requested.length;
  const missing = await callRoute({ address: `${base}/json` });
  assert.equal(missing.status, 400);
  const foreign = await callRoute({ url: `${base}/json` }, { Origin: 'http://attacker.example' });
  assert.equal(foreign.status, 403);
  assert.equal(requested.length, before);
});
