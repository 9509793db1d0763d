// A number moved over time on animation frames, for the web's own movements (the pager, the navigator):
// react-native-web's Animated is most of the first page's script otherwise.
import { reducedMotion } from '../reducedMotion';

/** Fast at first, slowing to a stop, as Easing.out(Easing.cubic). */
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

export interface Tween {
  /** Stops where it is and gives that value; the end callback is not called. */
  stop(): number;
}

/**
 * Moves from `from` to `to` in `ms`, calling `onFrame` with each value (the last one exactly `to`) and
 * then `onEnd`. A duration of 0 or less arrives at once.
 */
export function tween(
  from: number,
  to: number,
  ms: number,
  onFrame: (value: number) => void,
  onEnd: () => void,
  easing = easeOutCubic,
): Tween {
  // Asked for less motion: every movement arrives at once.
  if (reducedMotion()) ms = 0;
  let value = from;
  let frame: number | null = null;
  const started = performance.now();
  const step = (now: number) => {
    const t = ms > 0 ? Math.min(1, Math.max(0, (now - started) / ms)) : 1;
    value = t >= 1 ? to : from + (to - from) * easing(t);
    onFrame(value);
    if (t >= 1) {
      frame = null;
      onEnd();
    } else frame = requestAnimationFrame(step);
  };
  if (ms <= 0) step(started);
  else frame = requestAnimationFrame(step);
  return {
    stop() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      return value;
    },
  };
}
