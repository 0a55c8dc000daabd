/*
 * Starts the shell as a real child process and judges it by its output, its page and its exit
 * code. Two tests take away the display or the browser and expect the server to run alone; the
 * third occupies the port and expects the process to end. Each run gets its own port and a
 * temporary folder for its data, removed afterwards.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { freePort } from '../support/freePort.ts';

async function startWithout(reason: RegExp, env: Record<string, string | undefined>): Promise<void> {
  const port = await freePort();
  const folder = await mkdtemp(join(tmpdir(), 'qrv-start-'));
  // Later entries win: a display or headless setting inherited from the developer's session is
  // blanked first, and the test's own env may then set it again, as the browser test does with
  // QRV_HEADLESS. Entries left undefined are filtered out before the start, so the child does not
  // see those variables at all.
  const childEnv: Record<string, string | undefined> = {
    ...process.env,
    QRV_PORT: String(port),
    QRV_DATA_DIR: join(folder, 'data'),
    QRV_SCRATCH_PATCH: join(folder, 'scratch.qrv'),
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    QRV_HEADLESS: undefined,
    ...env,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/shellMain.ts'], {
    env: Object.fromEntries(Object.entries(childEnv).filter(([, value]) => value !== undefined)),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const read = (data: Buffer) => {
        // Output is collected because a sentence may arrive split over several chunks, and because
        // the reason is looked for in the whole of it.
        output += data;
        if (output.includes('in a browser.')) resolve();
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // A shell that ends before its ready line fails the test at once, with its output, instead
      // of leaving it waiting.
      child.on('exit', () => reject(new Error(`the shell ended: ${output}`)));
    });
    assert.match(output, reason);
    assert.match(output, new RegExp(`QRV is running: open http://localhost:${port}/ in a browser\\.`));
    const page = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(page.status, 200);
  } finally {
    // An exit event that has already passed would not come again, so it is awaited only while the
    // child still runs. The folder is deleted after that, when the shell no longer writes to it.
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await ended;
    }
    await rm(folder, { recursive: true, force: true });
  }
}

test('with no display the shell says so and runs the server alone', async () => {
  await startWithout(
    /No display to open the QRV window on \(neither DISPLAY nor WAYLAND_DISPLAY is set\)\. Running the server alone\./,
    {},
  );
});

test('with no browser the shell says so and runs the server alone', async () => {
  await startWithout(
    /No Chromium, Chrome or Edge was found for the QRV window \(QRV_BROWSER names one\)\. Running the server alone\./,
    {
      QRV_HEADLESS: '1',
      QRV_BROWSER: '/nonexistent/chromium',
    },
  );
});

test('a test launch of the shell quits with code 1 when its port is taken', async () => {
  const blocker = createServer();
  // Port 0 lets the system choose a free port, which the blocker then holds until the shell has
  // ended.
  await new Promise<void>((resolve) => blocker.listen(0, resolve));
  const port = (blocker.address() as { port: number }).port;
  const folder = await mkdtemp(join(tmpdir(), 'qrv-start-'));
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', 'app/shellMain.ts'], {
      env: {
        ...process.env,
        QRV_PORT: String(port),
        QRV_DATA_DIR: join(folder, 'data'),
        QRV_SCRATCH_PATCH: join(folder, 'scratch.qrv'),
        QRV_HEADLESS: '1',
        QRV_BROWSER: '/nonexistent/chromium',
      },
      stdio: 'ignore',
    });
    assert.equal(await new Promise((resolve) => child.on('exit', resolve)), 1);
  } finally {
    blocker.close();
    await rm(folder, { recursive: true, force: true });
  }
});
