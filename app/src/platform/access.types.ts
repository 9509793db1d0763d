import type { ViewProps } from 'react-native';

/** Helpers for screen readers and keyboards that differ between phones and the web. */
export interface AccessModule {
  /**
   * Props that take a view and everything in it away from screen readers and out of the focus
   * order (a page off the pager, a scene beneath another); none when `hidden` is false.
   */
  hiddenProps(hidden: boolean): ViewProps;
  /** Moves focus to a field or control without scrolling anything to bring it into view. */
  focusQuietly(target: unknown): void;
  /** Installs what the platform needs once at start: the web draws its own focus ring. */
  installFocusStyles(): void;
}
