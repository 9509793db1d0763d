import type { ReactNode } from 'react';

export interface SheetProps {
  /**
   * Applied at every render that the owner makes: true opens a closed sheet, false closes an open one.
   * A swipe closes the sheet without the owner; it stays closed until the owner renders it again with true.
   */
  open: boolean;
  /** Called when a downward swipe of more than SWIPE_CLOSE points closes the sheet. */
  onSwipeClose?(): void;
  children?: ReactNode;
  testID?: string;
}

export type SheetComponent = (props: SheetProps) => React.ReactElement;

export const SLIDE_MS = 400;
export const SWIPE_CLOSE = 50;
