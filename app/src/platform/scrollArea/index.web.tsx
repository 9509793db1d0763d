import { useImperativeHandle, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { domRef } from '../dom';
import type { ScrollAreaProps } from './types';

export type { ScrollAreaHandle } from './types';

// The same two elements react-native-web's vertical ScrollView draws (the scrolling box and its content),
// with its styles, so the server's drawn page and the layout are unchanged. On the web a tap reaches the
// content's controls anyway, which is what `keyboardShouldPersistTaps="handled"` asks.
export default function ScrollArea({ ref, style, testID, children }: ScrollAreaProps) {
  const node = useRef<HTMLElement | null>(null);
  useImperativeHandle(
    ref,
    () => ({
      scrollTo: ({ x = 0, y = 0, animated = true }) =>
        node.current?.scroll({ left: x, top: y, behavior: animated ? 'smooth' : 'auto' }),
    }),
    [],
  );
  return (
    <View ref={domRef(node)} style={[styles.box, style]} testID={testID}>
      <View collapsable={false}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexGrow: 1,
    flexShrink: 1,
    flexDirection: 'column',
    overflowX: 'hidden',
    overflowY: 'auto',
    // As react-native-web's: its own compositing layer, and momentum scrolling on older iOS Safari.
    transform: 'translateZ(0)',
    WebkitOverflowScrolling: 'touch',
  } as ViewStyle,
});
