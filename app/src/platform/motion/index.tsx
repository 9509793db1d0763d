/*
 * Moves a number with React Native's Animated and lets a view's opacity and transform follow it.
 * createMotion wraps one Animated.Value in the shared Motion methods, and MotionView interpolates
 * that same value through its frames. The two belong together: MotionView reads a `value` field
 * that the shared Motion type lacks.
 */
import { Easing, type Animated as RNAnimated } from 'react-native';
import { Animated } from '../animated';
import type { Motion, MotionFrames, MotionModule, MotionViewProps } from './types';
import { reducedMotion } from '../reducedMotion';
import { motionMs } from '../reducedMotion/types';

// Phones: an Animated value, moved on the JS side (the swipe sets it straight from the gesture).

interface AnimatedMotion extends Motion {
  value: RNAnimated.Value;
}

function createMotion(at: number): AnimatedMotion {
  const value = new Animated.Value(at);
  return {
    value,
    set: (v) => {
      value.stopAnimation();
      value.setValue(v);
    },
    animate: (to, ms, done) => {
      Animated.timing(value, {
        toValue: to,
        duration: motionMs(ms, reducedMotion()),
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => done?.(finished));
    },
    stop: () => value.stopAnimation(),
  };
}

function styleOf(value: RNAnimated.Value, frames: MotionFrames) {
  // Clamped at both ends: input [-1, 0, 1] with output [0.3, 1, 1] gives 0.65 at -0.5 and still
  // 0.3 at -2.
  const range = (output: readonly number[]) =>
    value.interpolate({ inputRange: [...frames.input], outputRange: [...output], extrapolate: 'clamp' });
  // Translate stands before scale, so the distance itself is not scaled.
  const transform = [
    ...(frames.translateX ? [{ translateX: range(frames.translateX) }] : []),
    ...(frames.scale ? [{ scale: range(frames.scale) }] : []),
  ];
  // Absent frames add no key, which leaves the caller's own opacity or transform in force.
  return {
    ...(frames.opacity ? { opacity: range(frames.opacity) } : {}),
    ...(transform.length ? { transform } : {}),
  };
}

function MotionView({ motion, frames, style, children }: MotionViewProps) {
  return <Animated.View style={[style, styleOf((motion as AnimatedMotion).value, frames)]}>{children}</Animated.View>;
}

export const motion = { createMotion, MotionView } satisfies MotionModule;
