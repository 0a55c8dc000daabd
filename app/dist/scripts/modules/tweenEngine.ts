// The page's animation engine: tweens of one number on a plain carrier object, driven by the page's one
// frame clock (never the engine's own loop), with a page-wide registry of named easing curves.
import { animate, createTimeline, eases, engine } from 'animejs';
import type { Timing } from '../controllers/Timing.ts';

engine.useDefaultMainLoop = false;

export type Ease = (progress: number) => number;

const registry = new Map<string, Ease>();
const families = ['Sine', 'Quad', 'Cubic', 'Quart', 'Quint', 'Expo', 'Circ', 'Elastic', 'Back', 'Bounce'];
const kinds = [
  ['In', 'in'],
  ['Out', 'out'],
  ['InOut', 'inOut'],
] as const;
const library = eases as unknown as Record<string, (...args: number[]) => unknown>;
registry.set('linear', (progress) => progress);
for (const family of families) {
  for (const [kind, prefix] of kinds) {
    const own = library[`${prefix}${family}`];
    // The classic constants: overshoot 1.70158, amplitude 1, period 0.3.
    const curve = family === 'Back' ? own(1.70158) : family === 'Elastic' ? own(1, 0.3) : own;
    registry.set(`ease${kind}${family}`, curve as Ease);
  }
}
/** The curve of moves that name none; named here, so that no library update moves it. */
export const DEFAULT_EASING = 'outQuad';
registry.set(DEFAULT_EASING, library.out(2) as Ease);

export function hasEasing(name: string): boolean {
  return registry.has(name);
}

export function registerEasing(name: string, curve: Ease): void {
  if (!registry.has(name)) registry.set(name, curve);
}

export type GammaKind = 'easeInGamma' | 'easeOutGamma' | 'easeInOutGamma';

export function gammaCurve(kind: GammaKind, exponent: number): Ease {
  if (kind === 'easeInGamma') return (p) => p ** exponent;
  if (kind === 'easeOutGamma') return (p) => 1 - (1 - p) ** exponent;
  return (p) => (p < 0.5 ? (2 * p) ** exponent / 2 : 1 - (2 - 2 * p) ** exponent / 2);
}

export function easingNamed(name: string): Ease {
  return registry.get(name) ?? (registry.get('linear') as Ease);
}

let drivenBy: Timing | undefined;

/** The engine advances once per frame of the page's clock. */
export function driveTweens(clock: Timing | undefined): void {
  if (!clock || drivenBy === clock) return;
  drivenBy = clock;
  clock.registerFrameCallback(advanceTweens, engine);
}

function advanceTweens(): void {
  try {
    engine.update();
  } catch (error) {
    console.error('tween engine:', error);
  }
}

/** A failing callback must not stop the engine for every widget. */
function trapped<A extends unknown[]>(callback: ((...args: A) => void) | undefined): (...args: A) => void {
  return (...args) => {
    try {
      callback?.(...args);
    } catch (error) {
      console.error('tween callback:', error);
    }
  };
}

export interface Move {
  from: unknown;
  to: unknown;
  duration: unknown;
}

export interface TweenOptions extends Move {
  ease: string;
  /** Back and forth between the two values without end; never completes. */
  loop?: boolean;
  onUpdate(value: number): void;
  onComplete?(): void;
}

export interface Playing {
  /** Stops without completion. */
  cancel(): void;
}

export function tween(options: TweenOptions): Playing {
  const carrier = { value: Number(options.from) };
  const update = trapped(options.onUpdate);
  const animation = animate(carrier, {
    value: [Number(options.from), Number(options.to)],
    duration: Number(options.duration),
    ease: easingNamed(options.ease),
    loop: options.loop === true,
    alternate: options.loop === true,
    onUpdate: () => update(carrier.value),
    onComplete: trapped(() => options.onComplete?.()),
  });
  return { cancel: () => animation.cancel() };
}

export interface MoveListOptions {
  moves: Move[];
  ease: string;
  onUpdate(value: number): void;
  /** After each move, with its index. */
  onMoveComplete(index: number): void;
}

/** Moves one after another, each from its own start value. */
export function playMoves(options: MoveListOptions): Playing {
  const carrier = { value: 0 };
  const update = trapped(options.onUpdate);
  const timeline = createTimeline({ autoplay: true });
  options.moves.forEach((move, index) => {
    timeline.add(carrier, {
      value: [Number(move.from), Number(move.to)],
      duration: Number(move.duration),
      ease: easingNamed(options.ease),
      onUpdate: () => update(carrier.value),
      onComplete: trapped(() => options.onMoveComplete(index)),
    });
  });
  return { cancel: () => timeline.cancel() };
}

/** The engine as the tweening widgets use it. */
export const pageTweenEngine = { tween, playMoves, hasEasing, registerEasing };
