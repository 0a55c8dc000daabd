// Cue scripts for the Scene widget: a line scanner and a runner advanced by wall-clock times.
// Boards run the same language (see SceneScript.md beside this module), so every choice here is shared.

export type ScenePhase = 'idle' | 'waiting' | 'playing' | 'stopping' | 'ended';

/** The number a board reports for each phase. */
export const PHASE_NUMBERS: Record<ScenePhase, number> = {
  idle: 0,
  waiting: 1,
  playing: 2,
  stopping: 3,
  ended: 4,
};
/**
 * The inverse of `PHASE_NUMBERS`: the position of a phase here must equal its number there, so
 * index 2 gives "playing". Change both together.
 */
export const PHASES_BY_NUMBER: ScenePhase[] = ['idle', 'waiting', 'playing', 'stopping', 'ended'];

export const MAX_SCRIPT_LENGTH = 64 * 1024;

/**
 * Durations are whole milliseconds, and `out`, `a` and `b` are 0-based indexes into the runner's
 * `outputs`. A blink without `duration` is open-ended: it runs until another line takes one of its
 * outputs or the runner clears its tracks.
 */
export type SceneAction =
  | { kind: 'set'; out: number; value: number }
  | { kind: 'ramp'; out: number; value: number; duration: number }
  | { kind: 'blink'; a: number; b: number; every: number; duration?: number }
  | { kind: 'wait'; duration: number };

export interface SceneLine {
  line: number;
  time: number;
  action: SceneAction;
}

/**
 * Times are in milliseconds, counted from the moment the cue begins to wait. Without `max`, a
 * "when" cue waits until its condition holds or `skipWait` is called.
 */
export type SceneTrigger =
  | { type: 'when'; inlet: 'in1' | 'in2'; level: 'low' | 'high'; max?: number }
  | { type: 'after'; delay: number };

export interface SceneCue {
  label: string;
  line: number;
  /**
   * Milliseconds from the cue's start to the end of its last-ending line; an open-ended blink
   * counts only up to its start time.
   */
  length: number;
  trigger?: SceneTrigger;
  lines: SceneLine[];
}

export interface SceneError {
  line: number;
  message: string;
}

/**
 * `ok` is true exactly when `errors` is empty. Apart from an over-long script, which is not read
 * at all, the lines that could be read are listed even when others failed, so check `ok` before
 * running a scene.
 */
export interface SceneDescription {
  ok: boolean;
  errors: SceneError[];
  outs: string[];
  cues: SceneCue[];
  idle: SceneLine[];
  /**
   * 0 when the script has no "idle:" line, as real lines count from 1.
   */
  idleLine: number;
  idleLength: number;
  repeat: boolean;
}

export const DEFAULT_SCRIPT = [
  '# A road crossing: wire a Servo to gate,',
  '# LEDs to left and right, a sensor to in1.',
  'outs gate, left, right, running',
  '',
  'cue gates down',
  '  0s  blink left/right every 0.5s',
  '  2s  gate to 90 in 3s',
  '',
  'cue gates up when in1 low max 60s',
  '  2s  gate to 0 in 3s',
  '  5s  left = 0',
  '  5s  right = 0',
  '',
  'idle:',
  '  gate to 0 in 3s',
  '  left = 0',
  '  right = 0',
].join('\n');

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const NUMBER = /^-?\d+(?:\.\d+)?$/;
/**
 * Unlike `NUMBER` this takes no sign, so no time can be negative, and the "s" is required: "3" is
 * no duration.
 */
const DURATION = /^\d+(?:\.\d+)?s$/;

/**
 * Gives whole milliseconds, so "0.5s" becomes 500; undefined means that the token is no duration,
 * which callers must tell apart from a valid 0.
 */
function readDuration(token: string | undefined): number | undefined {
  return token !== undefined && DURATION.test(token)
    ? Math.round(Number(token.slice(0, -1)) * 1000)
    : undefined;
}

/**
 * Splits at spaces only and drops the empty pieces, so repeated spaces do no harm, but a tab stays
 * inside its word.
 */
