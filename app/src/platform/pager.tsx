import { useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { Easing, PanResponder, View, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';
import { hiddenProps } from './access';
import { Animated } from './animated';
import { DRAG_SLOP, FLING, MOVE_MS, SWIPE_SHARE, type PagerProps } from './pager.types';
import { PagerDots, pagerHandle, pagerStyles, restingSlot, slotOrder } from './pager.parts';

// Phones: a row of pages moved by Animated and dragged with a PanResponder. The web has its own file
// with the same behaviour on plain DOM events, so that its first page needs neither.

export type { PagerHandle, PagerProps } from './pager.types';

export default function Pager<T>(props: PagerProps<T>) {
  const { pages, renderPage, width, height, showDots = false, testID } = props;
  const count = pages.length;
  const looping = !!props.loop && count > 1;
  const slots = looping ? count + 2 : count;
  const slotOf = useCallback((page: number) => (looping ? page + 1 : page), [looping]);
  const clampPage = (page: number) => Math.max(0, Math.min(count - 1, Math.floor(page) || 0));

  const initial = clampPage(props.initialPage ?? 0);
  const offset = useRef(new Animated.Value(-slotOf(initial) * width)).current;
  const slot = useRef(slotOf(initial)); // the slot the pager rests on (or is moving to)
  const page = useRef(initial); // the last page reported as current
  const [shown, setShown] = useState(initial); // the page the dots mark
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragStart = useRef(0);
  const dragged = useRef(false);

  // The latest props, for callbacks created once.
  const live = useRef(props);
  live.current = props;
  const geometry = useRef({ count, looping, slots, width });
  geometry.current = { count, looping, slots, width };

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const scheduleAutoPlay = () => {
    stopTimer();
    const { autoPlay, interval = 5000 } = live.current;
    if (!autoPlay || geometry.current.count < 2) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      const g = geometry.current;
      const next = g.looping ? slot.current + 1 : (slot.current + 1) % g.count;
      moveTo(next, true);
    }, interval);
  };

  // The page has come to rest on `target`: leave a copy for its original, report a change.
  const settle = (target: number) => {
    const g = geometry.current;
    const resting = restingSlot(target, g.count, g.looping);
    if (resting !== target) offset.setValue(-resting * g.width);
    slot.current = resting;
    const now = g.looping ? resting - 1 : resting;
    if (now !== page.current) {
      page.current = now;
      setShown(now);
      live.current.onPageChange?.(now);
    }
    scheduleAutoPlay();
  };

  const moveTo = (target: number, animated: boolean) => {
    const g = geometry.current;
    stopTimer();
    const clamped = Math.max(0, Math.min(g.slots - 1, target));
    slot.current = clamped;
    offset.stopAnimation();
    if (!animated) {
      offset.setValue(-clamped * g.width);
      settle(clamped);
      return;
    }
    Animated.timing(offset, {
      toValue: -clamped * g.width,
      duration: MOVE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start(({ finished }) => {
      // An interrupted move (a drag caught it, or another move) reports nothing.
      if (finished && slot.current === clamped) settle(clamped);
    });
  };

  useImperativeHandle(
    props.ref,
    () => pagerHandle(geometry, slot, moveTo),
    // moveTo reads everything through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // A new width or a new number of pages: stay on the same page, clamped, without a report.
  useEffect(() => {
    offset.stopAnimation();
    const kept = Math.max(0, Math.min(count - 1, page.current));
    page.current = kept;
    setShown(kept);
    slot.current = slotOf(kept);
    offset.setValue(-slot.current * width);
    scheduleAutoPlay();
    return stopTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [width, count, looping, props.autoPlay, props.interval]);

  useEffect(() => () => offset.stopAnimation(), [offset]);

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Taps belong to the pages; only a mostly horizontal drag becomes a swipe.
        onMoveShouldSetPanResponder: (_e: GestureResponderEvent, g: PanResponderGestureState) =>
          geometry.current.count > 1 && Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => {
          const geo = geometry.current;
          stopTimer();
          dragged.current = true;
          offset.stopAnimation((value) => {
            let v = value;
            // Caught on a copy at either end of a loop: continue from its original.
            if (geo.looping) {
              const at = -v / geo.width;
              if (at > geo.count + 0.5) v += geo.count * geo.width;
              else if (at < 0.5) v -= geo.count * geo.width;
              offset.setValue(v);
            }
            dragStart.current = v;
          });
        },
        onPanResponderMove: (_e, g) => {
          const geo = geometry.current;
          let v = dragStart.current + g.dx;
          if (!geo.looping) {
            // Past an end the page only gives a little, then springs back.
            const min = -(geo.slots - 1) * geo.width;
            if (v > 0) v /= 3;
            else if (v < min) v = min + (v - min) / 3;
          }
          offset.setValue(v);
        },
        onPanResponderRelease: (_e, g) => {
          const geo = geometry.current;
          const anchor = Math.round(-dragStart.current / geo.width);
          const far = Math.abs(g.dx) > geo.width * SWIPE_SHARE;
          const flung = Math.abs(g.vx) > FLING && Math.sign(g.vx) === Math.sign(g.dx);
          const step = far || flung ? (g.dx < 0 ? 1 : -1) : 0;
          moveTo(anchor + step, true);
        },
        onPanResponderTerminate: () => {
          moveTo(Math.round(-dragStart.current / geometry.current.width), true);
        },
        // A list around the pager must not take the drag over once it has begun.
        onPanResponderTerminationRequest: () => false,
        onShouldBlockNativeResponder: () => true,
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // On the web a click follows the mouse button's release even after a drag; it must not
  // reach the page as a tap. Phones have no click: their taps end when the drag is granted.
  const frame = useRef<View>(null);
  useEffect(() => {
    // A DOM element on the web; phones' host views take no listeners.
    const node: unknown = frame.current;
    if (!isEventTarget(node)) return;
    const onClick = (e: Event) => {
      if (!dragged.current) return;
      dragged.current = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onDown = () => {
      dragged.current = false;
    };
    node.addEventListener('click', onClick, true);
    node.addEventListener('mousedown', onDown, true);
    node.addEventListener('touchstart', onDown, true);
    return () => {
      node.removeEventListener('click', onClick, true);
      node.removeEventListener('mousedown', onDown, true);
      node.removeEventListener('touchstart', onDown, true);
    };
  }, []);

  const order = slotOrder(count, looping);

  return (
    <View
      {...props.frameProps}
      ref={frame}
      testID={testID}
      style={[styles.frame, { width, height }]}
      {...responder.panHandlers}
    >
      <Animated.View style={[styles.row, { width: slots * width, height, transform: [{ translateX: offset }] }]}>
        {order.map(({ key, index }) => (
          // Only the page in view is there for screen readers and the keyboard: the others, and
          // the copies at the ends of a loop, would take focus out of sight.
          <View key={key} style={{ width, height }} {...hiddenProps(key.startsWith('copy') || index !== shown)}>
            {renderPage(pages[index], index)}
          </View>
        ))}
      </Animated.View>
      {showDots ? <PagerDots count={count} shown={shown} testID={testID} /> : <View />}
    </View>
  );
}

const styles = pagerStyles;

function isEventTarget(node: unknown): node is EventTarget {
  const target = node as Partial<EventTarget> | null;
  return typeof target?.addEventListener === 'function' && typeof target.removeEventListener === 'function';
}
