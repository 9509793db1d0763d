import type { ReducedMotionModule } from './types';

// The web: the browser's prefers-reduced-motion, read at each use so that a change counts at once.
const QUERY = '(prefers-reduced-motion: reduce)';
const query = () =>
  typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? matchMedia(QUERY) : null;

export function reducedMotion(): boolean {
  return query()?.matches ?? false;
}

export function onReducedMotion(listener: (reduced: boolean) => void): () => void {
  const list = query();
  if (!list) return () => {};
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener('change', onChange);
  return () => {
    list.removeEventListener('change', onChange);
  };
}

// A page cannot tell whether a screen reader reads it; focus inside a pager holds it instead.
export function screenReaderRunning(): boolean {
  return false;
}

export function onScreenReader(_listener: (running: boolean) => void): () => void {
  return () => {};
}

export default { reducedMotion, onReducedMotion, screenReaderRunning, onScreenReader } satisfies ReducedMotionModule;
