import { useEffect, useMemo, useRef } from 'react';
import { Easing, PanResponder, View, type GestureResponderEvent, type PanResponderGestureState } from 'react-native';
import { hiddenProps } from '../access';
import { Animated } from '../animated';
import { initialOffset, usePagerControl, type PagerPosition } from './control';
import { PagerDots, PlayToggle, pagerStyles, slotOrder } from './parts';
import { DRAG_SLOP, MOVE_MS, type PagerProps } from './types';
import { reducedMotion } from '../reducedMotion';
import { motionMs } from '../reducedMotion/types';

// Phones: a row of pages moved by Animated and dragged with a PanResponder. The web has its own file
// with the same behaviour on plain DOM events, so that its first page needs neither.

export type { PagerHandle, PagerProps } from './types';

export default function Pager<T>(props: PagerProps<T>) {
  const { pages, renderPage, width, height, showDots = false, testID } = props;
  const offset = useRef(new Animated.Value(initialOffset(props))).current;
  const dragged = useRef(false);
  const position: PagerPosition = {
    stop: () => {
      // Without the native driver the value comes back at once.
      let v = 0;
      offset.stopAnimation((value) => {
        v = value;
      });
      return v;
    },
    set: (v) => offset.setValue(v),
    animate: (v, done) =>
      Animated.timing(offset, {
        toValue: v,
        duration: motionMs(MOVE_MS, reducedMotion()),
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished) done();
      }),
  };
  const control = usePagerControl(props, position);
  const { shown, looping, slots, geometry, grab, drag, release, cancel, canPlay, playing, togglePlay } = control;

  const responder = useMemo(
    () =>
      PanResponder.create({
        // Taps belong to the pages; only a mostly horizontal drag becomes a swipe.
        onMoveShouldSetPanResponder: (_e: GestureResponderEvent, g: PanResponderGestureState) =>
          geometry.current.count > 1 && Math.abs(g.dx) > DRAG_SLOP && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderGrant: () => {
          dragged.current = true;
          grab();
        },
        onPanResponderMove: (_e, g) => drag(g.dx),
        onPanResponderRelease: (_e, g) => release(g.dx, g.vx),
        onPanResponderTerminate: cancel,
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

  const order = slotOrder(pages.length, looping);

  return (
    <View
      {...props.frameProps}
      ref={frame}
      testID={testID}
      style={[styles.frame, { width }, height === undefined ? fill : { height }]}
      {...responder.panHandlers}
    >
      <Animated.View
        style={[
          styles.row,
          { width: slots * width },
          height === undefined ? fill : { height },
          { transform: [{ translateX: offset }] },
        ]}
      >
        {order.map(({ key, index }) => (
          // Only the page in view is there for screen readers and the keyboard: the others, and
          // the copies at the ends of a loop, would take focus out of sight.
          <View key={key} style={{ width, height }} {...hiddenProps(key.startsWith('copy') || index !== shown)}>
            {renderPage(pages[index], index)}
          </View>
        ))}
      </Animated.View>
      {showDots ? <PagerDots count={pages.length} shown={shown} testID={testID} /> : <View />}
      {canPlay ? <PlayToggle playing={playing} onPress={togglePlay} testID={testID} /> : null}
    </View>
  );
}

const styles = pagerStyles;
// Without a height of its own the pager fills its parent's.
const fill = { flex: 1 } as const;

function isEventTarget(node: unknown): node is EventTarget {
  const target = node as Partial<EventTarget> | null;
  return typeof target?.addEventListener === 'function' && typeof target.removeEventListener === 'function';
}
