/*
 * Checks three widgets that change their output over time: a pulse generator, a single tween and a
 * sequence of moves. Each control gets a plain object as its model, which also logs output
 * changes, and callbacks that count the pulses it passes on. Time is driven by the tests: the
 * pulse runner is called once per simulated frame, and the other two play on an engine that moves
 * only when advanced. A test therefore sets values, moves time, then reads the model. The engine
 * uses the real easing curves, so expected outputs can be worked out from them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  easingNamed,
  gammaCurve,
  hasEasing,
  type MoveListOptions,
  registerEasing,
  type TweenOptions,
} from '../../../../app/dist/scripts/modules/tweenEngine.ts';
import type { TweenEngine } from '../../../../app/dist/scripts/views/item/tweening.ts';
import { countdownText, PulseRunner } from '../../../../app/dist/scripts/views/Pulse/pulseRunner.ts';
import {
  movesOf,
  SequenceControl,
  sendTarget,
} from '../../../../app/dist/scripts/views/Sequence/sequenceControl.ts';
import { resolveEasing, TweenControl } from '../../../../app/dist/scripts/views/Tween/tweenControl.ts';

/** A model of plain attributes that records every change of the fields it is told to watch. */
function plainModel(attributes: Record<string, unknown>, watched: string[] = []) {
  const changes: Array<[string, unknown]> = [];
  return {
    attributes,
    changes,
    get: (name: string) => attributes[name],
    set(values: Record<string, unknown>) {
      for (const [name, value] of Object.entries(values)) {
        // Compares with the old value before it is overwritten, so setting the same value again is
        // not logged. Object.is also treats NaN as equal to NaN.
        if (watched.includes(name) && !Object.is(attributes[name], value)) changes.push([name, value]);
        attributes[name] = value;
      }
    },
  };
}

/**
 * Flags passed along when a trigger value such as inTrigger or inStart is delivered. Level inputs
 * such as in and in1 are changed without them.
 */
const DELIVERY = { updateNoTrigger: true };

