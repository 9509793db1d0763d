/** Whether the user asked the system for less motion; both platforms answer alike. */
export interface ReducedMotionModule {
  /** The latest answer (false until the platform has given one). */
  reducedMotion(): boolean;
  /** Calls `listener` with each new answer; returns the step that stops listening. */
  onReducedMotion(listener: (reduced: boolean) => void): () => void;
  /**
   * Whether a screen reader runs (phones; the web cannot know): then nothing moves by itself under
   * what it reads. Same shape as above.
   */
  screenReaderRunning(): boolean;
  onScreenReader(listener: (running: boolean) => void): () => void;
}

/** A movement's length under the user's choice: none at all when less motion is asked for. */
export function motionMs(ms: number, reduced: boolean): number {
  return reduced ? 0 : ms;
}
