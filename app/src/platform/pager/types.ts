import type { ReactNode, Ref } from 'react';
import type { ViewProps } from 'react-native';

export interface PagerHandle {
  /** Moves to the page; reports it through onPageChange when the page changes, like a swipe. */
  goToPage(index: number, animated?: boolean): void;
  /** One page on (1) or back (-1), as a swipe moves: round a loop, never past an end. */
  step(direction: 1 | -1): void;
}

/** What a key does to a pager with keyboard paging: a step, or a move to the first or last page. */
export function pagingKey(key: string): 1 | -1 | 'first' | 'last' | null {
  if (key === 'ArrowRight' || key === 'PageDown') return 1;
  if (key === 'ArrowLeft' || key === 'PageUp') return -1;
  if (key === 'Home') return 'first';
  if (key === 'End') return 'last';
  return null;
}

export interface PagerProps<T> {
  pages: readonly T[];
  renderPage: (page: T, index: number) => ReactNode;
  /** The phones' page width; the web's pager is as wide as its parent and measures itself. */
  width: number;
  /** Without a height the pager fills its parent's. */
  height?: number;
  /** After the last page comes the first, before the first the last. Default false. */
  loop?: boolean;
  /** Moves to the next page by itself every `interval` ms. Default false. */
  autoPlay?: boolean;
  interval?: number;
  /** Default false: the indicator slot holds an empty view. */
  showDots?: boolean;
  /** Once per move that changes the page, when its animation ends. */
  onPageChange?: (index: number) => void;
  initialPage?: number;
  /**
   * The web: the arrow keys, PageUp and PageDown page it (Home and End go to the ends) while focus is
   * inside it; focus that was on the page that went follows to the page that came.
   */
  keyboardPaging?: boolean;
  /** Accessibility props of the pager's own box (a role, a name, actions). */
  frameProps?: ViewProps;
  testID?: string;
  ref?: Ref<PagerHandle>;
}

/** A drag shorter than this (points) stays a tap for the page beneath. */
export const DRAG_SLOP = 8;
/** A swipe moves on when it covers this share of the width, or is flung faster than FLING (points/ms). */
export const SWIPE_SHARE = 0.15;
export const FLING = 0.3;
export const MOVE_MS = 280;
