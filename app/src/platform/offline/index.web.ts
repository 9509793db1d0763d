import type { OfflineModule } from './types';

/** Written by the web build beside the page (scripts/web-offline.mjs). */
const WORKER = '/sw.js';

// The worker precaches this release's files and keeps the last answers for offline use. Registered
// once the page has loaded, so that its downloads never compete with the first page's.
export function registerServiceWorker(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER, { scope: '/' }).catch((error: unknown) => {
      console.warn('service worker not registered', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** A user's own answers (favourites) leave the offline copies when they log out. */
export function forgetPrivateAnswers(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.controller?.postMessage({ type: 'forget-private' });
}

/** This page runs under the service worker, which holds the release's files and the last answers. */
export function worksOffline(): boolean {
  return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller;
}

export default { registerServiceWorker, forgetPrivateAnswers, worksOffline } satisfies OfflineModule;
