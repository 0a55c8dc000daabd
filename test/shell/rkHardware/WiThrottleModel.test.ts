// WiThrottle sessions against the simulated station behind a loopback TCP server: greeting, acquire and
// release, the speed limit, echoes, function toggles, failures and reconnects, and the stop before a quit.
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { afterEach, describe, mock, test } from 'node:test';
import {
  type WiThrottleModel as Model,
  openSessions,
  stopAll,
  WiThrottleModel,
  type WiThrottleStatus,
  type WiThrottleTimings,
} from '../../../app/modules/rkHardware/WiThrottleModel.ts';
import { type StationBehaviour, StationServer } from '../../fixtures/withrottleStation.ts';
import { connectPage } from '../../support/pageClient.ts';
import { startTestServer } from '../../support/server.ts';
import { assertShellAnswers, assertShellHeld, whileWatching } from '../../support/shellWatch.ts';

/**
 * Shortens the waits of the failure tests to well under a second. Timings not named here, such as
 * speedIntervalMs and toggleWaitMs, keep the model's defaults unless a test overrides them.
 */
const QUICK: Partial<WiThrottleTimings> = {
  greetingTimeoutMs: 300,
  reconnectMs: 300,
  connectTimeoutMs: 1000,
  socketEndMs: 100,
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 5 ms and tests the condition before the deadline, so a condition that has come true
 * passes even if the machine was too busy to look in time.
 */
async function until(test: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await pause(5);
  }
}

/**
 * Run in reverse order of registration. A station is started before the session that uses it, so
 * the session closes first and the station last.
 */
const cleanups: (() => unknown)[] = [];
/**
 * Each new session replaces this list, so with two sessions in one test it holds only what was
 * logged since the second was made.
 */
let logged: string[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  mock.restoreAll();
});

async function station(behaviour: StationBehaviour = 'answers'): Promise<StationServer> {
  const server = await StationServer.start(behaviour);
  cleanups.push(() => server.close());
  return server;
}

interface Watched {
  model: Model;
  changes: Array<{ field: string; value: number }>;
  statuses: WiThrottleStatus[];
}

/**
 * Builds a model with its listeners attached before anything can happen: the constructor opens no
 * connection, and the tests start one with an acquire. The port is turned into text, which lets a
 * test pass something that is no number.
 */
function session(host: string, port: number | string, timings: Partial<WiThrottleTimings> = QUICK): Watched {
  logged = [];
  mock.method(console, 'log', (line: string) => logged.push(line));
  const model = new WiThrottleModel({ deviceType: 'WiThrottle', address: host, port: String(port) }, timings);
  cleanups.push(() => model.close());
  const watched: Watched = { model, changes: [], statuses: [] };
  model.on('change', (change) => watched.changes.push(change));
  model.on('status', (status) => watched.statuses.push(status));
  return watched;
}

function changesOf(watched: Watched, field: string): number[] {
  return watched.changes.filter((change) => change.field === field).map((change) => change.value);
}

/** A session on the station with S3 acquired by widget n2. */
async function drivingS3(server: StationServer, timings?: Partial<WiThrottleTimings>): Promise<Watched> {
  const watched = session('127.0.0.1', server.port, timings);
  watched.model.setIOMode('S3', 'acquire', { wid: 'n2' });
  await until(() => changesOf(watched, 'S3:acquired').includes(1), 'S3 acquired');
  // The acquire's answer ends with the direction report: the loco has taken the station's state.
  await until(() => changesOf(watched, 'S3:direction').length > 0, 'the state reported');
  return watched;
}

/**
 * The index is taken from server.received while the lines come from server.lines(), so this relies
 * on both listing the same lines in the same order.
 */
const linesAfter = (server: StationServer, from: number) => server.lines().slice(from);

