import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pagePolicy } from '../../../app/modules/rkWebServer/pagePolicy.ts';
import { startTestServer, type TestServer } from '../../support/server.ts';

const policyWith = (connect: string) =>
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; " +
  "style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; media-src 'self' blob:; " +
  `connect-src ${connect}; object-src 'none'; base-uri 'none'`;

describe('the page policy', () => {
  const cases: Array<[string | undefined, string]> = [
    ['https://releases.example/qrv/latest.json', "'self' https://releases.example"],
    ['http://127.0.0.1:9/version.json', "'self' http://127.0.0.1:9"],
    ['https://releases.example:443/latest.json', "'self' https://releases.example"],
    ['not an address', "'self'"],
    ['file:///etc/version.json', "'self'"],
    [undefined, "'self'"],
  ];
  for (const [manifest, connect] of cases) {
    test(`a version manifest at ${manifest} lets the page connect to ${connect}`, () => {
      assert.equal(pagePolicy(manifest), policyWith(connect));
    });
  }
});

describe('every answer of the web server carries the page policy', () => {
  let server: TestServer;
  const media = mkdtempSync(join(tmpdir(), 'qrv-policy-media-'));
  const picture = encodeURIComponent(join(media, 'picture.png'));
  before(async () => {
    // The manifest's origin comes from the setting: here one of loopback that no other default has.
    server = await startTestServer({ versionManifestUrl: 'http://localhost:45678/releases/latest.json' });
    writeFileSync(join(media, 'picture.png'), 'png bytes');
  });
  after(() => server.close());

  interface Asked {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
  }

  function ask({ method = 'GET', path, headers = {}, body }: Asked) {
    return new Promise<{ status: number; policy: string | string[] | undefined }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, method, path, headers: { Connection: 'close', ...headers } },
        (res) => {
          res.resume();
          res.on('end', () =>
            resolve({ status: res.statusCode!, policy: res.headers['content-security-policy'] }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const json = { 'Content-Type': 'application/json' };
  const routes: Array<[string, Asked, number]> = [
    ['the page', { path: '/' }, 200],
    ['the page at any other address', { path: '/no/such/page' }, 200],
    ["the display client's page", { path: '/server/' }, 200],
    ['a folder of the page', { path: '/styles' }, 200],
    ['the page bundle', { path: '/scripts/main.js' }, 200],
    ['a style sheet', { path: '/styles/main.css' }, 200],
    ['an asset', { path: '/assets/images/qrv_logo.svg' }, 200],
    ['a missing vision model', { path: '/assets/models/missing.task' }, 404],
    ['the settings script', { path: '/settings.js' }, 200],
    ['the developer tools script', { path: '/devTools' }, 200],
    ['the channel client', { path: '/socket.io/socket.io.js' }, 200],
    [
      'a channel handshake by long-polling, which is not served',
      { path: '/socket.io/?EIO=4&transport=polling' },
      400,
    ],
    ['a local picture', { path: `/localImage?path=${picture}` }, 200],
    [
      'a byte range of a local picture',
      { path: `/localImage?path=${picture}`, headers: { Range: 'bytes=0-2' } },
      206,
    ],
    ['a local file of the wrong kind', { path: '/localAudio?path=/etc/passwd' }, 400],
    [
      'a missing local file',
      { path: `/localVideo?path=${encodeURIComponent(join(media, 'gone.mp4'))}` },
      404,
    ],
    ['a patch upload', { method: 'POST', path: '/loadPatch' }, 200],
    ['a webhook without an address', { method: 'POST', path: '/webhook', headers: json, body: '{}' }, 400],
    [
      'a webhook body that is no JSON',
      { method: 'POST', path: '/webhook', headers: json, body: '{bad' },
      400,
    ],
    ['a POST elsewhere', { method: 'POST', path: '/elsewhere' }, 404],
    ['a request for a foreign host', { path: '/', headers: { Host: 'attacker.example' } }, 403],
    ['a HEAD of the page', { method: 'HEAD', path: '/' }, 200],
  ];
  for (const [name, asked, status] of routes) {
    test(`${name}: ${status}`, async () => {
      const answer = await ask(asked);
      assert.deepEqual(answer, {
        status,
        policy: policyWith("'self' http://localhost:45678"),
      });
    });
  }
});
