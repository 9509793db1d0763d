/*
 * Draws React Native's ScrollView but hands the caller a handle with scrollTo alone, the one
 * method the web version offers too.
 */
import { useImperativeHandle, useRef } from 'react';
import { ScrollView } from 'react-native';
import type { ScrollAreaProps } from './types';

export type { ScrollAreaHandle } from './types';

export default function ScrollArea({ ref, ...props }: ScrollAreaProps) {
  const view = useRef<ScrollView>(null);
  useImperativeHandle(ref, () => ({ scrollTo: (to) => view.current?.scrollTo(to) }), []);
  return <ScrollView ref={view} {...props} />;
}
