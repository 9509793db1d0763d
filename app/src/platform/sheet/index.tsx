import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Easing, PanResponder, ScrollView, StyleSheet, useWindowDimensions, type ScrollViewProps } from 'react-native';
import { Animated } from '../animated';
import { holdBack } from '../backLayer';
import { useDragClickGuard } from '../clickGuard';
import Layer from '../layer';
import { reducedMotion } from '../reducedMotion';
import { motionMs } from '../reducedMotion/types';
import { SLIDE_MS, SWIPE_CLOSE, type SheetComponent, type SheetProps } from './types';
import { colors } from '../../theme';

export type { SheetProps } from './types';

// Slop before a drag counts as a swipe, so that taps on the sheet's buttons and fields still land.
const DRAG_SLOP = 6;

// Where the sheet's scrolling content stands: a downward drag scrolls it back up until it is at its top,
// and only a drag that starts there closes the sheet.
const ContentScroll = createContext<((y: number) => void) | null>(null);

/** The sheet's content where it may be taller than the window: it scrolls, and the swipe waits for its top. */
export function SheetScrollView(props: ScrollViewProps) {
  const report = useContext(ContentScroll);
  const { onScroll } = props;
  return (
    <ScrollView
      scrollEventThrottle={16}
      {...props}
      onScroll={(e) => {
        report?.(e.nativeEvent.contentOffset.y);
        onScroll?.(e);
      }}
    />
  );
}

/**
 * A full-screen modal sheet that slides up from the bottom and closes on a downward swipe.
 * One implementation for phones and the web (a modal layer, Animated, PanResponder; a mouse drags too).
 */
export default function Sheet(props: SheetProps) {
  const { open, children, testID } = props;
  const { height } = useWindowDimensions();
  const [mounted, setMounted] = useState(false);
  const offset = useRef(new Animated.Value(height)).current;
  // Whether the sheet is open (or opening); a ref, since a swipe changes it without a render of the owner.
  const shown = useRef(false);
  const heightRef = useRef(height);
  heightRef.current = height;
  const swipeClose = useRef(props.onSwipeClose);
  swipeClose.current = props.onSwipeClose;
  const shownCallback = useRef(props.onShown);
  shownCallback.current = props.onShown;

  const requestClose = useRef(props.onRequestClose);
  requestClose.current = props.onRequestClose;
  const releaseBack = useRef<(() => Promise<void>) | null>(null);
  useEffect(
    () => () => {
      void releaseBack.current?.();
      releaseBack.current = null;
    },
    [],
  );

  const actions = useMemo(() => {
    const slide = (toValue: number, done?: () => void) => {
      offset.stopAnimation();
      Animated.timing(offset, {
        toValue,
        duration: motionMs(SLIDE_MS, reducedMotion()),
        easing: Easing.out(Easing.cubic),
        useNativeDriver: false,
      }).start(({ finished }) => {
        if (finished && done) done();
      });
    };
    const show = () => {
      shown.current = true;
      // The platform's Back closes the sheet as its close request does (the web: the browser's Back).
      if (!releaseBack.current && requestClose.current) {
        releaseBack.current = holdBack(() => requestClose.current?.());
      }
      setMounted(true);
      slide(0, () => {
        if (shown.current) shownCallback.current?.();
      });
    };
    const hide = () => {
      shown.current = false;
      void releaseBack.current?.();
      releaseBack.current = null;
      slide(heightRef.current, () => {
        if (!shown.current) setMounted(false);
      });
    };
    return { show, hide };
  }, [offset]);

  // The owner's every render applies `open`; the sheet's own renders (its animation state) do not.
  // A render of the owner always hands a fresh props object, a render of the sheet alone never does.
  const applied = useRef<SheetProps | null>(null);
  useLayoutEffect(() => {
    if (applied.current === props) return;
    applied.current = props;
    if (open && !shown.current) actions.show();
    else if (!open && shown.current) actions.hide();
  });

  // A swipe that starts on a button or a field is no tap on it.
  const clickGuard = useDragClickGuard();
  const armGuard = useRef(clickGuard.arm);
  armGuard.current = clickGuard.arm;

  const contentY = useRef(0);
  const reportScroll = useMemo(() => (y: number) => (contentY.current = y), []);
  const responder = useMemo(() => {
    // Back to open after a swipe too short to close: a spring, or at once when less motion is asked for.
    const springBack = () => {
      if (reducedMotion()) offset.setValue(0);
      else Animated.spring(offset, { toValue: 0, bounciness: 4, useNativeDriver: false }).start();
    };
    // PanResponder measures from where it granted the gesture; the slop before that counts too.
    let slop = 0;
    let startedAtTop = true;
    return PanResponder.create({
      onStartShouldSetPanResponderCapture: () => {
        startedAtTop = contentY.current <= 0;
        return false;
      },
      onMoveShouldSetPanResponderCapture: (_e, g) => {
        const take = startedAtTop && contentY.current <= 0 && g.dy > DRAG_SLOP && Math.abs(g.dy) > Math.abs(g.dx);
        if (take) slop = g.dy;
        return take;
      },
      onPanResponderGrant: () => offset.stopAnimation(),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, slop + g.dy)),
      onPanResponderRelease: (_e, g) => {
        armGuard.current();
        if (slop + g.dy > SWIPE_CLOSE) {
          actions.hide();
          swipeClose.current?.();
        } else {
          springBack();
        }
      },
      onPanResponderTerminate: () => {
        armGuard.current();
        if (shown.current) springBack();
      },
      onPanResponderTerminationRequest: () => false,
    });
  }, [offset, actions]);

  return (
    <Layer visible={mounted} label={props.label} onRequestClose={() => requestClose.current?.()}>
      <Animated.View
        ref={clickGuard.ref}
        testID={testID}
        style={[styles.sheet, { height, transform: [{ translateY: offset }] }]}
        {...responder.panHandlers}
      >
        <ContentScroll.Provider value={reportScroll}>{children}</ContentScroll.Provider>
      </Animated.View>
    </Layer>
  );
}

Sheet satisfies SheetComponent;

const styles = StyleSheet.create({
  // userSelect: a mouse drag would otherwise select text, which cancels the gesture.
  sheet: { position: 'absolute', left: 0, right: 0, bottom: 0, backgroundColor: colors.surface, userSelect: 'none' },
});
