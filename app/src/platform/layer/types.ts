import type { ReactNode } from 'react';

/** A modal layer over the whole app: the order sheet, the cashier, a message. */
export interface LayerProps {
  visible: boolean;
  /** "alertdialog" for a message that needs an answer; "dialog" otherwise. */
  role?: 'dialog' | 'alertdialog';
  /** The layer's name for screen readers. */
  label?: string;
  /** The id (`nativeID`) of the text that describes the layer. */
  describedBy?: string;
  /** The platform's request to close: Escape on the web, the back key on Android. */
  onRequestClose?: () => void;
  children?: ReactNode;
}

export type LayerComponent = (props: LayerProps) => React.ReactElement | null;
