import { useEffect, useImperativeHandle, useRef, useState } from 'react';
import { View } from 'react-native';
import { hiddenProps } from './access';
import { domRef } from './dom';
import { DRAG_SLOP, FLING, MOVE_MS, SWIPE_SHARE, pagingKey, type PagerHandle, type PagerProps } from './pager.types';
import { PagerDots, pagerHandle, pagerStyles, restingSlot, slotOrder } from './pager.parts';
import { tween, type Tween } from './tween';

export type { PagerHandle, PagerProps } from './pager.types';

// The web: the same row of pages as on phones, moved on animation frames and dragged with the mouse
// or a finger through the page's own events (no Animated, no PanResponder on the first page).

interface Pointer {
  x: number;
  y: number;
  t: number;
}

export default function Pager<T>(props: PagerProps<T>) {
  const { pages, renderPage, width, height, showDots = false, testID } = props;
  const count = pages.length;
  const looping = !!props.loop && count > 1;
  const slots = looping ? count + 2 : count;
  const slotOf = (p: number) => (looping ? p + 1 : p);
  const clampPage = (p: number) => Math.max(0, Math.min(count - 1, Math.floor(p) || 0));

  const initial = clampPage(props.initialPage ?? 0);
  const slot = useRef(slotOf(initial)); // the slot the pager rests on (or is moving to)
  const page = useRef(initial); // the last page reported as current
  const offset = useRef(-slot.current * width); // the row's position, in points
  const [shown, setShown] = useState(initial); // the page the dots mark
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const moving = useRef<Tween | null>(null);
  const row = useRef<HTMLElement | null>(null);
  const frame = useRef<HTMLElement | null>(null);
  // Focus inside the pager holds the automatic paging, so that a focused page does not move away.
  const focusWithin = useRef(false);
  const movedByKey = useRef(false);
  const slotNodes = useRef<(HTMLElement | null)[]>([]);
  const handle = useRef<PagerHandle | null>(null);

  // The latest props and geometry, for the handlers made once.
  const live = useRef(props);
  live.current = props;
  const geometry = useRef({ count, looping, slots, width });
  geometry.current = { count, looping, slots, width };

  // Written straight to the row's element: a render per frame would cost more than the move.
  const place = (v: number) => {
    offset.current = v;
    if (row.current) row.current.style.transform = `translateX(${v}px)`;
  };

  const stopMove = () => {
    if (moving.current) place(moving.current.stop());
    moving.current = null;
  };

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const scheduleAutoPlay = () => {
    stopTimer();
    const { autoPlay, interval = 5000 } = live.current;
    if (!autoPlay || geometry.current.count < 2 || focusWithin.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      const g = geometry.current;
      moveTo(g.looping ? slot.current + 1 : (slot.current + 1) % g.count, true);
    }, interval);
  };

  // The page has come to rest on `target`: leave a copy for its original, report a change.
  const settle = (target: number) => {
    const g = geometry.current;
    const resting = restingSlot(target, g.count, g.looping);
    if (resting !== target) place(-resting * g.width);
    slot.current = resting;
    const now = g.looping ? resting - 1 : resting;
    if (now !== page.current) {
      page.current = now;
      setShown(now);
      live.current.onPageChange?.(now);
    } else {
      movedByKey.current = false;
    }
    scheduleAutoPlay();
  };

  const moveTo = (target: number, animated: boolean) => {
    const g = geometry.current;
    stopTimer();
    stopMove();
    const clamped = Math.max(0, Math.min(g.slots - 1, target));
    slot.current = clamped;
    if (!animated) {
      place(-clamped * g.width);
      settle(clamped);
      return;
    }
    moving.current = tween(offset.current, -clamped * g.width, MOVE_MS, place, () => {
      moving.current = null;
      settle(clamped);
    });
  };

  useImperativeHandle(
    (instance: PagerHandle | null) => {
      handle.current = instance;
      const outer = props.ref;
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
    stopMove();
    const kept = Math.max(0, Math.min(count - 1, page.current));
    page.current = kept;
    setShown(kept);
    slot.current = slotOf(kept);
    place(-slot.current * width);
    scheduleAutoPlay();
    return stopTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, count, looping, props.autoPlay, props.interval]);

  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => () => stopMove(), []);

  // Drags: a mostly horizontal move past the slop becomes a swipe; anything else stays with the
  // page (a tap) or the list around it (a vertical scroll).
  useEffect(() => {
    const node = frame.current;
    if (!node) return undefined;
    let start: Pointer | null = null;
    let last: Pointer | null = null;
    let previous: Pointer | null = null;
    let dragStart = 0;
    let dragging = false;
    let dragged = false;

    const begin = (x: number, y: number, t: number) => {
      start = last = previous = { x, y, t };
      dragging = false;
      dragged = false;
    };
    // True while the move is ours.
    const move = (x: number, y: number, t: number): boolean => {
      if (!start) return false;
      previous = last;
      last = { x, y, t };
      const dx = x - start.x;
      const dy = y - start.y;
      const g = geometry.current;
      if (!dragging) {
        if (g.count < 2 || Math.abs(dx) <= DRAG_SLOP || Math.abs(dx) <= Math.abs(dy)) {
          // A vertical move is a scroll: this gesture is not a swipe.
          if (Math.abs(dy) > DRAG_SLOP && Math.abs(dy) >= Math.abs(dx)) start = null;
          return false;
        }
        dragging = dragged = true;
        stopTimer();
        stopMove();
        let v = offset.current;
        // Caught on a copy at either end of a loop: continue from its original.
        if (g.looping) {
          const at = -v / g.width;
          if (at > g.count + 0.5) v += g.count * g.width;
          else if (at < 0.5) v -= g.count * g.width;
          place(v);
        }
        dragStart = v;
      }
      let v = dragStart + dx;
      if (!g.looping) {
        // Past an end the page only gives a little, then springs back.
        const min = -(g.slots - 1) * g.width;
        if (v > 0) v /= 3;
        else if (v < min) v = min + (v - min) / 3;
      }
      place(v);
      return true;
    };
    const end = (cancelled: boolean) => {
      const wasDragging = dragging;
      const s = start;
      start = null;
      dragging = false;
      if (!wasDragging || !s || !last) return;
      const g = geometry.current;
      const anchor = Math.round(-dragStart / g.width);
      if (cancelled) return moveTo(anchor, true);
      const dx = last.x - s.x;
      const dt = previous && last.t > previous.t ? last.t - previous.t : 0;
      const vx = dt > 0 && previous ? (last.x - previous.x) / dt : 0;
      const far = Math.abs(dx) > g.width * SWIPE_SHARE;
      const flung = Math.abs(vx) > FLING && Math.sign(vx) === Math.sign(dx);
      moveTo(anchor + (far || flung ? (dx < 0 ? 1 : -1) : 0), true);
    };

    const onMouseMove = (e: MouseEvent) => {
      if (move(e.clientX, e.clientY, e.timeStamp)) e.preventDefault();
    };
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove, true);
      window.removeEventListener('mouseup', onMouseUp, true);
      end(false);
    };
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      begin(e.clientX, e.clientY, e.timeStamp);
      window.addEventListener('mousemove', onMouseMove, true);
      window.addEventListener('mouseup', onMouseUp, true);
    };
    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientX, t.clientY, e.timeStamp);
      else start = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      // A swipe of ours keeps the page from scrolling under it.
      if (t && move(t.clientX, t.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => end(e.type === 'touchcancel');
    // A click follows the mouse button's release even after a drag; it must not reach the page as a tap.
    const onClick = (e: MouseEvent) => {
      if (!dragged) return;
      dragged = false;
      e.stopPropagation();
      e.preventDefault();
    };
    node.addEventListener('mousedown', onMouseDown);
    node.addEventListener('touchstart', onTouchStart, { passive: true });
    node.addEventListener('touchmove', onTouchMove, { passive: false });
    node.addEventListener('touchend', onTouchEnd);
    node.addEventListener('touchcancel', onTouchEnd);
    node.addEventListener('click', onClick, true);

    const onFocusIn = () => {
      focusWithin.current = true;
      stopTimer();
    };
    const onFocusOut = (e: FocusEvent) => {
      const next = e.relatedTarget as Node | null;
      // A page that leaves takes its focus with it; a move by key brings it back (below).
      if ((next && node.contains(next)) || movedByKey.current) return;
      focusWithin.current = false;
      scheduleAutoPlay();
    };
    const onKey = (e: KeyboardEvent) => {
      if (!live.current.keyboardPaging) return;
      const action = pagingKey(e.key);
      if (action === null) return;
      e.preventDefault();
      const g = geometry.current;
      if (g.count === 0) return;
      movedByKey.current = true;
      if (action === 'first') handle.current?.goToPage(0);
      else if (action === 'last') handle.current?.goToPage(g.count - 1);
      else handle.current?.step(action);
    };
    node.addEventListener('focusin', onFocusIn);
    node.addEventListener('focusout', onFocusOut);
    node.addEventListener('keydown', onKey);
    return () => {
      node.removeEventListener('focusin', onFocusIn);
      node.removeEventListener('focusout', onFocusOut);
      node.removeEventListener('keydown', onKey);
      window.removeEventListener('mousemove', onMouseMove, true);
      window.removeEventListener('mouseup', onMouseUp, true);
      node.removeEventListener('mousedown', onMouseDown);
      node.removeEventListener('touchstart', onTouchStart);
      node.removeEventListener('touchmove', onTouchMove);
      node.removeEventListener('touchend', onTouchEnd);
      node.removeEventListener('touchcancel', onTouchEnd);
      node.removeEventListener('click', onClick, true);
    };
    // the handlers read everything through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // After a move by key, focus that was lost with the page that left goes to the page that came.
  useEffect(() => {
    if (!movedByKey.current) return;
    movedByKey.current = false;
    const node = frame.current;
    // The page that left is inert now, but the browser may not have moved its focus away yet.
    const active = document.activeElement;
    if (!node || (active && node.contains(active) && !active.closest('[inert]'))) return;
    const current = slotNodes.current[looping ? shown + 1 : shown];
    const target = current?.querySelector<HTMLElement>('a[href], button, input, [tabindex="0"]');
    target?.focus({ preventScroll: true });
    focusWithin.current = !!target;
  }, [shown, looping]);

  const order = slotOrder(count, looping);

  return (
    <View {...props.frameProps} ref={domRef(frame)} testID={testID} style={[styles.frame, { width, height }]}>
      <View
        ref={domRef(row)}
        style={[styles.row, { width: slots * width, height, transform: [{ translateX: offset.current }] }]}
      >
        {order.map(({ key, index }, at) => (
          // Only the page in view is there for screen readers and the keyboard: the others, and
          // the copies at the ends of a loop, would take focus out of sight.
          <View
            key={key}
            ref={domRef((node: HTMLElement | null) => {
              slotNodes.current[at] = node;
            })}
            style={{ width, height }}
            {...hiddenProps(key.startsWith('copy') || index !== shown)}
          >
            {renderPage(pages[index], index)}
          </View>
        ))}
      </View>
      {showDots ? <PagerDots count={count} shown={shown} testID={testID} /> : <View />}
    </View>
  );
}

const styles = pagerStyles;