function words(text: string): string[] {
  return text.split(' ').filter((word) => word !== '');
}

/**
 * How long an action lasts after its start, in milliseconds. An open-ended blink gives 0 so that
 * it never holds up the end of a cue.
 */
function lineEnd(action: SceneAction): number {
  if (action.kind === 'set') return 0;
  if (action.kind === 'blink') return action.duration ?? 0;
  return action.duration;
}

/** Reads a script; never throws. */
export function parse(text: unknown): SceneDescription {
  const scene: SceneDescription = {
    ok: true,
    errors: [],
    outs: [],
    cues: [],
    idle: [],
    idleLine: 0,
    idleLength: 0,
    repeat: false,
  };
  const source = typeof text === 'string' ? text : '';
  // Checked before the text is split, in UTF-16 units rather than bytes; the result then holds
  // this one error and no cues.
  if (source.length > MAX_SCRIPT_LENGTH) {
    scene.ok = false;
    scene.errors.push({ line: 1, message: 'the script is longer than 64 KiB' });
    return scene;
  }
  const fail = (line: number, message: string) => scene.errors.push({ line, message });
  let block: 'none' | 'cue' | 'idle' = 'none';
  // Declared names come first, then the plain names out1 to out4 as 0 to 3. With "outs gate,
  // left", both "left" and "out2" give 1, and "out3" still gives 2. The result is -1 for an
  // unknown name.
  const outIndex = (name: string): number => {
    const declared = scene.outs.indexOf(name);
    if (declared >= 0) return declared;
    const plain = /^out[1-4]$/.test(name) ? Number(name[3]) - 1 : -1;
    return plain;
  };

  // Returns the action, or a string that is the error message; callers tell them apart with
  // `typeof`. "wait" and "blink" are tested first, so an output with either name cannot be set or
  // ramped by it.
  const readAction = (tokens: string[]): SceneAction | string => {
    const [first, second, third, fourth, fifth, sixth] = tokens;
    if (first === 'wait') {
      const duration = readDuration(second);
      return duration === undefined || tokens.length !== 2
        ? 'a wait needs a time: wait 2s'
        : { kind: 'wait', duration };
    }
    if (first === 'blink') {
      const pair = (second ?? '').split('/');
      const every = readDuration(fourth);
      const duration = readDuration(sixth);
      const shaped =
        pair.length === 2 &&
        third === 'every' &&
        every !== undefined &&
        (tokens.length === 4 || (tokens.length === 6 && fifth === 'for' && duration !== undefined));
      if (!shaped) return 'a blink reads: blink a/b every 0.5s, or ... for 3s';
      const a = outIndex(pair[0]);
      const b = outIndex(pair[1]);
      if (a < 0) return `unknown output "${pair[0]}"`;
      if (b < 0) return `unknown output "${pair[1]}"`;
      if (a === b) return 'a blink needs two different outputs';
      // The runner divides the elapsed time by this interval, so 0 must not get through.
      if (every === 0) return 'a blink interval must be above 0s';
      return duration === undefined
        ? { kind: 'blink', a, b, every }
        : { kind: 'blink', a, b, every, duration };
    }
    // Reached when a cue line has a time and the two spaces but nothing after them.
    if (first === undefined) return 'an action is missing';
    if (second !== '=' && second !== 'to') return `unknown action "${tokens.join(' ')}"`;
    const out = outIndex(first);
    if (out < 0) return `unknown output "${first}"`;
    if (second === '=') {
      return tokens.length === 3 && NUMBER.test(third ?? '')
        ? { kind: 'set', out, value: Number(third) }
        : 'a set reads: name = number';
    }
    const duration = readDuration(fifth);
    const ramp = tokens.length === 5 && NUMBER.test(third ?? '') && fourth === 'in' && duration !== undefined;
    return ramp
      ? { kind: 'ramp', out, value: Number(third), duration }
      : 'a ramp reads: name to number in 3s';
  };

  const readCueHeader = (rest: string, line: number) => {
    const tokens = words(rest);
    // The first "when" or "after" ends the label, so a label cannot contain either word. "gates up
    // when in1 low max 60s" gives the label "gates up" and the condition from "when" on.
    let split = tokens.findIndex((word) => word === 'when' || word === 'after');
    if (split < 0) split = tokens.length;
    const label = tokens.slice(0, split).join(' ');
    if (label === '') return fail(line, 'a cue needs a label');
    const cue: SceneCue = { label, line, length: 0, lines: [] };
    const condition = tokens.slice(split);
    if (condition[0] === 'when') {
      const [, inlet, level, maxWord, maxTime, extra] = condition;
      if (inlet !== 'in1' && inlet !== 'in2') return fail(line, 'when needs in1 or in2');
      if (level !== 'low' && level !== 'high') return fail(line, 'when needs low or high');
      if (maxWord === undefined) cue.trigger = { type: 'when', inlet, level };
      else {
        const max = readDuration(maxTime);
        if (maxWord !== 'max' || max === undefined || extra !== undefined) {
          return fail(line, 'a when condition ends with max and a time: max 60s');
        }
        cue.trigger = { type: 'when', inlet, level, max };
      }
    } else if (condition[0] === 'after') {
      const delay = readDuration(condition[1]);
      if (delay === undefined || condition.length !== 2) return fail(line, 'after needs a time: after 3s');
      cue.trigger = { type: 'after', delay };
    }
    // Only a header without errors gets here. After a failed one the block stays "none", so the
    // indented lines below it are reported too instead of joining the previous cue.
    scene.cues.push(cue);
    block = 'cue';
  };

  const lines = source.split('\n');
  for (let index = 0; index < lines.length; index++) {
    const line = index + 1;
    // Drops the carriage return of a CRLF line end, which would otherwise stick to the last word.
    const raw = lines[index].endsWith('\r') ? lines[index].slice(0, -1) : lines[index];
    const trimmed = raw.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const indented = raw[0] === ' ' || raw[0] === '\t';
    if (indented) {
      // Exactly two spaces: a tab, a single space or a third space is refused.
      if (!raw.startsWith('  ') || raw[2] === ' ' || raw[2] === '\t') {
        fail(line, 'indent block lines by two spaces');
        continue;
      }
      if (block === 'none') {
        fail(line, 'an indented line belongs under a cue or idle:');
        continue;
      }
      const body = raw.slice(2);
      // The time reaches up to the first space. For "2s  gate to 90 in 3s" `timeEnd` is 2, the
      // time is 2000 and the action starts at index 4.
      const timeEnd = body.indexOf(' ');
      const time = readDuration(timeEnd < 0 ? body : body.slice(0, timeEnd));
      if (block === 'idle') {
        if (time !== undefined) {
          fail(line, 'idle lines have no times');
          continue;
        }
        const action = readAction(words(body));
        if (typeof action === 'string') fail(line, action);
        else if (action.kind === 'blink' && action.duration === undefined) {
          // Stopping lasts as long as the longest idle line, so each blink here needs an end of
          // its own.
          fail(line, 'a blink in idle: needs for and a time');
        } else scene.idle.push({ line, time: 0, action });
        continue;
      }
      if (time === undefined) {
        fail(line, 'a cue line starts with a time: 2s');
        continue;
      }
      if (body.slice(timeEnd, timeEnd + 2) !== '  ' || body[timeEnd + 2] === ' ') {
        fail(line, 'put two spaces between the time and the action');
        continue;
      }
      const action = readAction(words(body.slice(timeEnd + 2)));
      if (typeof action === 'string') {
        fail(line, action);
        continue;
      }
      // The block is "cue" only after a header was pushed, so there is a last cue to add to.
      const cue = scene.cues[scene.cues.length - 1];
      cue.lines.push({ line, time, action });
      // A line at 2s that ramps for 3s ends at 2000 + 3000 = 5000, which becomes the length if no
      // earlier line ends later.
      cue.length = Math.max(cue.length, time + lineEnd(action));
      continue;
    }
    const keyword = trimmed.split(' ', 1)[0];
    const rest = trimmed.slice(keyword.length);
    if (keyword === 'outs') {
      const names = rest
        .split(',')
        .map((name) => name.trim())
        .filter((name) => name !== '');
      // Only the first rule broken is reported. Names must be known before any cue or idle line,
      // because actions turn them into indexes as they are read.
      if (scene.outs.length > 0) fail(line, 'outs is given twice');
      else if (scene.cues.length > 0 || scene.idleLine > 0)
        fail(line, 'outs comes before the cues and idle:');
      else if (names.length < 1 || names.length > 4) fail(line, 'outs names 1 to 4 outputs');
      else if (names.some((name) => !NAME.test(name)))
        fail(line, 'an output name is one word of letters and digits');
      else if (new Set(names).size !== names.length) fail(line, 'an output name is given twice');
      else scene.outs = names;
      block = 'none';
    } else if (keyword === 'cue') {
      // Reset first, as `readCueHeader` sets "cue" only when the header is good.
      block = 'none';
      readCueHeader(rest, line);
    } else if (trimmed === 'idle:' || trimmed === 'idle') {
      if (scene.idleLine > 0) fail(line, 'idle: is given twice');
      else scene.idleLine = line;
      // Set even for a repeated "idle:", so its lines are still checked.
      block = 'idle';
    } else if (trimmed === 'repeat') {
      scene.repeat = true;
      block = 'none';
    } else {
      fail(line, 'a line at the margin is outs, cue, idle:, repeat or a # comment');
      block = 'none';
    }
  }
  // Lines start in time order; equal times keep the order they are written in.
  for (const cue of scene.cues) cue.lines.sort((a, b) => a.time - b.time);
  // Idle lines all start together, so the longest one decides, not the sum; the default script
  // gives 3000.
  scene.idleLength = scene.idle.reduce((longest, entry) => Math.max(longest, lineEnd(entry.action)), 0);
  scene.ok = scene.errors.length === 0;
  return scene;
}

