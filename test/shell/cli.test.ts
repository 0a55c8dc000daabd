/*
 * Starts the command-line program as a real child process and judges it by its exit code, its
 * output and its web page. One server holds a port for the whole run, so the first test can launch
 * against a port in use, while the second asks for a free one. The path app/cli.ts is relative, so
 * the tests must run from the folder that contains app.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { freePort } from '../support/freePort.ts';

let blocker: Server;
let takenPort: number;
// The started servers keep their working patch here, never in the application folder.
const scratchPatch = join(mkdtempSync(join(tmpdir(), 'qrv-cli-')), 'currentPatch.qrv');

before(async () => {
  blocker = createServer();
  // Port 0 lets the system pick a free port. The number is known only once the server is
  // listening, so it is read after this wait.
  await new Promise<void>((resolve) => blocker.listen(0, resolve));
  takenPort = (blocker.address() as { port: number }).port;
});
after(() => blocker.close());

/**
 * Starts the program with extra environment variables, which override inherited ones, and collects
 * stdout and stderr in one string. The returned output() reads that string at the time of the
 * call.
 */
function startCli(env: Record<string, string>): ChildProcess & { output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/cli.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (data) => {
    output += data;
  });
  child.stderr!.on('data', (data) => {
    output += data;
  });
  return Object.assign(child, { output: () => output });
}

test('a test launch quits with code 1 when its port is taken', async () => {
  const child = startCli({ QRV_PORT: String(takenPort), QRV_SCRATCH_PATCH: scratchPatch });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  assert.equal(code, 1);
  assert.match(
    child.output(),
    new RegExp(
      `QRV test launch: port ${takenPort} is in use - another QRV is running\\. Quitting so this window cannot edit its patch\\.`,
    ),
  );
});

test('the command-line start serves the page', async () => {
  const port = await freePort();
  const child = startCli({ QRV_PORT: String(port), QRV_SCRATCH_PATCH: scratchPatch });
  try {
    await new Promise<void>((resolve) => {
      child.stdout!.on('data', () => {
        // The whole output so far is searched, since the message may arrive split over several
        // chunks. The listener in startCli was added first, so it has already stored this chunk.
        if (/Webserver has started!/.test(child.output())) resolve();
      });
    });
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), /patcherRegion/);
  } finally {
    // The server runs until it is killed, also when an assertion above fails.
    child.kill();
  }
});
