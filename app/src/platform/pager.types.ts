import type { ReactNode, Ref } from 'react';

export interface PagerHandle {
  /** Moves to the page; reports it through onPageChange when the page changes, like a swipe. */
  goToPage(index: number, animated?: boolean): void;
}

export interface PagerProps<T> {
  pages: readonly T[];
  renderPage: (page: T, index: number) => ReactNode;
  width: number;
  height: number;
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
  testID?: string;
  ref?: Ref<PagerHandle>;
}

/** A drag shorter than this (points) stays a tap for the page beneath. */
export const DRAG_SLOP = 8;
/** A swipe moves on when it covers this share of the width, or is flung faster than FLING (points/ms). */
export const SWIPE_SHARE = 0.15;
export const FLING = 0.3;
export const MOVE_MS = 280;
