import type { HistoryHost, HistoryLink, HistoryModule } from './types';
import { HistoryMirror } from './mirror';

// The web: the stack lives in the page's history, so the browser's Back and Forward move the
// app's scenes, and Back on the first scene leaves as it does on any page. A framed page's own
// links add entries of their own above the browser scene's, so Back steps through them first.

let runs = 0;

export function attachHistory(host: HistoryHost, paths?: readonly string[]): HistoryLink {
  const run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}-${++runs}`;
  const mirror = new HistoryMirror(window.history, host, run, paths);
  const onPopState = (event: PopStateEvent) => mirror.onPopState(event.state);
  window.addEventListener('popstate', onPopState);
  return {
    pushed: (path) => mirror.pushed(path),
    addressed: (path) => mirror.addressed(path),
    popped: (count, extra) => mirror.popped(count, extra),
    detach() {
      window.removeEventListener('popstate', onPopState);
      mirror.detach();
    },
  };
}

/**
 * A horizontal finger drag is the app's (the edge swipe, pagers): the browser must not read it as
 * a swipe through its history, which would leave the app. Scroll views still pan on their own axis.
 */
export function guardPage(): void {
  if (typeof document === 'undefined') return;
  for (const node of [document.documentElement, document.body]) {
    if (!node) continue;
    node.style.setProperty('overscroll-behavior', 'none');
    node.style.setProperty('touch-action', 'pan-y pinch-zoom');
  }
}

export function setTitle(title: string): void {
  if (typeof document !== 'undefined' && document.title !== title) document.title = title;
}

export default { attachHistory, guardPage, setTitle } satisfies HistoryModule;
