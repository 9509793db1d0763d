import { useEffect, useRef, useState } from 'react';
import { ScrollView, type LayoutChangeEvent, type ScrollViewProps } from 'react-native';
import { pageShowing, type StripSpan } from './shared';

// A horizontal strip that scrolls in steps of its own width. Phones: the scroll view's own paging,
// which pages by the view's width. `keepInView`: the current child, which the strip pages to.
export default function PagedStrip({
  keepInView = null,
  onLayout,
  ...props
}: Omit<ScrollViewProps, 'horizontal' | 'pagingEnabled'> & { keepInView?: StripSpan | null }) {
  const strip = useRef<ScrollView>(null);
  const scrollX = useRef(0);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const to = pageShowing(keepInView, scrollX.current, width);
    if (to !== null) strip.current?.scrollTo({ x: to, animated: true });
  }, [keepInView?.x, keepInView?.width, width]); // eslint-disable-line react-hooks/exhaustive-deps
  return (
    <ScrollView
      {...props}
      ref={strip}
      horizontal
      pagingEnabled
      scrollEventThrottle={16}
      onScroll={(event) => {
        scrollX.current = event.nativeEvent.contentOffset.x;
        props.onScroll?.(event);
      }}
      onLayout={(event: LayoutChangeEvent) => {
        setWidth(event.nativeEvent.layout.width);
        onLayout?.(event);
      }}
    />
  );
}
