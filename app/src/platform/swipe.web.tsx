/*
 * Turns mouse and touch input over a View into the owner's swipe callbacks. Both kinds of input
 * feed the same begin, move and finish steps, which share the start point, the claim and the last
 * two samples. The owner is asked on each move until it wants the swipe; move, end and cancel
 * reach it only after the claim.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { domRef } from './dom';
import type { SwipeAreaProps } from './swipe.types';

interface Sample {
  x: number;
  t: number;
}

// The web: the area listens in the capture phase, so it sees a move before what lies beneath it;
// once it claims a swipe it keeps the page from scrolling under a finger and the click that ends a
// mouse drag from reaching a button.
export default function SwipeArea({ handlers, style, children }: SwipeAreaProps) {
  const node = useRef<HTMLElement | null>(null);
  // The effect below runs once per mount, so its listeners read the newest handlers through this
  // ref, not those of the first render.
  const live = useRef(handlers);
  live.current = handlers;

  useEffect(() => {
    const el = node.current;
    if (!el) return undefined;
    let start: { x: number; y: number } | null = null;
    let claimed = false;
    let swallowClick = false;
    let last: Sample | null = null;
    let previous: Sample | null = null;

    const begin = (x: number, y: number, t: number) => {
      start = { x, y };
      claimed = false;
      last = previous = { x, t };
      live.current.start(x);
    };
    // True when the move is the claimed swipe's.
    const move = (x: number, y: number, t: number): boolean => {
      if (!start) return false;
      // Samples are recorded before the claim too, so a swipe claimed on its last move still has a
      // speed.
      previous = last;
      last = { x, t };
      const dx = x - start.x;
      if (!claimed) {
        if (!live.current.wants(dx, y - start.y)) return false;
        claimed = true;
        live.current.claim();
      }
      // The claiming move falls through to here, so the owner gets its distance at once.
      live.current.move(dx);
      return true;
    };
    const finish = (cancelled: boolean) => {
      // The state is cleared before the owner is called, so a second finish, such as a blur after
      // the release, does nothing.
      const wasClaimed = claimed;
      const s = start;
      start = null;
      claimed = false;
      if (!wasClaimed || !s || !last) return;
      if (cancelled) return live.current.cancel();
      // Speed comes from the last two samples: x 100 at 10 ms, then 120 at 20 ms, gives 2 per ms.
      // Equal times give 0 instead of a division by zero.
      const dt = previous && last.t > previous.t ? last.t - previous.t : 0;
      const vx = dt > 0 && previous ? (last.x - previous.x) / dt : 0;
      live.current.end(last.x - s.x, vx);
    };

    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientX, e.clientY, e.timeStamp)) {
        swallowClick = true;
        e.preventDefault();
      }
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove, true);
      window.removeEventListener('mouseup', onMouseUp, true);
      finish(false);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      // A drag may end without a click on this element; the leftover flag must not swallow the
      // next real one.
      swallowClick = false;
      begin(e.clientX, e.clientY, e.timeStamp);
      // On the window, so that the drag is still followed once the pointer leaves the element.
      window.addEventListener('mousemove', onMouseMove, true);
      window.addEventListener('mouseup', onMouseUp, true);
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientX, t.clientY, e.timeStamp);
      else finish(true);
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => finish(e.type === 'touchcancel');
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onBlur = () => finish(true);
    el.addEventListener('mousedown', onMouseDown, true);
    el.addEventListener('touchstart', onTouchStart, { capture: true, passive: true });
    // Must not be passive, or preventDefault could not stop the page from scrolling.
    el.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
    el.addEventListener('touchend', onTouchEnd, true);
    el.addEventListener('touchcancel', onTouchEnd, true);
    el.addEventListener('click', onClick, true);
    window.addEventListener('blur', onBlur);
    return () => {
      window.removeEventListener('mousemove', onMouseMove, true);
      window.removeEventListener('mouseup', onMouseUp, true);
      window.removeEventListener('blur', onBlur);
      el.removeEventListener('mousedown', onMouseDown, true);
      el.removeEventListener('touchstart', onTouchStart, true);
      el.removeEventListener('touchmove', onTouchMove, true);
      el.removeEventListener('touchend', onTouchEnd, true);
      el.removeEventListener('touchcancel', onTouchEnd, true);
      el.removeEventListener('click', onClick, true);
    };
  }, []);

  return (
    <View ref={domRef(node)} style={style}>
      {children}
    </View>
  );
}