export interface SceneInlets {
  in1: unknown;
  in2: unknown;
  /**
   * "low" means below this value and "high" means at or above it.
   */
  threshold: number;
}

export interface SceneStatus {
  phase: ScenePhase;
  cue: string;
  progress: number;
  lines: number[];
  /**
   * Share of the time left, from 1 down to 0, by script line number; lines whose action has no
   * length of its own are not listed.
   */
  linesLeft: Record<number, number>;
  waitingFor: string;
  loop: string;
}

export interface SceneRunner {
  outputs: number[];
  phase: ScenePhase;
  cueIndex: number;
  applyIdle(now: number): void;
  tick(now: number, inlets: SceneInlets): void;
  play(now: number): void;
  stop(now: number): void;
  skipWait(now: number): void;
  status(now: number): SceneStatus;
}

/** A number, or a text that is wholly one; anything else is neither low nor high. */
function levelOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || !NUMBER.test(value.trim())) return Number.NaN;
  return Number(value.trim());
}

export function seconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
}

interface Track {
  entry: SceneLine;
  /**
   * The time the line was due, which can lie before the tick that started it.
   */
  start: number;
  from: number;
}

export function createRunner(scene: SceneDescription): SceneRunner {
  // Ramps and blinks own their outputs; waits only run out their time.
  let tracks: Track[] = [];
  // `started` counts the lines of the current cue already begun. `partStart` is when the current
  // wait, cue or stop began, in the same clock as every `now`.
  let started = 0;
  let partStart = 0;
  // This object is the live state: the functions below change its fields in place, so a reader
  // sees new outputs after each call.
  const runner: SceneRunner = {
    outputs: [0, 0, 0, 0],
    phase: 'idle',
    cueIndex: 0,
    applyIdle,
    tick,
    play,
    stop,
    skipWait,
    status,
  };

  const outsOf = (action: SceneAction): number[] =>
    action.kind === 'blink' ? [action.a, action.b] : action.kind === 'wait' ? [] : [action.out];

  function startLine(entry: SceneLine, at: number) {
    const taken = outsOf(entry.action);
    // An output has one owner. A new line ends any track that shares an output with it; when that
    // is a blink, its other output keeps its last value. Waits own nothing and are left alone.
    tracks = tracks.filter((track) => !outsOf(track.entry.action).some((out) => taken.includes(out)));
    const action = entry.action;
    if (action.kind === 'set') runner.outputs[action.out] = action.value;
    else tracks.push({ entry, start: at, from: action.kind === 'ramp' ? runner.outputs[action.out] : 0 });
  }

  // Moves every track to `now`; drops those whose time has run out.
  function advance(now: number) {
    // A finished ramp is set to its exact target. A ramp from 0 to 90 over 3000 ms stands at 30
    // after 1000 ms. Testing `done` first also keeps a zero-length ramp from dividing by 0.
    tracks = tracks.filter((track) => {
      const action = track.entry.action;
      const elapsed = now - track.start;
      if (action.kind === 'ramp') {
        const done = elapsed >= action.duration;
        runner.outputs[action.out] = done
          ? action.value
          : track.from + ((action.value - track.from) * elapsed) / action.duration;
        return !done;
      }
      if (action.kind === 'blink') {
        const over = action.duration !== undefined && elapsed >= action.duration;
        // The sides change once per interval: at 700 ms with an interval of 500, floor(1.4) = 1 is
        // odd, so `b` is at 1023 and `a` at 0. A blink that is over leaves both at 0.
        const swapped = Math.floor(elapsed / action.every) % 2 === 1;
        runner.outputs[action.a] = over || swapped ? 0 : 1023;
        runner.outputs[action.b] = over || !swapped ? 0 : 1023;
        return !over;
      }
      return action.kind === 'wait' && elapsed < action.duration;
    });
  }

  // Does not clear `tracks`, so an open-ended blink runs on into the next cue and through its
  // wait. `at` may be in the past: it is the planned end of the previous cue, so late ticks add no
  // delay.
  function enterCue(index: number, at: number) {
    runner.cueIndex = index;
    partStart = at;
    started = 0;
    runner.phase = scene.cues[index].trigger ? 'waiting' : 'playing';
  }

  function startWaitingCue(at: number) {
    runner.phase = 'playing';
    partStart = at;
    started = 0;
  }

  function applyIdle(now: number) {
    tracks = [];
    // Each line is dated back by its own length, so the `advance` below finds it just finished:
    // ramps land on their targets at once and blinks end at 0.
    for (const entry of scene.idle) startLine(entry, now - lineEnd(entry.action));
    advance(now);
    tracks = [];
    runner.phase = 'idle';
    runner.cueIndex = 0;
  }

  function play(now: number) {
    tracks = [];
    if (scene.cues.length === 0) {
      runner.phase = 'ended';
      return;
    }
    enterCue(0, now);
  }

  function stop(now: number) {
    // A second stop is ignored, so it cannot restart the idle ramps; it also does nothing once the
    // script has ended.
    if (runner.phase !== 'waiting' && runner.phase !== 'playing') return;
    tracks = [];
    runner.phase = 'stopping';
    partStart = now;
    for (const entry of scene.idle) startLine(entry, now);
    // Puts the outputs of the new tracks in their first state now instead of at the next tick.
    advance(now);
  }

  function skipWait(now: number) {
    if (runner.phase === 'waiting') startWaitingCue(now);
  }

  // Brings the runner up to `now`, however long ago the last tick was. With the default script
  // started at 0, a tick at 7000 starts the blink at 0 and the gate ramp at 2000, ends the cue at
  // 5000 with the gate at 90, then tests the second cue's condition in the next pass.
  function tick(now: number, inlets: SceneInlets) {
    // Each pass settles one cue; a script of empty cues moves on by at most one round per tick.
    for (let pass = 0; pass <= scene.cues.length; pass++) {
      if (runner.phase === 'stopping') {
        advance(now);
        if (now - partStart >= scene.idleLength) {
          tracks = [];
          runner.phase = 'idle';
        }
        return;
      }
      if (runner.phase === 'waiting') {
        const trigger = scene.cues[runner.cueIndex].trigger!;
        // Keeps tracks from earlier cues moving while this cue waits.
        advance(now);
        if (trigger.type === 'after') {
          if (now - partStart < trigger.delay) return;
          // Starts at the planned moment, not at `now`, so lateness does not add up; the `max`
          // case below does the same. A condition that holds has no planned moment and starts at
          // `now`.
          startWaitingCue(partStart + trigger.delay);
        } else {
          const level = levelOf(trigger.inlet === 'in1' ? inlets.in1 : inlets.in2);
          // An inlet that is no number gives NaN, for which both comparisons are false, so only
          // `max` or `skipWait` can end such a wait.
          const holds = trigger.level === 'low' ? level < inlets.threshold : level >= inlets.threshold;
          if (holds) startWaitingCue(now);
          else if (trigger.max !== undefined && now - partStart >= trigger.max) {
            startWaitingCue(partStart + trigger.max);
          } else return;
        }
      }
      if (runner.phase !== 'playing') return;
      const cue = scene.cues[runner.cueIndex];
      const elapsed = now - partStart;
      // Lines are sorted by time, so those due follow directly on the ones started. The list is
      // complete before the loop raises `started`.
      const due = cue.lines.filter((entry, order) => order >= started && entry.time <= elapsed);
      for (const entry of due) {
        // Moves the running tracks to this line's own start first, so a ramp that takes over an
        // output begins from the value it had at that moment.
        advance(partStart + entry.time);
        startLine(entry, partStart + entry.time);
        started++;
      }
      if (elapsed < cue.length || started < cue.lines.length) {
        advance(now);
        return;
      }
      const end = partStart + cue.length;
      // Settles the tracks at the cue's end before the next cue begins from there.
      advance(end);
      const next = runner.cueIndex + 1;
      if (next < scene.cues.length) enterCue(next, end);
      else if (scene.repeat) enterCue(0, end);
      else {
        // Open-ended blinks stop here, and the outputs keep the values they have at the cue's end.
        tracks = [];
        runner.phase = 'ended';
        return;
      }
    }
  }

  function waitingText(cue: SceneCue, now: number): string {
    const trigger = cue.trigger!;
    if (trigger.type === 'after') return seconds(trigger.delay - (now - partStart));
    const condition = `${trigger.inlet} ${trigger.level}`;
    return trigger.max === undefined
      ? condition
      : `${condition} · ${seconds(trigger.max - (now - partStart))}`;
  }

  function status(now: number): SceneStatus {
    const result: SceneStatus = {
      phase: runner.phase,
      cue: '',
      progress: 0,
      lines: [],
      linesLeft: {},
      waitingFor: '',
      loop: '',
    };
    // A part of no length counts as complete, which also avoids dividing by 0.
    const share = (elapsed: number, total: number) =>
      total <= 0 ? 1 : Math.min(1, Math.max(0, elapsed / total));
    // Undefined in a scene without cues; it is read only while waiting or playing, phases that
    // need a cue.
    const cue = scene.cues[runner.cueIndex];
    if (runner.phase === 'waiting' || runner.phase === 'playing') {
      result.cue = cue.label;
      result.lines.push(cue.line);
    }
    if (runner.phase === 'waiting') {
      result.waitingFor = waitingText(cue, now);
      const trigger = cue.trigger!;
      const bound = trigger.type === 'after' ? trigger.delay : trigger.max;
      // A wait without a limit has no measurable progress and stays at 0.
      result.progress = bound === undefined ? 0 : share(now - partStart, bound);
    } else if (runner.phase === 'playing') {
      result.progress = share(now - partStart, cue.length);
      result.loop = scene.repeat ? 'repeat' : '';
    } else if (runner.phase === 'stopping') {
      result.cue = 'idle';
      result.progress = share(now - partStart, scene.idleLength);
      if (scene.idleLine > 0) result.lines.push(scene.idleLine);
    }
    for (const track of tracks) {
      const own = lineEnd(track.entry.action);
      // A track can belong to an earlier cue, so the list may hold lines from outside the current
      // one.
      if (!result.lines.includes(track.entry.line)) result.lines.push(track.entry.line);
      if (own > 0) result.linesLeft[track.entry.line] = 1 - share(now - track.start, own);
    }
    result.lines.sort((a, b) => a - b);
    return result;
  }

  return runner;
}