describe('connecting and acquiring', () => {
  test('hello, greeting, heartbeat on and the acquire; the loco takes the station state', async () => {
    const server = await station();
    // Another client of the station sends its own acquire of S3 first, so the session does not
    // meet an untouched station.
    server.station.connect(() => {}).receive('MX+S3<;>S3');
    const watched = session(' 127.0.0.1 ', server.port);
    assert.equal(watched.model.label, `127.0.0.1:${server.port}`);
    watched.model.setIOMode('S3', 'acquire', { wid: 'n2' });
    // Strict comparison treats a missing key as different from an undefined one. The `connecting`
    // key is therefore present only during the attempt, and the final status below must lack it.
    assert.deepEqual(watched.statuses[0], {
      connected: false,
      power: null,
      error: null,
      simulated: false,
      connecting: true,
    });
    await until(() => changesOf(watched, 'S3:acquired').includes(1), 'acquired');
    // The order is part of the check: name, id, heartbeat, and only then the acquire that caused
    // the connection. The id keeps just the letters and digits of the host name, so "my-pc.local"
    // would give HUQRV-mypclocal. The T in the last line is the throttle id of the first loco.
    assert.deepEqual(server.lines().slice(0, 4), [
      'NQRV',
      `HUQRV-${hostname().replace(/[^A-Za-z0-9]/g, '')}`,
      '*+',
      'MT+S3<;>S3',
    ]);
    assert.ok(logged.includes(`[DCC] connecting to 127.0.0.1:${server.port}`));
    assert.ok(logged.includes(`[DCC] connected to 127.0.0.1:${server.port} (WiThrottle 2.0)`));
    assert.equal(watched.model.connected, true);
    // Power turns from null, meaning unknown, to 0 once the station has reported it.
    assert.equal(watched.model.power, 0);
    assert.deepEqual(watched.statuses.at(-1), { connected: true, power: 0, error: null, simulated: false });
    await until(() => changesOf(watched, 'S3:direction').length > 0, 'the state reported');
    assert.equal(changesOf(watched, 'S3:f28').length, 1);
    assert.deepEqual(changesOf(watched, 'S3:direction'), [1]);
  });

  test('two widgets on S3: one acquire line; the second gets the whole state replayed', async () => {
    const server = await station();
    const watched = await drivingS3(server);
    // Moves one function away from its starting state, so the replay can be told apart from a list
    // of defaults.
    watched.model.set('S3:f2', 1);
    await until(() => changesOf(watched, 'S3:f2').includes(1), 'F2 on');
    // Emptied in place, because the change listener keeps pushing into this same array.
    watched.changes.length = 0;
    watched.model.setIOMode('S3', 'acquire', { wid: 'n3' });
    // Nothing is awaited after the second acquire: the model already knows the state and replays
    // it within the call, without asking the station again.
    assert.equal(server.lines().filter((line) => line === 'MT+S3<;>S3').length, 1);
    assert.deepEqual(watched.changes.slice(0, 3), [
      { field: 'S3:acquired', value: 1 },
      { field: 'S3:speed', value: 0 },
      { field: 'S3:direction', value: 1 },
    ]);
    // Acquired, speed and direction, followed by the 29 functions F0 to F28.
    assert.equal(watched.changes.length, 3 + 29);
    assert.ok(watched.changes.some((change) => change.field === 'S3:f2' && change.value === 1));
  });

  test('throttle ids go to locos in order; an acquire of a key that is no loco key is ignored', async () => {
    const server = await station();
    const watched = await drivingS3(server);
    // Each key breaks one rule: trailing text, no letter, address zero, a long address below 128,
    // a leading zero.
    for (const key of ['S3x', '3', 'S0', 'L127', 'S03'])
      watched.model.setIOMode(key, 'acquire', { wid: 'n5' });
    watched.model.setIOMode('L128', 'acquire', {});
    // The second loco gets id 0 straight after T, which shows that the ignored keys used up no
    // throttle id.
    await server.waitFor((line) => line === 'M0+L128<;>L128');
    assert.deepEqual([...watched.model.locos.keys()], ['S3', 'L128']);
    // An acquire without a wid is still counted, under the holder name "unknown".
    assert.deepEqual([...(watched.model.get('L128:wids') as Set<string>)], ['unknown']);
  });

  test('the simulated station, in any letter case, is one station for every model; its lines are deferred', async () => {
    // The port "x" is not a number and falls back to 2560, as the check on the port below shows.
    const first = session('Simulated', 'x');
    const second = session('SIMULATED', 2560);
    assert.equal(first.model.label, 'simulated station');
    assert.equal(first.model.port, 2560);
    first.model.setIOMode('S7', 'acquire', { wid: 'n2' });
    second.model.setIOMode('S7', 'acquire', { wid: 'n3' });
    // Checked before anything is awaited: the station's answers come in a later turn, so a caller
    // never receives changes in the middle of its own acquire.
    assert.deepEqual(first.changes, []);
    await until(() => changesOf(second, 'S7:acquired').includes(1), 'both acquired');
    await until(() => changesOf(first, 'S7:acquired').includes(1), 'first acquired');
    first.model.set('power', 1);
    first.model.set('S7:speed', 33);
    // Both values were set on the first model and are read on the second, which works only if the
    // two share one station.
    await until(() => second.model.power === 1 && changesOf(second, 'S7:speed').includes(33), 'shared');
    assert.equal(second.statuses.at(-1)?.simulated, true);
  });
});

