// Replays a golden timeline: inlet and control events in, one row every 100 ms out.
import { createRunner, parse, type SceneInlets } from '../../../app/dist/scripts/utils/SceneScript.ts';

export interface TimelineEvent {
  at: number;
  do?: 'play' | 'stop' | 'skipWait';
  set?: 'in1' | 'in2';
  value?: unknown;
}

export interface Timeline {
  name: string;
  script: string;
  threshold: number;
  until: number;
  events: TimelineEvent[];
  rows?: string[];
}

const round = (value: number) => Math.round(value * 10) / 10;

/** Rows read "<ms> <phase> <cue index> <out1> <out2> <out3> <out4> | <cue text>". */
export function replay(timeline: Timeline): string[] {
  const scene = parse(timeline.script);
  if (!scene.ok) throw new Error(`${timeline.name}: ${JSON.stringify(scene.errors)}`);
  const runner = createRunner(scene);
  runner.applyIdle(0);
  const inlets: SceneInlets = { in1: '--', in2: '--', threshold: timeline.threshold };
  const rows: string[] = [];
  for (let now = 0; now <= timeline.until; now += 100) {
    for (const event of timeline.events.filter((entry) => entry.at === now)) {
      if (event.set) inlets[event.set] = event.value;
      if (event.do) runner[event.do](now);
    }
    runner.tick(now, inlets);
    const outs = runner.outputs.map(round).join(' ');
    rows.push(`${now} ${runner.phase} ${runner.cueIndex} ${outs} | ${runner.status(now).cue}`);
  }
  return rows;
}
