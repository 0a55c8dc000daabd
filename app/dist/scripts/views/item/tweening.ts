// What the tweening widgets ask of the animation engine; tests hand in a manual one.
import type { Ease, MoveListOptions, Playing, TweenOptions } from '../../modules/tweenEngine.ts';

export interface TweenEngine {
  tween(options: TweenOptions): Playing;
  playMoves(options: MoveListOptions): Playing;
  hasEasing(name: string): boolean;
  registerEasing(name: string, curve: Ease): void;
}

export interface TweeningHooks {
  isControlPage(): boolean;
  pulseDone(): void;
}
