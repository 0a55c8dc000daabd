/*
 * Checks the scene script language from text to outputs: parse turns a text into cues, idle lines
 * and errors tied to line numbers, and createRunner plays the parsed scene. No real time passes,
 * because the runner is handed the current time in milliseconds with its calls, so a test can jump
 * from 3500 to 52500 in one tick. Where both are called, applyIdle comes before play; tick then
 * moves the scene on with the inlets, and phase, outputs or status are read afterwards. Whole runs
 * are also compared, row by row, with golden timelines that replay rebuilds from a JSON fixture.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import {
  createRunner,
  DEFAULT_SCRIPT,
  MAX_SCRIPT_LENGTH,
  parse,
  type SceneInlets,
} from '../../../app/dist/scripts/utils/SceneScript.ts';
import { replay, type Timeline } from './sceneTimeline.ts';

/**
 * Resolved against this module's own URL, so the working directory does not matter. It is read at
 * load time: a missing or malformed fixture fails before any test is registered.
 */
const timelines: Timeline[] = JSON.parse(
  readFileSync(new URL('../../fixtures/sceneTimelines.json', import.meta.url), 'utf8'),
);

test('the default script is 17 lines and parses into its outputs, two cues and an idle block', () => {
  assert.equal(DEFAULT_SCRIPT.split('\n').length, 17);
  // A trailing newline would make split count an empty last item, and the 17 would no longer be 17
  // lines of script.
  assert.ok(!DEFAULT_SCRIPT.endsWith('\n'));
  const scene = parse(DEFAULT_SCRIPT);
  assert.equal(scene.ok, true);
  assert.deepEqual(scene.errors, []);
  assert.deepEqual(scene.outs, ['gate', 'left', 'right', 'running']);
  assert.deepEqual(
    scene.cues.map(({ label, line, length, trigger }) => ({ label, line, length, trigger })),
    [
      { label: 'gates down', line: 5, length: 5000, trigger: undefined },
      {
        label: 'gates up',
        line: 9,
        length: 5000,
        trigger: { type: 'when', inlet: 'in1', level: 'low', max: 60000 },
      },
    ],
  );
  assert.deepEqual(
    scene.idle.map((entry) => entry.line),
    [15, 16, 17],
  );
  assert.equal(scene.idleLength, 3000);
  assert.equal(scene.repeat, false);
});

test('empty and comment-only scripts parse with no cues', () => {
  // 42 and null are not texts at all; parse must accept them like an empty script instead of
  // throwing.
  for (const text of ['', '# only\n# comments', '\n\n  \n', 42, null]) {
    const scene = parse(text);
    assert.equal(scene.ok, true, String(text));
    assert.deepEqual(scene.cues, []);
  }
});

test('each error names its own line', () => {
  const head = 'outs a, b\n\ncue one\n  0s  a = 1\n\ncue two\n';
  const cases: Array<[string, string]> = [
    ['  1s  c = 4', 'unknown output "c"'],
    ['   1s  a = 4', 'indent block lines by two spaces'],
    ['\t1s  a = 4', 'indent block lines by two spaces'],
    ['  1s a = 4', 'put two spaces between the time and the action'],
    ['  a = 4', 'a cue line starts with a time: 2s'],
    ['  1s  a to 4', 'a ramp reads: name to number in 3s'],
    ['  1s  a = high', 'a set reads: name = number'],
    ['  1s  blink a/a every 1s', 'a blink needs two different outputs'],
    ['  1s  blink a/b every 0s', 'a blink interval must be above 0s'],
    ['  1s  blink a/b 1s', 'a blink reads: blink a/b every 0.5s, or ... for 3s'],
    ['  1s  wait', 'a wait needs a time: wait 2s'],
    ['  1s  dance', 'unknown action "dance"'],
    ['cue', 'a cue needs a label'],
    ['cue x when in3 low', 'when needs in1 or in2'],
    ['cue x when in1 medium', 'when needs low or high'],
    ['cue x when in1 low max', 'a when condition ends with max and a time: max 60s'],
    ['cue x after soon', 'after needs a time: after 3s'],
    ['outs c', 'outs is given twice'],
    ['go', 'a line at the margin is outs, cue, idle:, repeat or a # comment'],
  ];
  for (const [line7, message] of cases) {
    const scene = parse(`${head}${line7}`);
    assert.equal(scene.ok, false, line7);
    // The whole error list is compared, so a bad line must give exactly one error and must not
    // cause follow-up errors elsewhere.
    assert.deepEqual(scene.errors, [{ line: 7, message }], line7);
  }
  const outside = parse(
    '  0s  out1 = 1\nidle:\n  0s  out1 = 1\n  blink out1/out2 every 1s\nouts a, b, c, d, e',
  );
  assert.deepEqual(
    outside.errors.map((error) => [error.line, error.message]),
    [
      [1, 'an indented line belongs under a cue or idle:'],
      [3, 'idle lines have no times'],
      [4, 'a blink in idle: needs for and a time'],
      [5, 'outs comes before the cues and idle:'],
    ],
  );
  assert.deepEqual(parse('x'.repeat(MAX_SCRIPT_LENGTH + 1)).errors, [
    { line: 1, message: 'the script is longer than 64 KiB' },
  ]);
});

