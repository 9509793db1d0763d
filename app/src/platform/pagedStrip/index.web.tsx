import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent, type ScrollViewProps } from 'react-native';
import { pageShowing, type StripSpan } from './shared';

// The web: react-native-web's paging snaps to the start of each child (each tab), not to steps of
// the strip's width. So the strip snaps to markers of our own, one strip-width apart, laid under the
// content; the browser stops a scroll at the nearest one.
export default function PagedStrip({
  children,
  style,
  onLayout,
  onContentSizeChange,
  keepInView = null,
  ...rest
}: Omit<ScrollViewProps, 'horizontal' | 'pagingEnabled'> & { keepInView?: StripSpan | null }) {
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const strip = useRef<ScrollView>(null);
  const scrollX = useRef(0);
  // The current child comes into view: the strip moves by whole pages, as a swipe would.
  useEffect(() => {
    const to = pageShowing(keepInView, scrollX.current, width);
    if (to !== null) strip.current?.scrollTo({ x: to, animated: true });
  }, [keepInView?.x, keepInView?.width, width]); // eslint-disable-line react-hooks/exhaustive-deps
  const steps = width > 0 ? Math.max(1, Math.ceil(contentWidth / width)) : 0;
  return (
    <ScrollView
      {...rest}
      ref={strip}
      horizontal
      scrollEventThrottle={16}
      onScroll={(event) => {
        scrollX.current = event.nativeEvent.contentOffset.x;
        rest.onScroll?.(event);
      }}
      style={[style, styles.snapping]}
      onLayout={(event: LayoutChangeEvent) => {
        setWidth(event.nativeEvent.layout.width);
        onLayout?.(event);
      }}
      onContentSizeChange={(w, h) => {
        setContentWidth(w);
        onContentSizeChange?.(w, h);
      }}
    >
      {Array.from({ length: steps }, (_, i) => (
        <View key={`step-${i}`} pointerEvents="none" style={[styles.step, { left: i * width, width }]} />
      ))}
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  snapping: { scrollSnapType: 'x mandatory' } as object,
  step: { position: 'absolute', top: 0, height: 1, scrollSnapAlign: 'start' } as object,
});
