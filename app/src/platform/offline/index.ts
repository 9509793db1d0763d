import type { OfflineModule } from './types';

// Phones carry every screen in the app itself, and keep no answers for offline use.
export function registerServiceWorker(): void {}

export function forgetPrivateAnswers(): void {}

export function worksOffline(): boolean {
  return false;
}

export default { registerServiceWorker, forgetPrivateAnswers, worksOffline } satisfies OfflineModule;
