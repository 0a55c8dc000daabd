// What the Scene widget shows, from its own runner or from a board's monitor readings, and how its start
// and stop inlets read their levels. Pure, so node tests reach it without the page.
import { readInteger, readNumber } from '../../utils/readValue.ts';
import {
  PHASES_BY_NUMBER,
  type SceneDescription,
  type ScenePhase,
  type SceneRunner,
  seconds,
} from '../../utils/SceneScript.ts';

export interface SceneDisplay {
  sceneCue: string;
  sceneStatus: string;
  sceneStatusTitle: string;
  sceneProgress: number;
  scenePlaying: boolean;
  sceneWaiting: boolean;
  sceneGlow: boolean;
}

export interface RunLines {
  lines: number[];
  linesLeft: Record<number, number>;
}

export const WAITING_TIP = 'Waiting to start this cue - click to start it now';
export const MONITOR_TIP = 'Running on the board (monitor mode)';

/** A number rounded to one decimal (whole from 100 up); any other value as text, long ones cut. */
export function displayText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) {
    const tenth = Math.round(value * 10) / 10;
    return String(Math.abs(tenth) >= 100 ? Math.round(value) : tenth);
  }
  const text = String(value ?? '');
  return text.length > 5 ? `${text.slice(0, 4)}…` : text;
}

/** 'gate (out1)' for each declared name, "out3" for an outlet without one. */
export function outletNames(outs: string[]): string[] {
  return [0, 1, 2, 3].map((index) => (outs[index] ? `${outs[index]} (out${index + 1})` : `out${index + 1}`));
}

/** What a Scene shows before anything has run. */
export const blankDisplay = (): SceneDisplay => ({
  sceneCue: '',
  sceneStatus: '',
  sceneStatusTitle: '',
  sceneProgress: 0,
  scenePlaying: false,
  sceneWaiting: false,
  sceneGlow: false,
});

/** The display of the page's own run, and the lines it is running. */
export function localDisplay(
  scene: SceneDescription | undefined,
  runner: SceneRunner | undefined,
  owesPulse: boolean,
  now: number,
): { display: SceneDisplay; run: RunLines } {
  const display = blankDisplay();
  const run: RunLines = { lines: [], linesLeft: {} };
  if (scene && !scene.ok) {
    const first = scene.errors[0];
    display.sceneStatus = 'script error';
    display.sceneStatusTitle = `line ${first.line}: ${first.message}`;
    return { display, run };
  }
  if (!scene || !runner) return { display, run };
  const status = runner.status(now);
  display.sceneCue = status.cue;
  display.sceneProgress = Math.round(status.progress * 100);
  display.scenePlaying = status.phase === 'waiting' || status.phase === 'playing';
  display.sceneGlow = display.scenePlaying || (status.phase === 'stopping' && owesPulse);
  if (status.phase === 'waiting') {
    display.sceneWaiting = true;
    display.sceneStatus = `wait ${status.waitingFor}`;
    display.sceneStatusTitle = WAITING_TIP;
  } else if (status.phase === 'playing') {
    const length = scene.cues[runner.cueIndex].length;
    const loop = status.loop === '' ? '' : ` · ${status.loop}`;
    display.sceneStatus = `${seconds(status.progress * length)} / ${seconds(length)}${loop}`;
  } else if (status.phase === 'stopping') display.sceneStatus = 'to idle';
  else display.sceneStatus = status.phase;
  run.lines = status.lines;
  run.linesLeft = status.linesLeft;
  return { display, run };
}

/** The display of a board's run, read from its monitor fields against the page's parse. */
export function monitorDisplay(
  scene: SceneDescription | undefined,
  readings: { monPhase: unknown; monSecs: unknown; monCue: unknown },
): { display: SceneDisplay; run: RunLines } {
  const phase: ScenePhase = PHASES_BY_NUMBER[readInteger(readings.monPhase)] ?? 'idle';
  const secs = Number.isNaN(readNumber(readings.monSecs)) ? 0 : readNumber(readings.monSecs);
  const ok = scene?.ok === true;
  const cue = ok ? scene.cues[readInteger(readings.monCue)] : undefined;
  const display = blankDisplay();
  display.sceneStatus = phase;
  display.sceneStatusTitle = MONITOR_TIP;
  display.scenePlaying = phase === 'waiting' || phase === 'playing';
  display.sceneWaiting = phase === 'waiting';
  display.sceneGlow = display.scenePlaying || phase === 'stopping';
  const run: RunLines = { lines: [], linesLeft: {} };
  const share = (total: number) => (total > 0 ? Math.round(100 * Math.min(1, (1000 * secs) / total)) : 100);
  if (display.scenePlaying && cue) {
    display.sceneCue = cue.label;
    run.lines = [cue.line];
    if (phase === 'waiting') {
      const trigger = cue.trigger?.type === 'when' ? `${cue.trigger.inlet} ${cue.trigger.level}` : '';
      const time = secs >= 0 ? `${trigger === '' ? '' : ' · '}${secs.toFixed(1)}s` : '';
      display.sceneStatus = `wait ${trigger}${time}`;
    } else {
      display.sceneStatus = `${seconds(1000 * secs)} / ${seconds(cue.length)}`;
      display.sceneProgress = share(cue.length);
    }
  } else if (phase === 'stopping') {
    display.sceneCue = 'idle';
    display.sceneStatus = 'to idle';
    display.sceneProgress = ok ? share(scene.idleLength) : 100;
  }
  return { display, run };
}

export type LevelEdge = 'rise' | 'fall' | undefined;

/** An inlet level with no previous value: a value that is no number is neither high nor low. */
export class LevelInlet {
  last = Number.NaN;

  /** The inlet holds this level now, as restored: the next crossing is measured from it. */
  hold(value: unknown): void {
    this.last = readNumber(value);
  }

  test(value: unknown, threshold: number): LevelEdge {
    const level = readNumber(value);
    const wasHigh = !Number.isNaN(this.last) && this.last >= threshold;
    this.last = level;
    if (Number.isNaN(level)) return undefined;
    if (level >= threshold && !wasHigh) return 'rise';
    if (level < threshold && wasHigh) return 'fall';
    return undefined;
  }
}

export interface StartOptions {
  restartOnStart: boolean;
  stopOnSecondStart: boolean;
  stopOnStartLow: boolean;
}

/** What a crossing of the start inlet asks for, by the runner's phase (none: no runner). */
export function startAction(
  edge: LevelEdge,
  phase: ScenePhase | undefined,
  options: StartOptions,
): 'play' | 'stop' | undefined {
  const running = phase === 'waiting' || phase === 'playing';
  if (edge === 'rise') {
    if (!running || options.restartOnStart) return 'play';
    return options.stopOnSecondStart ? 'stop' : undefined;
  }
  return edge === 'fall' && options.stopOnStartLow ? 'stop' : undefined;
}

/** A run that waited or played owes one next pulse, paid once it is neither running nor stopping. */
export class NextDebt {
  owed = false;

  /** Whether the pulse is due now. */
  settle(phase: ScenePhase | undefined): boolean {
    if (phase === 'waiting' || phase === 'playing') {
      this.owed = true;
      return false;
    }
    if (phase === 'stopping' || !this.owed) return false;
    this.owed = false;
    return true;
  }
}
