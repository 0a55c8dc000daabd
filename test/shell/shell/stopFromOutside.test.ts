// A shell stopped by a signal, run as `npm start` and `npm run cli` run it once the page is built (the
// tsx command, which hands the signal on to the process it starts): the loco it drives on a station on
// loopback is stopped and released, and the session quit, before the process ends.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { StationServer } from '../../fixtures/withrottleStation.ts';
import { freePort } from '../../support/freePort.ts';
import { connectPage } from '../../support/pageClient.ts';

const ENTRIES: Array<[string, string, NodeJS.Signals]> = [
  ['npm start', 'app/shellMain.ts', 'SIGTERM'],
  ['npm start', 'app/shellMain.ts', 'SIGINT'],
  ['npm run cli', 'app/cli.ts', 'SIGINT'],
  ['npm run cli', 'app/cli.ts', 'SIGTERM'],
];

function isUpdateOf(field: string) {
  return (payload: unknown) => JSON.parse(String(payload)).field === field;
}

for (const [command, entry, signal] of ENTRIES) {
  test(`${signal} to ${command} stops and releases the running loco and quits the session`, async () => {
    const station = await StationServer.start();
    const folder = await mkdtemp(join(tmpdir(), 'qrv-stop-'));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QRV_PORT: String(port),
      QRV_DATA_DIR: join(folder, 'data'),
      QRV_SCRATCH_PATCH: join(folder, 'scratch.qrv'),
    };
    // No display: the desktop entry runs the server alone.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // A group of its own, so that whatever happens no process of it outlives the test.
    const child = spawn(join('node_modules', '.bin', 'tsx'), [entry], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        const read = (data: Buffer) => {
          output += data;
          if (/QRV is (serving|running)/.test(output)) resolve();
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        void exited.then(() => reject(new Error(`the shell ended: ${output}`)));
      });
      const page = await connectPage(`http://127.0.0.1:${port}`);
      const key = `WiThrottle:127.0.0.1:${station.port}`;
      page.socket.emit(
        'client:changeIOMode',
        JSON.stringify({ deviceType: key, port: 'S3', mode: 'acquire', wid: 'n2' }),
      );
      // The station's report of the loco's state comes after the hand-over; the speed goes after it.
      await page.next('receivedModelUpdate', isUpdateOf('S3:direction'));
      page.socket.emit('sendModelUpdate', { modelType: key, model: { 'S3:speed': 25 } });
      await station.waitFor((line) => line === 'MTAS3<;>V25');
      const from = station.received.length;
      child.kill(signal);
      assert.equal(await exited, 0, output);
      assert.deepEqual(station.lines().slice(from), ['MTAS3<;>V0', 'MT-S3<;>r', 'Q']);
      page.close();
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group has ended.
      }
      await station.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
}