test('random texts up to 64 KiB never throw, and every error has a line of the text', () => {
  const pieces = [
    'cue ',
    'outs ',
    'idle:',
    'repeat',
    '  ',
    '\t',
    's',
    '0.5s',
    ' to ',
    ' = ',
    '/',
    'blink ',
    'when in1 low',
    'max 2s',
    '\n',
    '\r\n',
    '#',
    'é',
    ' ',
  ];
  // The fixed seed makes each test run build the same 200 texts, so a failure can be repeated.
  let seed = 7;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  for (let round = 0; round < 200; round++) {
    let text = '';
    // Round 0 builds one text close to the limit. The loop adds pieces while the length is below
    // MAX_SCRIPT_LENGTH - 20, and the longest piece has 12 characters, so the text ends at
    // MAX_SCRIPT_LENGTH - 9 at most. Later rounds aim for 0 to 399 characters.
    const size = round === 0 ? MAX_SCRIPT_LENGTH - 20 : Math.floor(random() * 400);
    while (text.length < size) text += pieces[Math.floor(random() * pieces.length)];
    const scene = parse(text);
    const lineCount = text.split('\n').length;
    for (const error of scene.errors) assert.ok(error.line >= 1 && error.line <= lineCount);
    if (scene.ok) {
      const runner = createRunner(scene);
      runner.applyIdle(0);
      runner.play(0);
      // Neither inlet is a number, so no low or high condition is met here; a cue with such a
      // condition can start only by its max time.
      for (let now = 0; now < 3000; now += 250) runner.tick(now, { in1: 'x', in2: '--', threshold: 512 });
      runner.stop(3000);
      assert.ok(runner.status(3100).progress <= 1);
    }
  }
});

test('a when condition: "--" and texts are neither low nor high, numbers compare with the threshold', () => {
  // The threshold itself counts as high: 511 is low, 512 is high and not low. Number texts such as
  // '600' are compared as numbers, but an empty text must not be taken for 0, which would make it
  // low.
  const cases: Array<[unknown, string, boolean]> = [
    ['--', 'low', false],
    ['--', 'high', false],
    ['abc', 'low', false],
    ['', 'low', false],
    [511, 'low', true],
    [512, 'low', false],
    [512, 'high', true],
    ['600', 'high', true],
    [-5, 'low', true],
  ];
  for (const [value, level, starts] of cases) {
    const runner = createRunner(parse(`cue x when in2 ${level}\n  1s  out1 = 5`));
    runner.applyIdle(0);
    runner.play(0);
    // in1 is high throughout, so a runner that read the wrong inlet would fail the rows where in2
    // is low or not a number.
    const inlets: SceneInlets = { in1: 1023, in2: value, threshold: 512 };
    runner.tick(0, inlets);
    assert.equal(runner.phase, starts ? 'playing' : 'waiting', `${String(value)} ${level}`);
  }
});

test('the golden timelines replay row for row', () => {
  // Guards the loop below, which would pass without checking anything if the fixture were empty.
  assert.ok(timelines.length >= 4);
  for (const timeline of timelines) assert.deepEqual(replay(timeline), timeline.rows, timeline.name);
});

