import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// A number that moves (a scene's place in the stack), and a view whose opacity and transform follow it.
// Phones: Animated. The web: animation frames writing the element's style, off the first page's script.

export interface Motion {
  /** Jumps to `value`, stopping a movement. */
  set(value: number): void;
  /** Moves to `value` in `ms`, fast at first and slowing down; `done(true)` when it arrives, not when stopped. */
  animate(value: number, ms: number, done?: (finished: boolean) => void): void;
  /** Stops a movement where it is. */
  stop(): void;
}

/**
 * Styles as functions of the motion's value: at each `input` the matching output, straight lines in
 * between, the ends held beyond (as an interpolation clamped at both ends).
 */
export interface MotionFrames {
  input: readonly number[];
  opacity?: readonly number[];
  translateX?: readonly number[];
  scale?: readonly number[];
}

export interface MotionViewProps {
  motion: Motion;
  frames: MotionFrames;
  /** Still styles only: the moving ones come from the frames. */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export interface MotionModule {
  createMotion(value: number): Motion;
  MotionView: ComponentType<MotionViewProps>;
}

/** The value of piecewise-linear `output` over `input` at `x`, held at the ends. */
export function frameAt(input: readonly number[], output: readonly number[], x: number): number {
  if (x <= input[0]) return output[0];
  for (let i = 1; i < input.length; i++) {
    if (x <= input[i]) {
      const t = (x - input[i - 1]) / (input[i] - input[i - 1]);
      return output[i - 1] + (output[i] - output[i - 1]) * t;
    }
  }
  return output[output.length - 1];
}