describe('driving', () => {
  test('speeds 10, 20 and 30 at once: 10 at once, 30 a speed interval after it, 20 never', async () => {
    const server = await station();
    const watched = await drivingS3(server);
    const from = server.received.length;
    // Set in one go, so that however busy the machine is they fall within the interval.
    watched.model.set('S3:speed', 10);
    watched.model.set('S3:speed', 20);
    watched.model.set('S3:speed', 30);
    await server.waitFor((line) => line === 'MTAS3<;>V30');
    // Leaves time for a late 20 to turn up after the 30, which would break the exact list.
    await pause(150);
    const speeds = server.received.slice(from).filter((entry) => entry.line.startsWith('MTAS3<;>V'));
    assert.deepEqual(
      speeds.map((entry) => entry.line),
      ['MTAS3<;>V10', 'MTAS3<;>V30'],
    );
    // Only a lower bound is checked, since a busy machine can stretch the gap but must not shrink
    // it.
    assert.ok(speeds[1].at - speeds[0].at >= 90, `${speeds[1].at - speeds[0].at} ms apart`);
    // The widgets hear of all three speeds at once, even though 20 is never sent: the limit
    // applies to the wire, not to what the model reports.
    assert.deepEqual(changesOf(watched, 'S3:speed').slice(-3), [10, 20, 30]);
  });

  test('echoes of our speeds are dropped; a report of someone else applies and clears what we expected', async () => {
    const server = await station();
    const watched = await drivingS3(server);
    watched.model.set('S3:speed', 10);
    // Lets the echo of 10 come back while the station still answers, so that only the 30 is
    // outstanding once it is muted.
    await pause(150);
    server.muted = true;
    watched.model.set('S3:speed', 30);
    await server.waitFor((line) => line === 'MTAS3<;>V30');
    server.say('MTAS3<;>V25');
    await until(() => changesOf(watched, 'S3:speed').includes(25), 'report of 25');
    // A speed that was not expected counts as someone else's. It becomes the last known station
    // speed, and the pending expectation of 30 is dropped with it.
    assert.equal(watched.model.get('S3:sentSpeed'), 25);
    // The same line would have been swallowed as an echo a moment ago. With the expectation gone
    // it is taken as a fresh report, so 30 appears a second time in the changes.
    server.say('MTAS3<;>V30');
    await until(() => changesOf(watched, 'S3:speed').at(-1) === 30, 'report of 30');
    assert.deepEqual(changesOf(watched, 'S3:speed').slice(-4), [10, 30, 25, 30]);
    assert.equal(watched.model.get('S3:speed'), 30);
  });

  // One press is a pair of lines, F10 for down and F00 for up, and it flips the function whichever
  // way it stood. Switching F0 off therefore sends the same pair as switching it on, and `presses`
  // counts the pairs.
  const functionCases: Array<{
    name: string;
    run(watched: Watched, server: StationServer): Promise<void>;
    presses: number;
  }> = [
    {
      name: 'set on, then off before the station confirms: the second toggle waits for the confirmation',
      presses: 2,
      // The off request arrives while the first toggle is unconfirmed. Pressing again at once
      // would be a guess about the station's state, so there is still one press after 50 ms; the
      // confirmation then releases the second.
      async run(watched, server) {
        server.muted = true;
        watched.model.set('S3:f0', 1);
        await pause(100);
        watched.model.set('S3:f0', 0);
        await pause(50);
        assert.equal(server.lines().filter((line) => line === 'MTAS3<;>F10').length, 1);
        server.say('MTAS3<;>F10');
      },
    },
    {
      name: 'a momentary function that reports on and then off by itself is not chased',
      presses: 1,
      // The wish was on and the station ends at off, yet no new press may follow. Otherwise the
      // model would keep pressing a function that always falls back by itself.
      async run(watched, server) {
        server.muted = true;
        watched.model.set('S3:f0', 1);
        await server.waitFor((line) => line === 'MTAS3<;>F00');
        server.say('MTAS3<;>F10');
        server.say('MTAS3<;>F00');
        await until(() => changesOf(watched, 'S3:f0').at(-1) === 0, 'off again');
      },
    },
    {
      name: 'a toggle never confirmed stops blocking once the toggle wait is over',
      presses: 2,
      // The second call falls inside the 200 ms wait and is held back. The third comes after 250
      // ms, when the missing confirmation no longer blocks, so the three calls make two presses.
      async run(watched, server) {
        server.muted = true;
        watched.model.set('S3:f0', 1);
        watched.model.set('S3:f0', 1);
        await pause(250);
        watched.model.set('S3:f0', 1);
      },
    },
  ];
  for (const { name, run, presses } of functionCases) {
    test(`functions: ${name}`, async () => {
      const server = await station();
      const watched = await drivingS3(server, { ...QUICK, toggleWaitMs: 200 });
      const from = server.received.length;
      await run(watched, server);
      // Gives an unwanted extra press the time to show up before the lines are counted.
      await pause(100);
      const lines = linesAfter(server, from).filter((line) => /^MTAS3<;>F[01]0$/.test(line));
      assert.deepEqual(lines, Array.from({ length: presses }, () => ['MTAS3<;>F10', 'MTAS3<;>F00']).flat());
    });
  }

  test('direction and emergency stop go out at once; the stop report "V-1" is the stop\'s echo', async () => {
    const server = await station();
    const watched = await drivingS3(server);
    watched.model.set('S3:speed', 50);
    watched.model.set('S3:direction', 0);
    watched.model.set('S3:stop', 1);
    await server.waitFor((line) => line === 'MTAS3<;>X');
    await pause(100);
    const from = server.received.findIndex((entry) => entry.line === 'MTAS3<;>V50');
    // All three leave without waiting for the speed interval that the 50 has just started, and the
    // stop is sent as X with no additional V0.
    assert.deepEqual(linesAfter(server, from), ['MTAS3<;>V50', 'MTAS3<;>R0', 'MTAS3<;>X']);
    // The stop sets the speed to 0 locally. The station's own report of it must add neither a -1
    // nor a second 0.
    assert.deepEqual(changesOf(watched, 'S3:speed').slice(-2), [50, 0]);
    assert.deepEqual(changesOf(watched, 'S3:direction'), [1, 0]);
  });
});

