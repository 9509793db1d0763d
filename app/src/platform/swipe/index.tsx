import { useMemo } from 'react';
import { PanResponder, View } from 'react-native';
import type { SwipeAreaProps } from './types';

export default function SwipeArea({ handlers, style, children }: SwipeAreaProps) {
  const pan = useMemo(() => {
    let claimed = false;
    return PanResponder.create({
      // Notes where the touch began (the gesture's own x0 is set only on grant); claims nothing.
      onStartShouldSetPanResponderCapture: (event) => {
        const x = event.nativeEvent.pageX;
        handlers.start(typeof x === 'number' ? x : Number.POSITIVE_INFINITY);
        return false;
      },
      onMoveShouldSetPanResponderCapture: (_, g) => handlers.wants(g.dx, g.dy),
      onMoveShouldSetPanResponder: (_, g) => handlers.wants(g.dx, g.dy),
      onPanResponderGrant: () => {
        claimed = true;
        handlers.claim();
      },
      onPanResponderMove: (_, g) => handlers.move(g.dx),
      onPanResponderRelease: (_, g) => {
        if (!claimed) return;
        claimed = false;
        handlers.end(g.dx, g.vx);
      },
      onPanResponderTerminate: () => {
        if (!claimed) return;
        claimed = false;
        handlers.cancel();
      },
      // A list or pager under the finger must not take the swipe over.
      onPanResponderTerminationRequest: () => false,
    });
  }, [handlers]);
  return (
    <View style={style} {...pan.panHandlers}>
      {children}
    </View>
  );
}
