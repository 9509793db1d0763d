// The navigator's link to the platform's own way back: the page's history on the web, the
// hardware back key on Android.

export interface HistoryHost {
  /** How many scenes lie above the first. */
  depth(): number;
  /** The user went back outside the app's controls: take this many scenes off, leaving the history as it is. */
  popBy(count: number): void;
  /** The top scene's own step back (a web view's page history); true when it took one. */
  sceneBack(): boolean;
}

export interface HistoryLink {
  /** A scene was pushed, at this address (none: the address stays). */
  pushed(path?: string): void;
  /** The presented scene's address changed without a new scene (a tab reset, a category chosen). */
  addressed(path: string): void;
  /**
   * The app took `count` scenes off by itself (bar, swipe, pop to the first route, reset);
   * `extra` is how many entries those scenes added to the page's history on their own (a framed
   * page's links).
   */
  popped(count: number, extra: number): void;
  detach(): void;
}

export interface HistoryModule {
  /** `paths`: the addresses of the starting stack, first route first (none: addresses are left alone). */
  attachHistory(host: HistoryHost, paths?: readonly string[]): HistoryLink;
  /** The window's (the tab's) title, while a scene is presented. */
  setTitle(title: string): void;
  /** Keeps the platform's own gestures from taking the app's (the web: no swipe-to-go-back). */
  guardPage(): void;
}