describe('letting go', () => {
  test("the last holder's release of a moving loco stops it first; a stopped one is only released", async () => {
    const server = await station();
    const watched = await drivingS3(server);
    watched.model.setIOMode('S4', 'acquire', { wid: 'n3' });
    await until(() => changesOf(watched, 'S4:direction').length > 0, 'S4');
    watched.model.set('S3:speed', 40);
    await server.waitFor((line) => line === 'MTAS3<;>V40');
    const from = server.received.length;
    // The key names S9, which n2 never took, yet it is S3 that gets released: the wid decides what
    // is let go. S3 is running at 40 and loses its last holder, so V0 goes out before the release
    // in spite of `stop: false`.
    watched.model.setIOMode('S9', 'release', { wid: 'n2', stop: false });
    // S4 stands still, so its release goes out without a speed line before it.
    watched.model.setIOMode('S4', 'release', { wid: 'n3' });
    await server.waitFor((line) => line === 'M0-S4<;>r');
    assert.deepEqual(linesAfter(server, from), ['MTAS3<;>V0', 'MT-S3<;>r', 'M0-S4<;>r']);
    assert.equal(watched.model.locos.size, 0);
  });

  test('a release with stop while another widget holds the loco stops it at once and keeps it', async () => {
    const server = await station();
    // With a speed interval of a minute, a V0 seen within a second can only have bypassed the
    // limit.
    const watched = await drivingS3(server, { ...QUICK, speedIntervalMs: 60_000 });
    watched.model.setIOMode('S3', 'acquire', { wid: 'n3' });
    watched.model.set('S3:speed', 40);
    await server.waitFor((line) => line === 'MTAS3<;>V40');
    watched.model.setIOMode('S3', 'release', { wid: 'n2', stop: true });
    await server.waitFor((line) => line === 'MTAS3<;>V0', 1000);
    assert.equal(watched.model.get('S3:acquired'), true);
    assert.equal(changesOf(watched, 'S3:speed').at(-1), 0);
    // n3 still holds the loco, so it is stopped but must not be given back to the station.
    assert.ok(!server.lines().includes('MT-S3<;>r'));
  });
});

