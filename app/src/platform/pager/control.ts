import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { pagerHandle, restingSlot } from './parts';
import { onReducedMotion, onScreenReader, reducedMotion, screenReaderRunning } from '../reducedMotion';
import { FLING, SWIPE_SHARE, type PagerHandle, type PagerProps } from './types';

// What a pager decides, alike on phones (Animated) and the web (animation frames): which slot of the
// row it rests on, when it moves by itself, where a swipe takes it and what it reports. Each platform
// only says how its row is placed and moved.

/** The row's position, in points (the first slot at 0, the next at -width, ...). */
export interface PagerPosition {
  /** Stops any move where it is and gives that position. */
  stop(): number;
  /** Puts the row at `v` at once. */
  set(v: number): void;
  /** Moves the row to `v`; `done` runs once it arrived, not when the move was stopped. */
  animate(v: number, done: () => void): void;
}

export interface PagerControlOptions {
  /** While true the pager does not move by itself (e.g. focus is inside it, or the mouse over it). */
  holdsAutoPlay?: () => boolean;
  /** The pager came to rest; `changed`: on another page than the last one reported. */
  onRest?: (changed: boolean) => void;
}

/** Where a pager's row starts: on its initial page's slot. */
export function initialOffset<T>(props: PagerProps<T>): number {
  const count = props.pages.length;
  const looping = !!props.loop && count > 1;
  const page = Math.max(0, Math.min(count - 1, Math.floor(props.initialPage ?? 0) || 0));
  return -(looping ? page + 1 : page) * props.width;
}