describe('Pulse', () => {
  const defaults = () => ({
    in: '--',
    inTrigger: 0,
    threshold: 512,
    triggerPulses: 1,
    timerLength: 1000,
    timerHighPercentage: 50,
    pulseLow: 0,
    pulseHigh: 1023,
    timerFiring: true,
    timerStart: 0,
    randOut: false,
    randOutPulse: true,
    randLow: 0,
    randHigh: 1023,
    randTime: false,
    randTimeLow: 750,
    randTimeHigh: 2000,
    bursting: false,
    countdown: '',
  });
  /** A pulse on a clock moved in 16 ms frames. */
  function pulse(settings: Record<string, unknown> = {}, wired = false, random = () => 0.5) {
    // The defaults hold no output, so it reads undefined until the runner first writes it. That
    // lets a test tell 'nothing sent yet' from a low of 0.
    const model = plainModel({ ...defaults(), ...settings }, ['output']);
    let now = 0;
    let pulses = 0;
    const runner = new PulseRunner(model, {
      now: () => now,
      random,
      pulseDone: () => pulses++,
      triggerWired: () => wired,
      highlight: () => {},
    });
    return {
      model,
      runner,
      get pulses() {
        return pulses;
      },
      /** Frames up to `ms`, and the output's changes with their times. */
      runTo(ms: number) {
        while (now < ms) {
          // The last frame is cut short to stop exactly at ms, so later frames count from there
          // and not from a multiple of 16.
          now = Math.min(ms, now + 16);
          runner.timeKeeper();
        }
      },
      get now() {
        return now;
      },
    };
  }
  // Only the values of the logged changes, without the field name; two equal outputs in a row
  // appear once.
  const levels = (p: ReturnType<typeof pulse>) => p.model.changes.map(([, value]) => value);

  test('free running: unset until 500 ms, then low, high after 1000 ms, a period of 1000 ms', () => {
    const p = pulse();
    // 496 is the last frame before the half period ends at 500; the next one, at 512, shows the
    // low. In the same way 1008 is the first frame past 1000.
    p.runTo(496);
    assert.equal(p.model.get('output'), undefined);
    p.runTo(512);
    assert.equal(p.model.get('output'), 0);
    p.runTo(1008);
    assert.equal(p.model.get('output'), 1023);
    p.runTo(3100);
    // Three lows, shortly after 500, 1500 and 2500, and three highs, shortly after 1000, 2000 and
    // 3000.
    assert.deepEqual(levels(p), [0, 1023, 0, 1023, 0, 1023]);
    assert.equal(p.pulses, 0);
  });

  test('100 % stays high but for a low and a high in one frame; 0 % is high for one frame', () => {
    const full = pulse({ timerHighPercentage: 100 });
    full.runTo(3100);
    assert.equal(full.model.get('output'), 1023);
    const none = pulse({ timerHighPercentage: 0 });
    none.runTo(1010);
    none.runTo(1030);
    assert.deepEqual(levels(none).slice(-2), [1023, 0]);
  });

  test('the gate: a fall drops at once, a rise waits a whole period before the next high', () => {
    const p = pulse();
    // The output has been high since about 1000 and would stay so until about 1500, so the drop at
    // 1100 can only come from the gate.
    p.runTo(1100);
    assert.equal(p.model.get('output'), 1023);
    p.runner.gate(100);
    assert.equal(p.model.get('output'), 0);
    p.runTo(1500);
    assert.equal(p.model.get('timerFiring'), false);
    // The gate opens at 1500, so the next high is due at 2500: still low at 2490, high by 2520.
    p.runner.gate(900);
    p.runTo(2490);
    assert.equal(p.model.get('output'), 0);
    p.runTo(2520);
    assert.equal(p.model.get('output'), 1023);
    // The text '--' is not taken as a low level, so the timer keeps firing.
    p.runner.gate('--');
    assert.equal(p.model.get('timerFiring'), true);
  });

  test('bursts: 3 pulses count down from 3.0s and end in one next pulse; 0 and a text play one', () => {
    // With the trigger wired the runner waits: after 100 ms there is still no output.
    const p = pulse({ triggerPulses: 3 }, true);
    p.runTo(100);
    assert.equal(p.model.get('output'), undefined);
    p.runner.startBurst();
    // Called without moving the clock, so the countdown shows the full 3 * 1000 ms.
    p.runner.timeKeeper();
    assert.equal(p.model.get('countdown'), '3.0s');
    assert.equal(p.model.get('bursting'), true);
    // Each cycle ends at the first frame after its period: about 3 s after the trigger.
    p.runTo(3000);
    assert.equal(p.pulses, 0);
    p.runTo(3200);
    assert.deepEqual(levels(p), [1023, 0, 1023, 0, 1023, 0]);
    assert.equal(p.pulses, 1);
    assert.deepEqual([p.model.get('bursting'), p.model.get('countdown')], [false, '']);
    // Neither 0 nor a text is a usable number of pulses, and both fall back to one. One period of
    // 1000 ms fits in 1100.
    for (const triggerPulses of [0, 'many']) {
      const one = pulse({ triggerPulses }, true);
      one.runner.startBurst();
      one.runTo(1100);
      assert.equal(one.pulses, 1, String(triggerPulses));
    }
    // The countdown rounds up to the next tenth: 1 ms still shows 0.1s, and only 0 shows 0.0s.
    assert.deepEqual([2000, 150, 1, 0].map(countdownText), ['2.0s', '0.2s', '0.1s', '0.0s']);
  });

  test('random periods and high values stay in their ranges; random steps never show the low value', () => {
    // A fixed seed gives the same draws on every run, so a failure can be repeated.
    let seed = 3;
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed - 1) / 2147483646;
    };
    const p = pulse({ randTime: true, randOut: true }, false, random);
    for (let i = 0; i < 200; i++) {
      p.runner.setRandomTime();
      p.runner.setRandomOut();
      const length = p.model.get('timerLength') as number;
      const high = p.model.get('pulseHigh') as number;
      // The period excludes its upper limit of 2000, while the high value on the next line may
      // reach 1023 itself. Both are whole numbers.
      assert.ok(Number.isInteger(length) && length >= 750 && length < 2000, String(length));
      assert.ok(Number.isInteger(high) && high >= 0 && high <= 1023, String(high));
    }
    // The low of -1 lies outside the random range of 0 to 1023, so finding it among the outputs
    // would prove that the low value was shown. Closing the gate at the end covers that path too.
    const steps = pulse({ randOut: true, randOutPulse: false, pulseLow: -1 }, false, random);
    steps.runTo(6000);
    steps.runner.gate(0);
    assert.ok(!levels(steps).includes(-1));
  });
});

