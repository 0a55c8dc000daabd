// The route through which a page calls a webhook: the shell makes the GET and answers its status alone.
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { until } from '../../support/pageClient.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

let server: TestServer;
let target: http.Server;
let base: string;
/**
 * Paths that reached the target, in order of arrival. The tests share this list: the first one
 * relies on finding it empty, the redirect test clears it before each case, and the last one
 * compares its length.
 */
const requested: string[] = [];

before(async () => {
  // A short limit keeps the cases without an answer quick. It also appears in the expected text
  // "no answer within 300 ms".
  server = await startTestServer({ webhookTimeoutMs: 300 });
  target = http.createServer((request, reply) => {
    requested.push(request.url ?? '');
    const [, kind, rest] = (request.url ?? '').split('/');
    const hops = Number(rest);
    // Odd numbers answer 302 and even ones 307, so a chain mixes both kinds. "/hop/0" is even,
    // which is why a chain stopped there reports status 307.
    if (kind === 'hop') {
      // "/hop/n" sends on to "/hop/n-1", and "/hop/0" to "/json", by an address relative to its own.
      reply.writeHead(hops % 2 ? 302 : 307, { Location: hops > 0 ? `/hop/${hops - 1}` : '../json' }).end();
    } else if (kind === 'slowhop') {
      // With 120 ms a hop, two redirects arrive by 240 ms and the third would come at about 360
      // ms, past the limit of 300 ms.
      setTimeout(() => reply.writeHead(301, { Location: `/slowhop/${hops + 1}` }).end(), 120);
    } else if (kind === 'away') reply.writeHead(302, { Location: 'ftp://127.0.0.1/file' }).end();
    else if (kind === 'big') {
      reply.writeHead(200, { 'Content-Type': 'application/json' });
      // The JSON text is 102,412 bytes long, 102,400 for the word and 12 around it, which is over
      // the 65,536 bytes that are kept for the log.
      reply.end(JSON.stringify({ words: 'x'.repeat(100 * 1024) }));
    } else if (kind === 'json')
      reply.writeHead(201, { 'Content-Type': 'application/json' }).end('{ "id": 7 }');
    else if (kind === 'text') reply.writeHead(200).end('plain words');
    else if (kind === 'gone') reply.writeHead(404).end('{"error":"gone"}');
    // "silent": never answers.
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
});
after(async () => {
  // The silent address leaves its request unanswered, and close() alone does not end a connection
  // with a request still open.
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
  // The route itself answers 200 in each case, and the outcome of the webhook call is in the body.
  // Status 0 means that no HTTP reply came: timeout, refused connection, or an address that is not
  // called.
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
  // The list holds only the four addresses on the target, so the refused ones led to no request
  // there.
  assert.deepEqual(requested, ['/json', '/text', '/gone', '/silent']);
  const lines = log.mock.calls.map((call) => String(call.arguments[0]));
  // The logged text is written anew from the parsed reply, so the spaces of '{ "id": 7 }' are
  // gone. The 404 reply also holds JSON but carries no JSON content type, and it is not logged.
  assert.deepEqual(
    lines.filter((line) => line.startsWith('JSON Data: ')),
    ['JSON Data: {"id":7}'],
  );
});

test('redirects are followed up to five times, to http and https only, within the one time limit', async (t) => {
  t.mock.method(console, 'log', () => {});
  // Each slow hop answers well within the limit: only a limit over all of them ends the chain.
  const cases: Array<[string, unknown, string[] | undefined]> = [
    ['/hop/4', { status: 201 }, ['/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0', '/json']],
    [
      '/hop/5',
      { status: 307, error: 'more than 5 redirects' },
      ['/hop/5', '/hop/4', '/hop/3', '/hop/2', '/hop/1', '/hop/0'],
    ],
    ['/away', { status: 0, error: 'only http and https addresses are called' }, ['/away']],
    ['/slowhop/0', { status: 0, error: 'no answer within 300 ms' }, undefined],
  ];
  for (const [path, answer, paths] of cases) {
    requested.length = 0;
    const reply = await callRoute({ url: `${base}${path}` });
    assert.deepEqual(await reply.json(), answer, path);
    if (paths) assert.deepEqual(requested, paths, path);
  }
});

test('a reply too long to log is dropped, and one line says so', async (t) => {
  const log = t.mock.method(console, 'log', () => {});
  const reply = await callRoute({ url: `${base}/big` });
  assert.deepEqual(await reply.json(), { status: 200 });
  // The request log writes a "POST" line for the call itself, which is left out here.
  const said = () =>
    log.mock.calls.map((call) => String(call.arguments[0])).filter((line) => !line.startsWith('POST '));
  // The status can be answered before the reply's body has been read, so the line about dropping
  // it may come later.
  await until(() => said().length > 0);
  assert.deepEqual(said(), [`Webhook reply from ${new URL(base).host} is over 65536 bytes: dropped`]);
});

test('a body without an address, and a request from another site, are refused', async () => {
  const before = requested.length;
  // The address is given under another key than "url", so the route finds none and answers 400.
  const missing = await callRoute({ address: `${base}/json` });
  assert.equal(missing.status, 400);
  const foreign = await callRoute({ url: `${base}/json` }, { Origin: 'http://attacker.example' });
  assert.equal(foreign.status, 403);
  // Neither call reached the target: both were refused before any webhook request was made.
  assert.equal(requested.length, before);
});
