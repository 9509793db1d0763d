import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import { domRef } from '../dom';
import { trackDrag } from '../drag/index.web';
import type { SwipeAreaProps } from './types';

// The web: the area listens in the capture phase, so it sees a move before what lies beneath it.
export default function SwipeArea({ handlers, style, children }: SwipeAreaProps) {
  const node = useRef<HTMLElement | null>(null);
  const live = useRef(handlers);
  live.current = handlers;

  useEffect(() => {
    const el = node.current;
    return el ? trackDrag(el, () => live.current, { capture: true }) : undefined;
  }, []);

  return (
    <View ref={domRef(node)} style={style}>
      {children}
    </View>
  );
}
