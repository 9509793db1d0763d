import type { SwipeHandlers } from '../swipe/types';

// One follower of horizontal drags for the web's swipe areas and pagers, through the page's own mouse
// and touch events (react-native-web's PanResponder stays off the first page). Once the owner claims a
// drag, the page does not scroll under the finger, and the click that ends a mouse drag does not reach
// what lies beneath as a tap.

export interface DragOptions {
  /** Listen in the capture phase, to see a press and its moves before what lies beneath the element. */
  capture?: boolean;
}

interface Sample {
  x: number;
  t: number;
}

/** Follows drags over `el` for the handlers `current()` gives at each event; returns the remover. */
export function trackDrag(el: HTMLElement, current: () => SwipeHandlers, options: DragOptions = {}): () => void {
  const capture = !!options.capture;
  let start: { x: number; y: number } | null = null;
  let claimed = false;
  let swallowClick = false;
  let last: Sample | null = null;
  let previous: Sample | null = null;

  const begin = (x: number, y: number, t: number) => {
    start = { x, y };
    claimed = false;
    last = previous = { x, t };
    current().start(x);
  };
  // True when the move is the claimed drag's.
  const move = (x: number, y: number, t: number): boolean => {
    if (!start) return false;
    previous = last;
    last = { x, t };
    const dx = x - start.x;
    const handlers = current();
    if (!claimed) {
      if (!handlers.wants(dx, y - start.y)) return false;
      claimed = true;
      handlers.claim();
    }
    handlers.move(dx);
    return true;
  };
  const finish = (cancelled: boolean) => {
    const wasClaimed = claimed;
    const s = start;
    start = null;
    claimed = false;
    if (!wasClaimed || !s || !last) return;
    if (cancelled) return current().cancel();
    // The speed of the last step, in points per ms: what a fling is judged by.
    const dt = previous && last.t > previous.t ? last.t - previous.t : 0;
    const vx = dt > 0 && previous ? (last.x - previous.x) / dt : 0;
    current().end(last.x - s.x, vx);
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
    swallowClick = false;
    begin(e.clientX, e.clientY, e.timeStamp);
    window.addEventListener('mousemove', onMouseMove, true);
    window.addEventListener('mouseup', onMouseUp, true);
  };
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    // A second finger is a pinch or a slip: the drag springs back.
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
  // A window that loses focus mid-drag never sees the button's release.
  const onBlur = () => finish(true);

  el.addEventListener('mousedown', onMouseDown, capture);
  el.addEventListener('touchstart', onTouchStart, { capture, passive: true });
  el.addEventListener('touchmove', onTouchMove, { capture, passive: false });
  el.addEventListener('touchend', onTouchEnd, capture);
  el.addEventListener('touchcancel', onTouchEnd, capture);
  el.addEventListener('click', onClick, true);
  window.addEventListener('blur', onBlur);
  return () => {
    window.removeEventListener('mousemove', onMouseMove, true);
    window.removeEventListener('mouseup', onMouseUp, true);
    window.removeEventListener('blur', onBlur);
    el.removeEventListener('mousedown', onMouseDown, capture);
    el.removeEventListener('touchstart', onTouchStart, capture);
    el.removeEventListener('touchmove', onTouchMove, capture);
    el.removeEventListener('touchend', onTouchEnd, capture);
    el.removeEventListener('touchcancel', onTouchEnd, capture);
    el.removeEventListener('click', onClick, true);
  };
}
