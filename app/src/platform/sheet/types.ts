import type { ReactNode } from 'react';

export interface SheetProps {
  /**
   * Applied at every render that the owner makes: true opens a closed sheet, false closes an open one.
   * A swipe closes the sheet without the owner; it stays closed until the owner renders it again with true.
   */
  open: boolean;
  /** Called when a downward swipe of more than SWIPE_CLOSE points closes the sheet. */
  onSwipeClose?(): void;
  /** Called when the sheet has slid fully open (where a form puts focus on its first field). */
  onShown?(): void;
  /** The platform's request to close (Escape on the web, the back key on Android); default: none. */
  onRequestClose?(): void;
  /** The sheet's name for screen readers. */
  label?: string;
  children?: ReactNode;
  testID?: string;
}

export type SheetComponent = (props: SheetProps) => React.ReactElement;

export const SLIDE_MS = 400;
export const SWIPE_CLOSE = 50;
