import { useEffect, useMemo, useRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  PanResponder,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Animated } from '../animated';
import {
  PULL_THRESHOLD,
  REFRESH_TEXT,
  assignRefs,
  useRefreshCycle,
  type RefreshListComponent,
  type RefreshListProps,
} from './shared';
import { useDragClickGuard } from '../clickGuard';
import { colors, fontSizes } from '../../theme';
import { reducedMotion } from '../reducedMotion';
import { motionMs } from '../reducedMotion/types';

export type { RefreshListProps } from './shared';

// react-native-web's RefreshControl does nothing, so the web pulls with a gesture of its own:
// a finger or a mouse dragging down while the list is at its top moves the list down and,
// past PULL_THRESHOLD, starts a reload.
// The navigation bar lies over the top of the scenes, so the header's text sits at its bottom.
const HEADER_HEIGHT = 56;
const MAX_PULL = 120;
// Slop before we take the gesture, so that taps on rows still reach them.
const START_SLOP = 6;

/** Where the list sits for a pull of `dy` points: 1:1 up to the header, then with resistance. */
function pullOffset(dy: number): number {
  if (dy <= HEADER_HEIGHT) return Math.max(0, dy);
  return Math.min(MAX_PULL, HEADER_HEIGHT + (dy - HEADER_HEIGHT) * 0.5);
}

export default function RefreshList<T>(props: RefreshListProps<T>) {
  const { onRefresh, ref, onScroll, ...rest } = props;
  const { refreshing, start } = useRefreshCycle(onRefresh);
  const listRef = useRef<FlatList<T> | null>(null);
  const scrollY = useRef(0);
  const offset = useRef(new Animated.Value(0)).current;
  const dragging = useRef(false);
  const refreshingRef = useRef(refreshing);
  refreshingRef.current = refreshing;
  const startRef = useRef(start);
  startRef.current = start;

  const clickGuard = useDragClickGuard();
  const armGuard = useRef(clickGuard.arm);
  armGuard.current = clickGuard.arm;
  const setRef = useMemo(() => assignRefs<FlatList<T>>(listRef, ref), [ref]);

  const responder = useMemo(() => {
    const atTop = () => {
      const node = listRef.current?.getScrollableNode?.() as { scrollTop?: number } | undefined;
      const top = node && typeof node.scrollTop === 'number' ? node.scrollTop : scrollY.current;
      return top <= 0;
    };
    const settle = () => {
      dragging.current = false;
      // the drag was no tap on the row beneath
      armGuard.current();
      Animated.timing(offset, {
        toValue: refreshingRef.current ? HEADER_HEIGHT : 0,
        duration: motionMs(180, reducedMotion()),
        useNativeDriver: false,
      }).start();
    };
    let triggered = false;
    // PanResponder measures from where it granted the gesture; the slop before that counts too.
    let slop = 0;
    return PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) => {
        const take = !refreshingRef.current && g.dy > START_SLOP && Math.abs(g.dy) > Math.abs(g.dx) && atTop();
        if (take) slop = g.dy;
        return take;
      },
      onPanResponderGrant: () => {
        dragging.current = true;
        triggered = false;
        offset.stopAnimation();
      },
      onPanResponderMove: (_e, g) => {
        const dy = slop + g.dy;
        offset.setValue(pullOffset(dy));
        // The reload starts while the pointer is still down, as soon as the pull passes the threshold.
        if (!triggered && dy > PULL_THRESHOLD) {
          triggered = true;
          startRef.current();
        }
      },
      onPanResponderRelease: settle,
      onPanResponderTerminate: settle,
      // A drag inside a scrolling list would otherwise be taken back by it.
      onPanResponderTerminationRequest: () => false,
    });
  }, [offset]);

  // When the header's time is up, the list goes back to its place (unless still held).
  useEffect(() => {
    if (!refreshing && !dragging.current) {
      Animated.timing(offset, { toValue: 0, duration: motionMs(180, reducedMotion()), useNativeDriver: false }).start();
    }
  }, [refreshing, offset]);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    scrollY.current = event.nativeEvent.contentOffset.y;
    onScroll?.(event);
  };

  return (
    <View ref={clickGuard.ref} style={styles.root} {...responder.panHandlers}>
      {refreshing ? (
        <View style={styles.header} testID="refresh-header">
          <ActivityIndicator size="small" color={colors.spinner} />
          <Text style={styles.headerText}>{REFRESH_TEXT}</Text>
        </View>
      ) : null}
      <Animated.View style={[styles.body, { transform: [{ translateY: offset }] }]}>
        <FlatList<T>
          ref={setRef}
          {...rest}
          style={[styles.list, rest.style]}
          onScroll={handleScroll}
          scrollEventThrottle={rest.scrollEventThrottle ?? 16}
        />
      </Animated.View>
    </View>
  );
}

RefreshList satisfies RefreshListComponent;

const styles = StyleSheet.create({
  // userSelect: a mouse drag would otherwise select text, which cancels the gesture.
  root: { flex: 1, overflow: 'hidden', userSelect: 'none' },
  header: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: HEADER_HEIGHT,
    paddingBottom: 8,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  headerText: { marginLeft: 8, fontSize: fontSizes.caption, color: colors.textMuted },
  body: { flex: 1 },
  // A finger pulling at the top must not pull the page itself (the browser's own reload).
  list: { overscrollBehavior: 'contain' } as object,
});
