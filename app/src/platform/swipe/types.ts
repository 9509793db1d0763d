import type { ComponentType, ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// A horizontal swipe over an area that its owner may claim as it begins, before what lies beneath
// (a list, a pager, a button) takes it. Phones: a PanResponder. The web: the page's mouse and touch
// events, without react-native-web's PanResponder on the first page.

export interface SwipeHandlers {
  /** A finger or the mouse button went down at `x` (window coordinates); claims nothing yet. */
  start(x: number): void;
  /** Whether the move so far (points from the start) makes the swipe the owner's. */
  wants(dx: number, dy: number): boolean;
  /** The swipe is the owner's from here on. */
  claim(): void;
  /** The claimed swipe moved to `dx` points from its start. */
  move(dx: number): void;
  /** The claimed swipe was let go at `dx`, moving at `vx` points per ms. */
  end(dx: number, vx: number): void;
  /** The claimed swipe was taken away (a cancelled touch, a lost window). */
  cancel(): void;
}

export interface SwipeAreaProps {
  handlers: SwipeHandlers;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

export type SwipeArea = ComponentType<SwipeAreaProps>;
