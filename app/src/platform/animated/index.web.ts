import { createElement, useEffect, useReducer, type ComponentProps, type Ref } from 'react';
import { Easing, View } from 'react-native';
import Platform from 'react-native-web/dist/exports/Platform';
import type { AnimatedModule } from './types';

// The web's Animated: the few pieces the sheet and the pull-to-refresh list move with (a value, a
// timing, a spring, a view that draws the value), on animation frames. react-native-web's own Animated
// would be a tenth of all the app's script. Under test, as with react-native-web's mock, every
// animation arrives at once.

type EndCallback = (result: { finished: boolean }) => void;

interface Running {
  /** Stops the animation where it is; its end callback hears `finished: false`. */
  stop(): void;
}

class AnimatedValue {
  private value: number;
  private running: Running | null = null;
  private readonly watchers = new Set<() => void>();

  constructor(value: number) {
    this.value = value;
  }

  /** Jumps to `value`, stopping any animation of this value. */
  setValue(value: number): void {
    this.stopAnimation();
    this.update(value);
  }

  stopAnimation(callback?: (value: number) => void): void {
    const running = this.running;
    this.running = null;
    running?.stop();
    callback?.(this.value);
  }

  __getValue(): number {
    return this.value;
  }

  update(value: number): void {
    this.value = value;
    for (const watcher of this.watchers) watcher();
  }

  /** A new animation of this value stops the one before it. */
  run(animation: Running): void {
    this.stopAnimation();
    this.running = animation;
  }

  finished(animation: Running): void {
    if (this.running === animation) this.running = null;
  }

  watch(watcher: () => void): () => void {
    this.watchers.add(watcher);
    return () => void this.watchers.delete(watcher);
  }
}

/**
 * Runs one animation of `value`: `frame(ms since start)` gives the value at that moment and whether
 * it has arrived. Ends with the last value exactly `to`.
 */
function animation(value: AnimatedValue, to: number, endAtOnce: boolean, frame: (ms: number) => [number, boolean]) {
  return {
    start(callback?: EndCallback) {
      let handle = 0;
      let ended = false;
      const end = (finished: boolean) => {
        if (ended) return;
        ended = true;
        cancelAnimationFrame(handle);
        value.finished(running);
        callback?.({ finished });
      };
      const running: Running = { stop: () => end(false) };
      value.run(running);
      const started = performance.now();
      const step = (now: number) => {
        const [at, arrived] = endAtOnce ? [to, true] : frame(now - started);
        value.update(arrived ? to : at);
        if (arrived) end(true);
        else handle = requestAnimationFrame(step);
      };
      step(started);
    },
    stop() {
      value.stopAnimation();
    },
  };
}

interface TimingConfig {
  toValue: number;
  duration?: number;
  easing?: (t: number) => number;
  useNativeDriver: boolean;
}

function timing(endAtOnce: boolean) {
  return (value: AnimatedValue, { toValue, duration = 500, easing = Easing.inOut(Easing.ease) }: TimingConfig) => {
    const from = () => value.__getValue();
    let start = 0;
    return animation(value, toValue, endAtOnce, (ms) => {
      if (ms === 0) start = from();
      const t = duration > 0 ? Math.min(1, ms / duration) : 1;
      return [start + (toValue - start) * easing(t), t >= 1];
    });
  };
}

interface SpringConfig {
  toValue: number;
  bounciness?: number;
  speed?: number;
  useNativeDriver: boolean;
}