/** An engine whose tweens move only when the test says so, along the real curves. */
function manualEngine(): TweenEngine & { advance(ms: number): void; playing: number } {
  type Active = { options: TweenOptions; elapsed: number; cancelled: boolean };
  // Entries are never removed, only marked as cancelled, both when stopped and when finished. The
  // playing count and advance go by that mark.
  const tweens: Active[] = [];
  const lists: Array<{ options: MoveListOptions; index: number; elapsed: number; cancelled: boolean }> = [];
  return {
    hasEasing,
    registerEasing,
    tween(options) {
      const active = { options, elapsed: 0, cancelled: false };
      tweens.push(active);
      return { cancel: () => (active.cancelled = true) };
    },
    playMoves(options) {
      const active = { options, index: 0, elapsed: 0, cancelled: false };
      lists.push(active);
      return { cancel: () => (active.cancelled = true) };
    },
    get playing() {
      return tweens.filter((t) => !t.cancelled).length + lists.filter((l) => !l.cancelled).length;
    },
    advance(ms) {
      // Iterates over a copy, because a callback may start another tween; on the live array the
      // new one would be moved by the same ms at once. The mark is still read from the shared
      // entry, so a tween cancelled by an earlier callback is skipped.
      for (const active of [...tweens]) {
        if (active.cancelled) continue;
        const { from, to, duration, ease, loop } = active.options;
        active.elapsed += ms;
        const cycles = active.elapsed / Number(duration);
        // A loop runs forwards in even cycles and backwards in odd ones. With a duration of 2000,
        // an elapsed 3000 is 1.5 cycles, which is halfway back.
        const forward = !loop || Math.floor(cycles) % 2 === 0;
        const p = loop ? cycles % 1 : Math.min(1, cycles);
        const eased = easingNamed(ease)(forward ? p : 1 - p);
        active.options.onUpdate(Number(from) + (Number(to) - Number(from)) * eased);
        if (!loop && cycles >= 1) {
          // Marked as finished before the callback, so code run from there no longer sees this
          // tween as playing.
          active.cancelled = true;
          active.options.onComplete?.();
        }
      }
      for (const active of [...lists]) {
        // Time left over when a move ends is spent on the next one, so a single advance can cross
        // several moves.
        let left = ms;
        while (!active.cancelled && left > 0) {
          const move = active.options.moves[active.index];
          const step = Math.min(left, Number(move.duration) - active.elapsed);
          active.elapsed += step;
          left -= step;
          const p = active.elapsed / Number(move.duration);
          active.options.onUpdate(
            Number(move.from) + (Number(move.to) - Number(move.from)) * easingNamed(active.options.ease)(p),
          );
          // Below 1 the time ran out within the move, so the position is kept for the next
          // advance.
          if (p < 1) break;
          // The index of the finished move is kept for the callback, while the entry already
          // points to the next move or is marked as done. A callback that cancels or starts
          // something therefore meets a settled state.
          const index = active.index;
          active.index++;
          active.elapsed = 0;
          if (active.index >= active.options.moves.length) active.cancelled = true;
          active.options.onMoveComplete(index);
        }
      }
    },
  };
}

