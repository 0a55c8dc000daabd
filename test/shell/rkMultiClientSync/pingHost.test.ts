/*
 * Checks `pingHost` from the arguments it passes to ping through to the yes or no it reports. Most
 * tests inject a runner that records each launch and replies with canned output, so no process
 * starts; the last one omits the runner and depends on a working `ping` on the machine.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { type PingRunner, pingHost } from '../../../app/modules/rkMultiClientSync/pingHost.ts';

function recordingRunner(output: string) {
  const runs: { program: string; args: string[]; options: object }[] = [];
  const run: PingRunner = (program, args, options, done) => {
    runs.push({ program, args, options });
    // Answers in a later turn, as a real child process would, so `pingHost` has to wait for the
    // callback.
    setImmediate(() => done(output));
  };
  return { runs, run };
}

/**
 * `resolve` is the callback itself, so a refused host must still report false or the awaiting test
 * never finishes.
 */
const ask = (host: string, options: Parameters<typeof pingHost>[2]) =>
  new Promise<boolean>((resolve) => pingHost(host, resolve, options));

test('each platform runs ping once with its own argument list, no shell, 4000 ms and no window', async () => {
  for (const [platform, args] of [
    ['win32', ['-n', '1', '-w', '1500', 'board.local']],
    ['darwin', ['-c', '1', '-t', '2', 'board.local']],
    ['linux', ['-c', '1', '-W', '2', 'board.local']],
    ['freebsd', ['-c', '1', '-W', '2', 'board.local']],
  ] as const) {
    const { runs, run } = recordingRunner('64 bytes from 127.0.0.1: icmp_seq=1 ttl=64');
    assert.equal(await ask('board.local', { platform, run }), true, platform);
    // Comparing the whole list also fails on a second launch.
    assert.deepEqual(
      runs,
      [{ program: 'ping', args, options: { timeout: 4000, windowsHide: true } }],
      platform,
    );
  }
});

test('answered exactly when the output holds "ttl=" in any case', async () => {
  for (const [output, answered] of [
    ['Reply from 127.0.0.1: bytes=32 time<1ms TTL=128', true],
    ['64 bytes from ::1: icmp_seq=1 Ttl=64', true],
    ['Reply from 10.0.0.1: Destination host unreachable.', false],
    ['', false],
  ] as const) {
    assert.equal(await ask('127.0.0.1', { run: recordingRunner(output).run }), answered, output);
  }
});

// `-c`, `-` and `--help` use permitted characters only, yet are refused: ping would read a leading
// dash as an option. A dash further in, as in `qrv-board.local`, passes.
test('a host with anything but letters, digits, ".", "-" and ":" runs nothing and is not answered', async () => {
  for (const host of [
    '',
    '-c',
    '-',
    '--help',
    'a b',
    'a;reboot',
    '$(id)',
    'host\n',
    'bö.local',
    '1.2.3.4/8',
    ' 1.2.3.4',
  ]) {
    // This output would count as an answer, so false can only come from refusing the host before
    // the runner is called.
    const { runs, run } = recordingRunner('ttl=64');
    assert.equal(await ask(host, { run }), false, JSON.stringify(host));
    assert.deepEqual(runs, [], JSON.stringify(host));
  }
  for (const host of ['fe80::1', 'qrv-board.local', '127.0.0.1']) {
    const { runs, run } = recordingRunner('ttl=64');
    assert.equal(await ask(host, { run }), true, host);
    assert.equal(runs.length, 1);
  }
});

test("the system's ping of 127.0.0.1 answers", async () => {
  assert.equal(await ask('127.0.0.1', {}), true);
});
