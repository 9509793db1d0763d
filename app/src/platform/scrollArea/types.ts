import type { ReactNode, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// A plain vertical scrolling area (the home page). Phones: React Native's ScrollView. The web: a
// scrolling element of its own, without react-native-web's ScrollView and its responder machinery in the
// page's first script (the lists that need more, in later screens, still use ScrollView).

export interface ScrollAreaHandle {
  scrollTo(to: { x?: number; y?: number; animated?: boolean }): void;
}

export interface ScrollAreaProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Taps on the content reach its controls while a text field holds the keyboard. */
  keyboardShouldPersistTaps?: 'handled';
  children?: ReactNode;
  ref?: Ref<ScrollAreaHandle>;
}