describe('Tween', () => {
  test('every curve starts at 0 and ends at 1; the quadratic, gamma and in-out gamma curves', () => {
    // The loops add three kinds for each family, giving names such as easeInSine and
    // easeInOutBounce.
    const names = ['linear', 'outQuad'];
    for (const family of [
      'Sine',
      'Quad',
      'Cubic',
      'Quart',
      'Quint',
      'Expo',
      'Circ',
      'Elastic',
      'Back',
      'Bounce',
    ])
      for (const kind of ['In', 'Out', 'InOut']) names.push(`ease${kind}${family}`);
    for (const name of names) {
      assert.ok(hasEasing(name), name);
      const curve = easingNamed(name);
      // Some curves miss 0 or 1 by a rounding error, hence the small tolerance.
      assert.ok(Math.abs(curve(0)) < 1e-9 && Math.abs(curve(1) - 1) < 1e-9, name);
      assert.ok(Number.isFinite(curve(0.5)), name);
    }
    assert.equal(easingNamed('easeInQuad')(0.5), 0.25);
    assert.equal(easingNamed('linear')(0.5), 0.5);
    // With exponent 2 the out curve gives 1 - (1 - 0.5)^2 = 0.75. The in-out curve gives 0.5 * (2
    // * 0.25)^2 = 0.125 in its first half, mirrored to 0.875 in the second.
    assert.equal(gammaCurve('easeOutGamma', 2)(0.5), 0.75);
    assert.equal(gammaCurve('easeInOutGamma', 2)(0.25), 0.125);
    assert.equal(gammaCurve('easeInOutGamma', 2)(0.75), 0.875);
  });

  test('gamma names by exponent, 2.8 for 0 or a text; unknown names go linear', () => {
    const engine = manualEngine();
    const named = (tweenEasing: unknown, gamma: unknown) =>
      resolveEasing(plainModel({ tweenEasing, gamma }), engine);
    // The exponent becomes part of the name, with an underscore in place of the decimal point, so
    // each exponent has its own curve.
    assert.equal(named('easeInGamma', 2.8), 'easeInGamma_2_8');
    assert.equal(named('easeOutGamma', 2), 'easeOutGamma_2');
    assert.equal(named('easeOutGamma', 0), 'easeOutGamma_2_8');
    assert.equal(named('easeOutGamma', 'bright'), 'easeOutGamma_2_8');
    // This finds the curve only because resolving the name above registered it, as the test engine
    // passes on the real registration. The order of these lines matters.
    assert.equal(easingNamed('easeOutGamma_2')(0.5), 0.75);
    assert.equal(named('easeWobbly', 2), 'linear');
    assert.equal(named(42, 2), 'linear');
  });

  function tweenWidget(settings: Record<string, unknown> = {}) {
    const engine = manualEngine();
    const model = plainModel(
      {
        in: '--',
        inTrigger: 0,
        threshold: 512,
        duration: 2000,
        start: 0,
        end: 1023,
        tweenEasing: 'easeInQuad',
        gamma: 2.8,
        returnToStart: true,
        loop: false,
        output: 0,
        animationRunning: false,
        lastInput: -1,
        ...settings,
      },
      ['output'],
    );
    let pulses = 0;
    const control = new TweenControl(model, engine, { isControlPage: () => true, pulseDone: () => pulses++ });
    // The model is written first and the control told afterwards, so the control reads the new
    // values when it reacts.
    const change = (values: Record<string, unknown>, flags = {}) => {
      model.set(values);
      control.onChange(values, flags);
    };
    return {
      engine,
      model,
      control,
      change,
      get pulses() {
        return pulses;
      },
    };
  }

  test('a trigger plays 0 to 1023 along the curve, then next pulses once', () => {
    const w = tweenWidget();
    w.change({ inTrigger: 1023 }, DELIVERY);
    w.engine.advance(1000);
    // 1000 of 2000 ms is halfway, and the quadratic curve gives 0.5^2 = 0.25 there, so the output
    // is 255.75.
    assert.equal(w.model.get('output'), 1023 * 0.25);
    w.engine.advance(1000);
    assert.deepEqual([w.model.get('output'), w.pulses, w.model.get('animationRunning')], [1023, 1, false]);
  });

  test('a text duration is written back; a fall returns to start with no next; unticked it stays', () => {
    const w = tweenWidget({ duration: 'slow' });
    w.change({ in: 600 });
    assert.equal(w.model.get('duration'), 2000);
    w.engine.advance(1000);
    // The fall comes halfway through the tween. The output then moves back to the start value of
    // 0, and reaching it this way gives no pulse.
    w.change({ in: 100 });
    w.engine.advance(2000);
    assert.deepEqual([w.model.get('output'), w.pulses], [0, 0]);
    const stays = tweenWidget({ returnToStart: false });
    stays.change({ in: 600 });
    stays.engine.advance(1000);
    stays.change({ in: 100 });
    stays.engine.advance(2000);
    // Without the return, the output keeps the value it had when the input fell, a quarter of
    // 1023.
    assert.equal(stays.model.get('output'), 1023 * 0.25);
  });

  test('loop on with in "--" goes back and forth without a next pulse; off stops where it is', () => {
    const w = tweenWidget({ tweenEasing: 'linear' });
    w.change({ loop: true });
    w.engine.advance(3000);
    // 3000 ms is one full pass of 2000 and half of the way back, so the output is at 1023 / 2.
    assert.equal(w.model.get('output'), 511.5);
    w.engine.advance(2000);
    assert.equal(w.pulses, 0);
    w.change({ loop: false });
    // Read after the loop is switched off, then compared again once more time has passed, which
    // shows that nothing moves the output any longer.
    const where = w.model.get('output');
    w.engine.advance(500);
    assert.equal(w.model.get('output'), where);
    assert.equal(w.engine.playing, 0);
  });
});

