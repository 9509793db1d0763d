import { useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { frameAt, type Motion, type MotionFrames, type MotionModule, type MotionViewProps } from './types';
import { domRef } from '../dom';
import { tween, type Tween } from '../tween';

// The web: the value moves on animation frames and each view writes its element's opacity and
// transform itself, without a render per frame (react-native-web's Animated does the same, at the
// cost of a large part of the first page's script).

interface WebMotion extends Motion {
  get(): number;
  listen(fn: (value: number) => void): () => void;
}

function createMotion(at: number): WebMotion {
  let value = at;
  let moving: Tween | null = null;
  const listeners = new Set<(value: number) => void>();
  const show = (v: number) => {
    value = v;
    for (const fn of listeners) fn(v);
  };
  const stop = () => {
    if (moving) value = moving.stop();
    moving = null;
  };
  return {
    get: () => value,
    listen(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
    set(v) {
      stop();
      show(v);
    },
    animate(to, ms, done) {
      stop();
      const run: Tween = tween(value, to, ms, show, () => {
        if (moving === run) moving = null;
        done?.(true);
      });
      // A tween of no length has arrived (and reported) already.
      if (ms > 0) moving = run;
    },
    stop,
  };
}

/** The element style for the value: opacity and one transform, as react-native-web writes them. */
export function styleAt(frames: MotionFrames, value: number): { opacity?: number; transform?: string } {
  const parts: string[] = [];
  if (frames.translateX) parts.push(`translateX(${frameAt(frames.input, frames.translateX, value)}px)`);
  if (frames.scale) parts.push(`scale(${frameAt(frames.input, frames.scale, value)})`);
  return {
    ...(frames.opacity ? { opacity: frameAt(frames.input, frames.opacity, value) } : {}),
    ...(parts.length ? { transform: parts.join(' ') } : {}),
  };
}

function MotionView({ motion, frames, style, children }: MotionViewProps) {
  const node = useRef<HTMLElement | null>(null);
  const live = useRef(frames);
  live.current = frames;
  const m = motion as WebMotion;
  const write = (value: number) => {
    const el = node.current;
    if (!el) return;
    const s = styleAt(live.current, value);
    if (s.opacity !== undefined) el.style.opacity = String(s.opacity);
    if (s.transform !== undefined) el.style.transform = s.transform;
  };
  useEffect(() => m.listen(write), [m]);
  // Before the first paint, and again with new frames (a new width), where the value is now. The
  // moving styles stay out of the rendered style, so that a render never puts back an old value.
  useLayoutEffect(() => write(m.get()));
  return (
    <View ref={domRef(node)} style={style}>
      {children}
    </View>
  );
}

export const motion = { createMotion, MotionView } satisfies MotionModule;
