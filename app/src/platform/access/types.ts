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
  /**
   * Moves the keyboard's focus (the web) or the screen reader's (phones) to a view, also one that is
   * no control, such as a heading. `target` is a host view's ref value or, on phones, a native tag.
   */
  moveFocus(target: unknown): void;
  /**
   * Tells screen readers that a control cannot act now while leaving it focusable and in place (the
   * web: aria-disabled on its element; phones say it through the control's accessibilityState).
   */
  markDisabled(target: unknown, disabled: boolean): void;
  /** Speaks a short confirmation through the screen reader, if one is running. */
  announce(message: string): void;
  /**
   * Runs `handler` on the keyboard's Escape while no modal layer is open and no text is being typed
   * (the handler says whether it took the key). Returns the step that stops listening.
   */
  onEscape(handler: () => boolean): () => void;
  /** Installs what the platform needs once at start: the web draws its own focus ring. */
  installFocusStyles(): void;
}
