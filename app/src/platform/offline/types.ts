export interface OfflineModule {
  /** The web's service worker: every file of the release and the last answers, for use offline. */
  registerServiceWorker(): void;
  /** Drops the kept copies of the logged-out user's own answers. */
  forgetPrivateAnswers(): void;
  /** The app can start without a network: its files and the last answers are kept. */
  worksOffline(): boolean;
}