export function usePagerControl<T>(props: PagerProps<T>, position: PagerPosition, options: PagerControlOptions = {}) {
  const { width } = props;
  const count = props.pages.length;
  const looping = !!props.loop && count > 1;
  const slots = looping ? count + 2 : count;
  const slotOf = (p: number) => (looping ? p + 1 : p);

  const initial = Math.max(0, Math.min(count - 1, Math.floor(props.initialPage ?? 0) || 0));
  const slot = useRef(slotOf(initial)); // the slot the pager rests on (or is moving to)
  const page = useRef(initial); // the last page reported as current
  const [shown, setShown] = useState(initial); // the page the dots mark
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragStart = useRef(0);
  const handle = useRef<PagerHandle | null>(null);

  // An automatic pager moves by itself unless the user stopped it with its control, or asked the
  // system for less motion, or a screen reader runs (its reading would lose the page it is on); the
  // control starts it again whatever the system says.
  // Taken after the first render, so that a page the server drew is taken over as it was drawn.
  const [still, setStill] = useState(false);
  const [choice, setChoice] = useState<boolean | null>(null);
  useEffect(() => {
    const update = () => setStill(reducedMotion() || screenReaderRunning());
    const stopMotion = onReducedMotion(update);
    const stopReader = onScreenReader(update);
    update();
    return () => {
      stopMotion();
      stopReader();
    };
  }, []);
  const canPlay = !!props.autoPlay && count > 1;
  const playing = canPlay && (choice ?? !still);

  // The latest props, geometry and platform parts, for callbacks made once.
  const live = useRef({ props, position, options, playing });
  live.current = { props, position, options, playing };
  const geometry = useRef({ count, looping, slots, width });
  geometry.current = { count, looping, slots, width };

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const scheduleAutoPlay = () => {
    stopTimer();
    const { props: p, options: o, playing: on } = live.current;
    if (!on || geometry.current.count < 2 || o.holdsAutoPlay?.()) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      const g = geometry.current;
      moveTo(g.looping ? slot.current + 1 : (slot.current + 1) % g.count, true);
    }, p.interval ?? 5000);
  };

  // The page has come to rest on `target`: leave a copy for its original, report a change.
  const settle = (target: number) => {
    const g = geometry.current;
    const resting = restingSlot(target, g.count, g.looping);
    if (resting !== target) live.current.position.set(-resting * g.width);
    slot.current = resting;
    const now = g.looping ? resting - 1 : resting;
    const changed = now !== page.current;
    if (changed) {
      page.current = now;
      setShown(now);
      live.current.props.onPageChange?.(now);
    }
    live.current.options.onRest?.(changed);
    scheduleAutoPlay();
  };

  const moveTo = (target: number, animated: boolean) => {
    const g = geometry.current;
    const pos = live.current.position;
    stopTimer();
    pos.stop();
    const clamped = Math.max(0, Math.min(g.slots - 1, target));
    slot.current = clamped;
    if (!animated) {
      pos.set(-clamped * g.width);
      settle(clamped);
      return;
    }
    pos.animate(-clamped * g.width, () => {
      // A move that another one replaced reports nothing.
      if (slot.current === clamped) settle(clamped);
    });
  };

  useImperativeHandle(
    (instance: PagerHandle | null) => {
      handle.current = instance;
      const outer = live.current.props.ref;
      if (typeof outer === 'function') outer(instance);
      else if (outer) (outer as { current: PagerHandle | null }).current = instance;
    },
    () => pagerHandle(geometry, slot, moveTo),
    // moveTo reads everything through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // A new width or a new number of pages: stay on the same page, clamped, without a report.
  useEffect(() => {
    const pos = live.current.position;
    pos.stop();
    const kept = Math.max(0, Math.min(count - 1, page.current));
    page.current = kept;
    setShown(kept);
    slot.current = slotOf(kept);
    pos.set(-slot.current * width);
    scheduleAutoPlay();
    return stopTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, count, looping, props.autoPlay, props.interval]);

  // Stopped or started by the control or the system's setting.
  useEffect(() => {
    if (playing) scheduleAutoPlay();
    else stopTimer();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [playing]);

  // The row stops with the pager: no move ends on a pager that is gone.
  useEffect(() => () => void live.current.position.stop(), []);

  /** A swipe took the row: it stops where it is, and stays until the swipe lets it go. */
  const grab = () => {
    const g = geometry.current;
    const pos = live.current.position;
    stopTimer();
    let v = pos.stop();
    // Caught on a copy at either end of a loop: continue from its original.
    if (g.looping) {
      const at = -v / g.width;
      if (at > g.count + 0.5) v += g.count * g.width;
      else if (at < 0.5) v -= g.count * g.width;
      pos.set(v);
    }
    dragStart.current = v;
  };

  /** The swipe is `dx` points from where it took the row. */
  const drag = (dx: number) => {
    const g = geometry.current;
    let v = dragStart.current + dx;
    if (!g.looping) {
      // Past an end the page only gives a little, then springs back.
      const min = -(g.slots - 1) * g.width;
      if (v > 0) v /= 3;
      else if (v < min) v = min + (v - min) / 3;
    }
    live.current.position.set(v);
  };

  /** Let go at `dx`, moving at `vx` points per ms: far or fast enough, on to the next page. */
  const release = (dx: number, vx: number) => {
    const g = geometry.current;
    const far = Math.abs(dx) > g.width * SWIPE_SHARE;
    const flung = Math.abs(vx) > FLING && Math.sign(vx) === Math.sign(dx);
    moveTo(Math.round(-dragStart.current / g.width) + (far || flung ? (dx < 0 ? 1 : -1) : 0), true);
  };

  /** The swipe was taken away: back to the page it started on. */
  const cancel = () => moveTo(Math.round(-dragStart.current / geometry.current.width), true);

  // Every callback reads what it needs through refs, so those of any render (e.g. the first, in
  // handlers made once) act on the pager as it is now.
  /** The control's press: stops a moving pager, starts a still one. */
  const togglePlay = () => setChoice(!playing);

  return {
    shown,
    looping,
    slots,
    geometry,
    handle,
    stopTimer,
    scheduleAutoPlay,
    grab,
    drag,
    release,
    cancel,
    canPlay,
    playing,
    togglePlay,
  };
}
