import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { hiddenProps } from '../access';
import { domRef } from '../dom';
import { trackDrag } from '../drag/index.web';
import type { SwipeHandlers } from '../swipe/types';
import { initialOffset, usePagerControl, type PagerPosition } from './control';
import { PagerDots, PlayToggle, pagerStyles, slotOrder } from './parts';
import { DRAG_SLOP, MOVE_MS, pagingKey, type PagerProps } from './types';
import { tween, type Tween } from '../tween';

export type { PagerHandle, PagerProps } from './types';

// The web: the same row of pages as on phones, moved on animation frames and dragged with the mouse
// or a finger through the page's own events (drag.web; no Animated, no PanResponder on the first page).
// The row is laid out in shares of the frame, which is as wide as its parent: the server draws the page
// without knowing the window, and the script takes it over in any window as drawn. Moves are worked
// out in points, from the frame's measured width (the one handed in until it is measured).

export default function Pager<T>(props: PagerProps<T>) {
  const { pages, renderPage, height, showDots = false, testID } = props;
  const [measured, setMeasured] = useState(0);
  const width = measured > 0 ? measured : props.width > 0 ? props.width : 1;
  const offset = useRef(initialOffset({ ...props, width })); // the row's position, in points
  // The same in pages (0, -1, ...): what the row's style says, whatever the width.
  const share = useRef(initialOffset({ ...props, width: 1 }));
  const widthNow = useRef(width);
  widthNow.current = width;
  const moving = useRef<Tween | null>(null);
  const row = useRef<HTMLElement | null>(null);
  const frame = useRef<HTMLElement | null>(null);
  // Focus on a page holds the automatic paging, so that a focused page does not move away; so does
  // the mouse over the pager. Focus on the stop/start control holds nothing: it would hide its effect.
  const focusWithin = useRef(false);
  const hovered = useRef(false);
  const toggle = useRef<HTMLElement | null>(null);
  const movedByKey = useRef(false);
  const slotNodes = useRef<(HTMLElement | null)[]>([]);

  // Written straight to the row's element: a render per frame would cost more than the move.
  const place = (v: number) => {
    offset.current = v;
    share.current = v / widthNow.current;
    if (row.current) row.current.style.transform = rowShift(share.current, slotCount.current);
  };
  const position: PagerPosition = {
    stop: () => {
      if (moving.current) place(moving.current.stop());
      moving.current = null;
      return offset.current;
    },
    set: place,
    animate: (v, done) => {
      moving.current = tween(offset.current, v, MOVE_MS, place, () => {
        moving.current = null;
        done();
      });
    },
  };
  const control = usePagerControl(props, position, {
    holdsAutoPlay: () => focusWithin.current || hovered.current,
    onRest: (changed) => {
      if (!changed) movedByKey.current = false;
    },
  });
  const { shown, looping, slots, geometry, handle, stopTimer, scheduleAutoPlay, grab, drag, release, cancel } = control;
  const { canPlay, playing, togglePlay } = control;
  const live = useRef(props);
  live.current = props;
  const slotCount = useRef(slots);
  slotCount.current = slots;

  // The frame's width, measured before the first paint and again whenever it changes (a rotation).
  useLayoutEffect(() => {
    const node = frame.current;
    if (!node) return undefined;
    const measure = () => {
      const w = node.getBoundingClientRect().width;
      if (w > 0) setMeasured(w);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);

  // Drags: a mostly horizontal move past the slop becomes a swipe; anything else stays with the
  // page (a tap) or the list around it (a vertical scroll).
  useEffect(() => {
    const node = frame.current;
    if (!node) return undefined;
    // A mostly vertical move past the slop is a scroll: that gesture is not a swipe, however it goes on.
    let scrolling = false;
    const handlers: SwipeHandlers = {
      start: () => {
        scrolling = false;
      },
      wants: (dx, dy) => {
        if (scrolling || geometry.current.count < 2) return false;
        if (Math.abs(dx) > DRAG_SLOP && Math.abs(dx) > Math.abs(dy)) return true;
        if (Math.abs(dy) > DRAG_SLOP) scrolling = true;
        return false;
      },
      claim: grab,
      move: drag,
      end: release,
      cancel,
    };
    const stopDrag = trackDrag(node, () => handlers);

    const onPage = (target: EventTarget | null) =>
      target instanceof Node && node.contains(target) && !toggle.current?.contains(target);
    const onFocusIn = (e: FocusEvent) => {
      if (!onPage(e.target)) return;
      focusWithin.current = true;
      stopTimer();
    };
    const onFocusOut = (e: FocusEvent) => {
      // A page that leaves takes its focus with it; a move by key brings it back (below).
      if (onPage(e.relatedTarget) || movedByKey.current || !focusWithin.current) return;
      focusWithin.current = false;
      scheduleAutoPlay();
    };
    // A finger's touch is no hover: it taps or swipes, and those move the pager themselves.
    const onPointerEnter = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      hovered.current = true;
      stopTimer();
    };
    const onPointerLeave = (e: PointerEvent) => {
      if (!hovered.current) return;
      hovered.current = false;
      scheduleAutoPlay();
    };
    const onKey = (e: KeyboardEvent) => {
      if (!live.current.keyboardPaging || !onPage(e.target)) return;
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
    node.addEventListener('pointerenter', onPointerEnter);
    node.addEventListener('pointerleave', onPointerLeave);
    return () => {
      node.removeEventListener('pointerenter', onPointerEnter);
      node.removeEventListener('pointerleave', onPointerLeave);
      node.removeEventListener('focusin', onFocusIn);
      node.removeEventListener('focusout', onFocusOut);
      node.removeEventListener('keydown', onKey);
      stopDrag();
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

  const order = slotOrder(pages.length, looping);

  return (
    <View
      {...props.frameProps}
      ref={domRef(frame)}
      testID={testID}
      style={[styles.frame, fluid.frame, height === undefined ? fluid.fill : { height }]}
    >
      <View
        ref={domRef(row)}
        style={[styles.row, fluid.row, { width: `${slots * 100}%`, transform: rowShift(share.current, slots) }]}
      >
        {order.map(({ key, index }, at) => (
          // Only the page in view is there for screen readers and the keyboard: the others, and
          // the copies at the ends of a loop, would take focus out of sight.
          <View
            key={key}
            ref={domRef((node: HTMLElement | null) => {
              slotNodes.current[at] = node;
            })}
            style={{ width: `${100 / slots}%` }}
            {...hiddenProps(key.startsWith('copy') || index !== shown)}
          >
            {renderPage(pages[index], index)}
          </View>
        ))}
      </View>
      {showDots ? <PagerDots count={pages.length} shown={shown} testID={testID} /> : <View />}
      {canPlay ? <PlayToggle ref={domRef(toggle)} playing={playing} onPress={togglePlay} testID={testID} /> : null}
    </View>
  );
}

/** The row's shift for a position in pages: a share of the row, which holds `slots` pages. */
function rowShift(pages: number, slots: number): string {
  // Worked out alike on the server and in the browser, so both write the same style; 0 stays 0, not -0.
  const percent = (pages * 100) / Math.max(slots, 1) || 0;
  return `translateX(${percent}%)`;
}

const styles = pagerStyles;
const fluid = StyleSheet.create({
  frame: { width: '100%' },
  // Without a height of its own the pager fills its parent.
  fill: { flex: 1, alignSelf: 'stretch' },
  row: { flex: 1 },
});