test('the default timeline holds the moments it is made of', () => {
  // Keyed by the milliseconds that open a row. replay steps by 100 ms, so a moment looked up here
  // must be a multiple of 100 within the timeline's until; otherwise get returns undefined and the
  // comparison fails. The default script's timeline must stay first in the fixture.
  const rows = new Map(replay(timelines[0]).map((row) => [Number(row.split(' ')[0]), row]));
  // The four numbers after the cue index are gate, left, right and running. Left and right swap
  // every 500 ms, so at 3500, after seven swaps, right is lit. After the stop at 8000 gate falls
  // from 90 to 0 in 3000 ms, which gives 45 at 9500.
  const cases: Array<[number, string]> = [
    [0, '0 playing 0 0 1023 0 0 | gates down'],
    [500, '500 playing 0 0 0 1023 0 | gates down'],
    [1000, '1000 playing 0 0 1023 0 0 | gates down'],
    [3500, '3500 playing 0 45 0 1023 0 | gates down'],
    [5000, '5000 waiting 1 90 1023 0 0 | gates up'],
    [6000, '6000 playing 1 90 1023 0 0 | gates up'],
    [8000, '8000 stopping 1 90 0 0 0 | idle'],
    [9500, '9500 stopping 1 45 0 0 0 | idle'],
    [11000, '11000 idle 1 0 0 0 0 | '],
  ];
  for (const [at, row] of cases) assert.equal(rows.get(at), row);
});

test('the status: waiting texts, running lines with their fractions left, and the loop text', () => {
  const scene = parse(DEFAULT_SCRIPT);
  const runner = createRunner(scene);
  runner.applyIdle(0);
  runner.play(0);
  const inlets: SceneInlets = { in1: '--', in2: '--', threshold: 512 };
  runner.tick(3500, inlets);
  assert.deepEqual(runner.status(3500), {
    phase: 'playing',
    cue: 'gates down',
    progress: 0.7,
    lines: [5, 6, 7],
    linesLeft: { 7: 0.5 },
    waitingFor: '',
    loop: '',
  });
  // This single tick crosses the end of the first cue. The wait still counts from 5000, not from
  // the tick: 5000 + 60000 - 52500 leaves 12.5 s.
  runner.tick(52500, inlets);
  assert.equal(runner.status(52500).waitingFor, 'in1 low · 12.5s');
  runner.stop(53000);
  assert.deepEqual(runner.status(54500), {
    phase: 'stopping',
    cue: 'idle',
    progress: 0.5,
    lines: [14, 15],
    linesLeft: { 15: 0.5 },
    waitingFor: '',
    loop: '',
  });
  const delayed = createRunner(parse('repeat\ncue a after 3s\n  0s  wait 1s'));
  delayed.play(0);
  delayed.tick(0, inlets);
  assert.equal(delayed.status(0).waitingFor, '3.0s');
  // Skipping the wait at 100 ms spares the remaining 2.9 s, and the next tick can then report the
  // loop.
  delayed.skipWait(100);
  delayed.tick(100, inlets);
  assert.equal(delayed.status(100).loop, 'repeat');
});

test('outputs stand at 0 until the idle state is applied, which sets the idle lines end values', () => {
  // Without an outs line the outputs go by out1 to out4. A ramp ends at its target, 40, and a
  // finished blink leaves both its outputs at 0.
  const runner = createRunner(
    parse('idle:\n  out1 to 40 in 2s\n  blink out2/out3 every 1s for 2s\n  out4 = 9'),
  );
  assert.deepEqual(runner.outputs, [0, 0, 0, 0]);
  runner.applyIdle(1000);
  assert.deepEqual(runner.outputs, [40, 0, 0, 9]);
  assert.equal(runner.phase, 'idle');
  // With no cues, the first tick after play ends the scene and leaves the idle values standing.
  runner.play(2000);
  runner.tick(2000, { in1: '--', in2: '--', threshold: 512 });
  assert.equal(runner.phase, 'ended');
  assert.deepEqual(runner.outputs, [40, 0, 0, 9]);
});