describe('Sequence', () => {
  function sequence(settings: Record<string, unknown> = {}, random = () => 0) {
    const engine = manualEngine();
    const model = plainModel(
      {
        inStart: 0,
        in0: 0,
        in1: 0,
        in2: 0,
        in3: 0,
        threshold: 512,
        startPlays: '0',
        sequence0: '0,500,200\n500,100,500\n100,500,500\n500,0,200',
        sequence1: '',
        sequence2: '',
        sequence3: '',
        loop0: false,
        loop1: false,
        loop2: false,
        loop3: false,
        returnToStart0: true,
        returnToStart1: true,
        returnToStart2: true,
        returnToStart3: true,
        start0: 0,
        start1: 0,
        start2: 0,
        start3: 0,
        duration0: 1000,
        duration1: 1000,
        duration2: 1000,
        duration3: 1000,
        sendTo0: 'output0',
        sendTo1: 'output0',
        sendTo2: 'output0',
        sendTo3: 'output0',
        output0: 0,
        lastIns: [-1, -1, -1, -1],
        currentSequence: 0,
        sequencePosition: 0,
        animationRunning: false,
        domReady: true,
        ...settings,
      },
      ['output0'],
    );
    let pulses = 0;
    const control = new SequenceControl(model, engine, {
      isControlPage: () => true,
      pulseDone: () => pulses++,
      random,
    });
    const change = (values: Record<string, unknown>, flags = {}) => {
      model.set(values);
      control.onChange(values, flags);
    };
    let trigger = 0;
    // Goes low before going high, so each call is a new crossing even though the input was left at
    // 1023 by the last one.
    const rise = () => {
      change({ inStart: 0 }, DELIVERY);
      change({ inStart: 1023 }, DELIVERY);
      trigger++;
    };
    return {
      engine,
      model,
      change,
      rise,
      get pulses() {
        return pulses;
      },
      get triggers() {
        return trigger;
      },
    };
  }

  test('the default list plays its four moves in turn, then next pulses', () => {
    const s = sequence();
    s.rise();
    // Moves time on by ms from where it is and rounds the output, which keeps small errors of the
    // curve out of the comparison.
    const at = (ms: number) => {
      s.engine.advance(ms);
      return Math.round(s.model.get('output0') as number);
    };
    // The steps match the durations of the four lines, so each reading falls on the end of a move.
    // The pulse comes once, after the last one.
    assert.deepEqual([at(200), at(500), at(500), at(200)], [500, 100, 500, 0]);
    assert.equal(s.pulses, 1);
    assert.equal(s.model.get('animationRunning'), false);
  });

  test('random: one list always, two alternate, three never repeat the last', () => {
    // Lists 1 to 3 are empty, so list 0 is the only choice and may repeat.
    const one = sequence({ startPlays: 'random' }, Math.random);
    for (let i = 0; i < 5; i++) {
      one.rise();
      assert.equal(one.model.get('currentSequence'), 0);
    }
    // Lists 0 and 2 have moves. Since the last one played is not picked again, the draw has one
    // choice left and the two must alternate, whichever comes first. That is why real random
    // numbers do no harm here.
    const two = sequence({ startPlays: 'random', sequence2: '0,1,100' }, Math.random);
    const played: unknown[] = [];
    for (let i = 0; i < 6; i++) {
      two.rise();
      played.push(two.model.get('currentSequence'));
    }
    assert.deepEqual(played, [played[0], played[1], played[0], played[1], played[0], played[1]]);
    assert.notEqual(played[0], played[1]);
    const three = sequence({ startPlays: 'random', sequence1: '0,1,100', sequence3: '0,1,100' }, Math.random);
    let last: unknown;
    for (let i = 0; i < 20; i++) {
      three.rise();
      assert.notEqual(three.model.get('currentSequence'), last);
      last = three.model.get('currentSequence');
    }
    // List 2 is empty, so a trigger that asks for it starts nothing.
    const empty = sequence({ startPlays: '2' });
    empty.rise();
    assert.equal(empty.engine.playing, 0);
  });

  test('a level input plays its list; its fall moves back to rest with no next; another input does nothing', () => {
    const s = sequence({ sequence1: '0,800,400', start1: 100, duration1: 1000 });
    s.change({ in1: 900 });
    assert.equal(s.model.get('currentSequence'), 1);
    s.engine.advance(200);
    // List 2 is empty, so neither its rise nor its fall disturbs list 1, which is halfway through
    // its 400 ms.
    s.change({ in2: 900 });
    s.change({ in2: 0 });
    assert.equal(s.model.get('animationRunning'), true);
    s.change({ in1: 0 });
    // The way back takes duration1, 1000 ms, and ends on start1, 100. The list was not played to
    // its end, so no pulse follows.
    s.engine.advance(1000);
    assert.deepEqual([s.model.get('output0'), s.pulses], [100, 0]);
  });

  test('two inputs rising at once leave the higher list playing; a threshold change stops without next', () => {
    const s = sequence({ sequence1: '0,800,400', sequence2: '0,300,400' });
    s.change({ in1: 900, in2: 900 });
    assert.equal(s.model.get('currentSequence'), 2);
    // One entry playing shows that list 1 does not run alongside list 2; both would write to
    // output0.
    assert.equal(s.engine.playing, 1);
    s.change({ threshold: 600 });
    assert.equal(s.engine.playing, 0);
    s.engine.advance(1000);
    assert.equal(s.pulses, 0);
    // The stored levels are back at their starting value of -1, although in1 and in2 are still
    // high.
    assert.deepEqual(s.model.get('lastIns'), [-1, -1, -1, -1]);
  });

  test('move lines and the outputs a list may write', () => {
    // Lines may end in any of the three line-break styles, and blank ones are skipped. '1,2' lacks
    // a duration and is dropped. The fields stay untrimmed text, so ' 500 ' keeps its spaces.
    assert.deepEqual(movesOf('0, 500 ,200\r\n\n  \n1,2\r3,4,5'), [
      { from: '0', to: ' 500 ', duration: '200' },
      { from: '3', to: '4', duration: '5' },
    ]);
    // Here 'wid' and 'offsetLeft' are turned into output0, so a list's target setting cannot make
    // it write to those fields.
    assert.deepEqual(['output2', 'wid', 'offsetLeft', undefined].map(sendTarget), [
      'output2',
      'output0',
      'output0',
      'output0',
    ]);
  });
});