describe('failures', () => {
  test('a refused port: the error, and retries while a loco is wanted', async () => {
    const port = await StationServer.refusedPort();
    const watched = session('127.0.0.1', port);
    watched.model.setIOMode('S3', 'acquire', { wid: 'n2' });
    const text = `127.0.0.1:${port} refused the connection - is WiThrottle on?`;
    await until(() => watched.model.error === text, 'refused');
    assert.ok(logged.includes(`[DCC] ${text}`));
    assert.deepEqual(watched.statuses.at(-1), {
      connected: false,
      power: null,
      error: text,
      simulated: false,
    });
    // The acquire is still in force after the refusal, so a second attempt must be logged once
    // reconnectMs has passed.
    await until(() => logged.filter((line) => line.startsWith('[DCC] connecting')).length === 2, 'retry');
  });

  test('a silent station: "isn\'t answering", one retry while a loco is wanted, none once it is not', async () => {
    const server = await station('silent');
    const watched = session('127.0.0.1', server.port);
    watched.model.setIOMode('S3', 'acquire', { wid: 'n2' });
    const text = `127.0.0.1:${server.port} isn't answering - it takes at most 9 throttles; is it full?`;
    await until(() => watched.model.error === text, 'no greeting');
    await until(() => server.connections === 2, 'second attempt');
    watched.model.setIOMode('S3', 'release', { wid: 'n2' });
    // One more attempt would need about 600 ms, 300 for the greeting timeout and 300 before
    // reconnecting, so a second of quiet shows that the release ended the retries.
    await pause(1000);
    assert.equal(server.connections, 2);
    assert.equal(watched.model.session, undefined);
  });

  test('a station that closes after greeting: "Station closed the connection"', async () => {
    const server = await station('closesAfterGreeting');
    const watched = session('127.0.0.1', server.port);
    watched.model.setIOMode('S3', 'acquire', { wid: 'n2' });
    await until(() => watched.model.error === 'Station closed the connection', 'closed');
    assert.equal(watched.model.connected, false);
  });

  test('fields that are no loco field write nothing, however they are made', async () => {
    const server = await station();
    const watched = await drivingS3(server);
    await pause(50);
    // Taken after a short pause, so late lines of the acquire are not counted against the fields
    // below.
    const from = server.received.length;
    // The first field hides a complete power command behind a line feed; passed on as it stands,
    // it would reach the station as a line of its own. The others have a function number that is
    // refused or missing, or name a loco key this session does not hold.
    const fields = [
      'S3:f1\nPPA1',
      'S3:f69',
      'S3:f100',
      'S3:f',
      'S3:fx',
      'S03:speed',
      'S128:speed',
      'S4:speed',
    ];
    for (const field of fields) watched.model.set(field, 1);
    // Here the field is valid and the value is not, which must be refused just the same.
    watched.model.set('S3:speed', Number.NaN);
    await pause(150);
    assert.deepEqual(linesAfter(server, from), []);
    assert.equal(watched.model.get('S3:nothing'), undefined);
  });

  test('track power set before any connection sends nothing and opens nothing', async () => {
    const server = await station();
    const watched = session('127.0.0.1', server.port);
    // Power alone is no reason to connect: unlike an acquire, it opens no session.
    watched.model.set('power', 1);
    await pause(100);
    assert.equal(server.connections, 0);
    assert.equal(watched.model.session, undefined);
  });
});