/** Stiffness and damping for a spring given by bounciness and speed, as React Native reckons them. */
export function springConstants(bounciness: number, speed: number): { stiffness: number; damping: number } {
  const b = (bounciness / 1.7 / 20) * 0.8;
  const tension = 0.5 + (speed / 1.7 / 20) * 199.5;
  const still =
    tension <= 18
      ? 0.0007 * tension ** 3 - 0.031 * tension ** 2 + 0.64 * tension + 1.28
      : tension <= 44
        ? 0.000044 * tension ** 3 - 0.006 * tension ** 2 + 0.36 * tension + 2
        : 0.00000045 * tension ** 3 - 0.000332 * tension ** 2 + 0.1078 * tension + 5.84;
  const mix = 2 * b - b * b;
  const friction = mix * 0.01 + (1 - mix) * still;
  return { stiffness: (tension - 30) * 3.62 + 194, damping: (friction - 8) * 3 + 25 };
}

// At rest once both the distance left and the speed are this small.
const REST = 0.001;

function spring(endAtOnce: boolean) {
  return (value: AnimatedValue, { toValue, bounciness = 8, speed = 12 }: SpringConfig) => {
    const { stiffness: k, damping: c } = springConstants(bounciness, speed);
    const zeta = c / (2 * Math.sqrt(k));
    const w0 = Math.sqrt(k);
    let x0 = 0;
    return animation(value, toValue, endAtOnce, (ms) => {
      if (ms === 0) x0 = toValue - value.__getValue();
      // A damped oscillator let go at rest, `x0` from its end: where it is `ms` later and how fast.
      const t = ms / 1000;
      let left: number;
      let velocity: number;
      if (zeta < 1) {
        const w1 = w0 * Math.sqrt(1 - zeta * zeta);
        const decay = Math.exp(-zeta * w0 * t);
        const sin = Math.sin(w1 * t);
        const cos = Math.cos(w1 * t);
        left = decay * (((zeta * w0 * x0) / w1) * sin + x0 * cos);
        velocity = decay * ((w0 * w0 * x0) / w1) * sin;
      } else {
        const decay = Math.exp(-w0 * t);
        left = decay * x0 * (1 + w0 * t);
        velocity = decay * x0 * w0 * w0 * t;
      }
      return [toValue - left, Math.abs(left) <= REST && Math.abs(velocity) <= REST];
    });
  };
}

type ViewProps = ComponentProps<typeof View> & { ref?: Ref<View> };

/** Every animated value in a style (arrays, transform lists and objects), each once. */
function valuesIn(style: unknown, found: Set<AnimatedValue>): Set<AnimatedValue> {
  if (style instanceof AnimatedValue) found.add(style);
  else if (Array.isArray(style)) for (const part of style) valuesIn(part, found);
  else if (style && typeof style === 'object') for (const part of Object.values(style)) valuesIn(part, found);
  return found;
}

/** The style with each animated value replaced by its number now. */
function resolve(style: unknown): unknown {
  if (style instanceof AnimatedValue) return style.__getValue();
  if (Array.isArray(style)) return style.map(resolve);
  if (style && typeof style === 'object') {
    return Object.fromEntries(Object.entries(style).map(([key, part]) => [key, resolve(part)]));
  }
  return style;
}

/** A View whose style may hold animated values: drawn again whenever one of them moves. */
function AnimatedView(props: ViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const values = valuesIn(props.style, new Set());
  const drawn = [...values].map((value) => value.__getValue());
  // Watches the values of this drawing; one that moved before the watch began draws again at once.
  useEffect(() => {
    const stops = [...values].map((value) => value.watch(redraw));
    if ([...values].some((value, i) => value.__getValue() !== drawn[i])) redraw();
    return () => stops.forEach((stop) => stop());
  });
  return createElement(View, {
    ...props,
    style: values.size ? (resolve(props.style) as ViewProps['style']) : props.style,
  });
}

/** Animated with its animations moving on frames, or (`endAtOnce`) arriving at once. */
export function makeAnimated(endAtOnce: boolean) {
  return { Value: AnimatedValue, timing: timing(endAtOnce), spring: spring(endAtOnce), View: AnimatedView };
}

// The members the app uses, with the shapes of React Native's own (types.ts).
export const Animated = makeAnimated(Boolean(Platform.isTesting)) as unknown as AnimatedModule;
