/*
 * Checks what a scene widget shows and when its inlets and outlet act. Parsed scripts feed two
 * display paths: monitorDisplay works from values reported by the board, and localDisplay from a
 * runner advanced by hand with explicit milliseconds. LevelInlet turns levels into edges that
 * startAction combines with the phase, and NextDebt watches the phases for the end of a run. Both
 * of these remember earlier calls, so each case gets a fresh instance and its values must be fed
 * in order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  createRunner,
  DEFAULT_SCRIPT,
  parse,
  type ScenePhase,
} from '../../../../app/dist/scripts/utils/SceneScript.ts';
import {
  displayText,
  LevelInlet,
  localDisplay,
  monitorDisplay,
  NextDebt,
  outletNames,
  startAction,
} from '../../../../app/dist/scripts/views/Scene/sceneDisplay.ts';

const scene = parse(DEFAULT_SCRIPT);

test('the monitor display reads the board phase, seconds and cue against the page parse', () => {
  // Columns are phase, seconds and cue, then the expected cue name, status and progress. In phase
  // 1 the seconds are the time left to wait, and -1 means no limit to show. In phase 2 they are
  // elapsed time: 1.5 of 5.0 is 30 percent, and 9 is capped at 100. Unknown phases read as idle.
  const cases: Array<[unknown, unknown, unknown, string, string, number]> = [
    [1, 12.5, 1, 'gates up', 'wait in1 low · 12.5s', 0],
    [1, -1, 1, 'gates up', 'wait in1 low', 0],
    [2, 1.5, 1, 'gates up', '1.5s / 5.0s', 30],
    [2, 9, 0, 'gates down', '9.0s / 5.0s', 100],
    [3, 1.5, 0, 'idle', 'to idle', 50],
    [0, 'x', 0, '', 'idle', 0],
    [4, 0, 1, '', 'ended', 0],
    ['7', 0, 1, '', 'idle', 0],
  ];
  for (const [monPhase, monSecs, monCue, cue, status, progress] of cases) {
    const { display, run } = monitorDisplay(scene, { monPhase, monSecs, monCue });
    const label = `${String(monPhase)} ${String(monSecs)}`;
    assert.equal(display.sceneCue, cue, label);
    assert.equal(display.sceneStatus, status, label);
    assert.equal(display.sceneProgress, progress, label);
    assert.equal(display.sceneStatusTitle, 'Running on the board (monitor mode)');
    // A script line is marked only while a cue waits or plays; the other phases give an empty
    // list.
    assert.deepEqual(run.lines, monPhase === 1 || monPhase === 2 ? [scene.cues[monCue as number].line] : []);
  }
  const after = parse('cue a after 3s\n  0s  out1 = 1');
  assert.equal(
    monitorDisplay(after, { monPhase: 1, monSecs: 3, monCue: 0 }).display.sceneStatus,
    'wait 3.0s',
  );
  // The bare script 'cue' sets nothing for the return to idle, yet the bar must be full, not a
  // broken fraction.
  assert.equal(
    monitorDisplay(parse('cue'), { monPhase: 3, monSecs: 1, monCue: 0 }).display.sceneProgress,
    100,
  );
});

test('the local display: idle, playing with its times, waiting, stopping and a script error', () => {
  const runner = createRunner(scene);
  runner.applyIdle(0);
  // Reads the display at a given time without advancing the runner; only tick and the commands do
  // that.
  const at = (now: number) => localDisplay(scene, runner, true, now).display;
  assert.equal(at(0).sceneStatus, 'idle');
  runner.play(0);
  // The first cue lasts 5 s, so 2500 ms is half of it. The text '--' stands for an inlet without a
  // level.
  runner.tick(2500, { in1: '--', in2: '--', threshold: 512 });
  assert.deepEqual(at(2500), {
    sceneCue: 'gates down',
    sceneStatus: '2.5s / 5.0s',
    sceneStatusTitle: '',
    sceneProgress: 50,
    scenePlaying: true,
    sceneWaiting: false,
    sceneGlow: true,
  });
  // The first cue ended at 5 s, so 3 s of waiting have passed and 57.0 s remain. '--' does not
  // count as low, or the wait would be over.
  runner.tick(8000, { in1: '--', in2: '--', threshold: 512 });
  assert.equal(at(8000).sceneStatus, 'wait in1 low · 57.0s');
  assert.equal(at(8000).sceneStatusTitle, 'Waiting to start this cue - click to start it now');
  runner.stop(8000);
  assert.equal(at(8000).sceneStatus, 'to idle');
  assert.equal(localDisplay(scene, runner, false, 8000).display.sceneGlow, false);
  // Parsing reports an error in its result and does not throw, so the display can show it with its
  // line number even when there is no runner.
  const broken = parse('cue a\n  0s  up = 1');
  assert.deepEqual(
    localDisplay(broken, undefined, false, 0).display.sceneStatusTitle,
    'line 2: unknown output "up"',
  );
  assert.equal(localDisplay(broken, undefined, false, 0).display.sceneStatus, 'script error');
  // A repeating script adds a suffix to the status, so the user can see that it will not end by
  // itself.
  const looping = parse('repeat\ncue a\n  0s  wait 2s');
  const loopRunner = createRunner(looping);
  loopRunner.play(0);
  loopRunner.tick(500, { in1: 0, in2: 0, threshold: 512 });
  assert.equal(localDisplay(looping, loopRunner, true, 500).display.sceneStatus, '0.5s / 2.0s · repeat');
});

test('display texts and outlet names', () => {
  // Small numbers keep one decimal and larger ones none. 99.96 rounds up to 100 and so loses its
  // decimal too. Texts of up to five characters fit; longer ones keep four and an ellipsis.
  const texts: Array<[unknown, string]> = [
    [0, '0'],
    [12.34, '12.3'],
    [99.96, '100'],
    [512.4, '512'],
    [-150.6, '-151'],
    ['abc', 'abc'],
    ['hello', 'hello'],
    ['hello!', 'hell…'],
  ];
  for (const [value, text] of texts) assert.equal(displayText(value), text, String(value));
  // The list is filled up to four outlets, and those without a name show only their number.
  assert.deepEqual(outletNames(['gate', 'left']), ['gate (out1)', 'left (out2)', 'out3', 'out4']);
});

test('the start and stop inlets: the first value at the threshold fires, texts are neither high nor low', () => {
  const off = { restartOnStart: false, stopOnSecondStart: false, stopOnStartLow: false };
  // Columns are a name, the levels in order, the phase held fixed for the row, the options
  // switched on, and the expected action for each level.
  const cases: Array<
    [string, unknown[], ScenePhase | undefined, Partial<typeof off>, Array<string | undefined>]
  > = [
    ['first 1023 plays, again nothing', [1023, 1023], 'idle', {}, ['play']],
    ['a rise while playing does nothing', [0, 1023], 'playing', {}, [undefined, undefined]],
    ['restart plays again while waiting', [1023], 'waiting', { restartOnStart: true }, ['play']],
    ['a second start stops', [1023], 'playing', { stopOnSecondStart: true }, ['stop']],
    ['falling stops with the option', [1023, 100], 'playing', { stopOnStartLow: true }, [undefined, 'stop']],
    ['falling without it does nothing', [1023, 100], 'playing', {}, [undefined, undefined]],
    [
      '"--" is neither: no fall, then a rise',
      [1023, '--', 900],
      'ended',
      { stopOnStartLow: true },
      ['play', undefined, 'play'],
    ],
    ['a text never fires', ['high', 'x'], 'idle', {}, [undefined, undefined]],
    ['exactly the threshold rises', [511, 512], 'idle', {}, [undefined, 'play']],
  ];
  for (const [name, values, phase, options, actions] of cases) {
    const inlet = new LevelInlet();
    // The inlet reports an edge against its remembered level, and startAction decides what the
    // edge means in this phase. After '--' the inlet no longer counts as high, so 900 rises again
    // although no fall was reported.
    const got = values.map((value) => startAction(inlet.test(value, 512), phase, { ...off, ...options }));
    // A row may leave out one trailing undefined, which is added here so that the lengths match.
    assert.deepEqual(got, actions.length === values.length ? actions : [...actions, undefined], name);
  }
});

test('one next pulse per run, after the idle lines; a run that never started owes none', () => {
  // The number is the index at which the pulse is due, and -1 matches none. Playing or waiting
  // starts the debt; idle, ended or an undefined phase settles it once. Stopping does not settle
  // it, so the pulse waits until idle is reached.
  const phases: Array<[Array<ScenePhase | undefined>, number]> = [
    [['idle', 'playing', 'playing', 'waiting', 'stopping', 'stopping', 'idle', 'idle'], 6],
    [['playing', 'ended', 'ended'], 1],
    [['idle', 'stopping', 'idle', undefined], -1],
    [['waiting', undefined, 'idle'], 1],
  ];
  for (const [sequence, pulseAt] of phases) {
    const debt = new NextDebt();
    const pulses = sequence.map((phase) => debt.settle(phase));
    assert.deepEqual(
      pulses,
      sequence.map((_, index) => index === pulseAt),
      sequence.join(' '),
    );
  }
});