describe('stopping every train before a quit', () => {
  test('nothing held: false, and no call back', async () => {
    // Loops over a copy, so a model that leaves openSessions while closing does not make the loop
    // skip its neighbour. Emptying the list matters because it is shared by the whole module.
    for (const model of [...openSessions]) model.close();
    const done = mock.fn();
    assert.equal(stopAll(done, 50), false);
    // Outlasts the 50 ms given to stopAll, so a call back that was wrongly scheduled would have
    // fired by now.
    await pause(120);
    assert.equal(done.mock.callCount(), 0);
  });

  test('an acquired moving loco: speed 0, the release and "Q", then the call back; an acquire reopens', async () => {
    const server = await station();
    const watched = await drivingS3(server);
    watched.model.set('S3:speed', 40);
    await server.waitFor((line) => line === 'MTAS3<;>V40');
    const from = server.received.length;
    const started = Date.now();
    // The promise body runs at once, so stopAll is called right here and its return value checked,
    // while the promise later yields the time of the call back.
    const called = new Promise<number>((resolve) =>
      assert.equal(
        stopAll(() => resolve(Date.now())),
        true,
      ),
    );
    // The model leaves the list immediately, before the call back has run.
    assert.equal(openSessions.includes(watched.model), false);
    // The call back is held until the default wait has passed, which gives the last lines time to
    // leave. The bound sits a little low to allow for timer rounding.
    assert.ok((await called) - started >= 290);
    await server.waitFor((line) => line === 'Q');
    assert.deepEqual(linesAfter(server, from), ['MTAS3<;>V0', 'MT-S3<;>r', 'Q']);
    // A widget that takes its loco again after a cancelled quit is stopped at the next one.
    watched.model.setIOMode('S3', 'acquire', { wid: 'n2' });
    assert.equal(openSessions.includes(watched.model), true);
    await until(() => server.connections === 2 && watched.model.get('S3:acquired') === true, 'again');
    assert.equal(
      stopAll(() => {}, 10),
      true,
    );
    await until(() => server.received.filter((entry) => entry.line === 'Q').length === 2, 'second Q');
  });
});

describe('a station that floods', () => {
  test('50 MB without a line feed stall no one: the line is dropped, said once, and the next lines are read', {
    timeout: 120_000,
  }, async (t) => {
    const server = await station();
    const shell = await startTestServer();
    cleanups.push(() => shell.close());
    // Until the working patch file is read, its patch may still replace the master.
    await shell.assembly.sync.started;
    // session() is not used in this test, so both console methods are captured here, and the drop
    // message is found whichever of them it goes through.
    logged = [];
    mock.method(console, 'log', (line: string) => logged.push(line));
    mock.method(console, 'error', (line: string) => logged.push(line));
    const page = await connectPage(shell.url);
    cleanups.push(() => page.close());
    const hardwareKey = `WiThrottle:127.0.0.1:${server.port}`;
    page.socket.emit(
      'client:changeIOMode',
      JSON.stringify({ deviceType: hardwareKey, port: 'S3', mode: 'acquire', wid: 'n2' }),
    );
    // Makes a filter for page.next: updates reach the page as JSON text, and only the one for the
    // wanted field counts.
    const reports = (field: string) => (text: unknown) => JSON.parse(String(text)).field === field;
    await page.next('receivedModelUpdate', reports('S3:acquired'));
    const powered = (power: number) => (status: unknown) =>
      (status as { info: { power: unknown } }).info.power === power;
    // Made before the watch starts, so that only the shell's memory is measured.
    const junk = Buffer.alloc(50 * 1024 * 1024, 'x');
    const health = await whileWatching(shell, async () => {
      // Marks the messages already received, so an earlier status cannot pass for the answer to
      // the flood.
      const from = page.received.length;
      await server.write(junk);
      // The leading line feed ends the 50 MB line, and PPA1 then stands on its own. The page sees
      // the power change only if the reader has found its place again after the dropped part.
      server.say('\nPPA1');
      await page.next('server:hardwareStatus', powered(1), from);
    });
    t.diagnostic(JSON.stringify(health));
    assertShellHeld(health);
    await assertShellAnswers(shell);
    // A second change, made after the watch has ended, shows that reading goes on normally and did
    // not recover for just one line.
    const from = page.received.length;
    server.say('PPA0');
    await page.next('server:hardwareStatus', powered(0), from);
    const dropped = logged.filter((line) => line.startsWith('[DCC] dropped'));
    // The flood arrives in many pieces, but it is a single line and must be logged once, not once
    // for each piece or each 65536 characters.
    assert.deepEqual(dropped, [
      `[DCC] dropped a line of more than 65536 characters from 127.0.0.1:${server.port}`,
    ]);
  });
});
