import { lazy, Suspense, useReducer, useState, type ComponentType, type ReactElement } from 'react';
import LoadBoundary from '../platform/loadBoundary';

// Screens that the home page does not need load on first use, so the first page needs less script.
// A plain function of its inputs, so that a screen that asks for less fits where more is handed.
// A load that fails (offline) shows a retry in the screen's place; the retry asks for the script again.
// The server draws every screen: it loads them all first (loadScreens), and each is then drawn at
// once, inside the same boundary that the browser's script waits in while taking the page over.
const loaders: (() => Promise<unknown>)[] = [];
// Only where every screen was loaded up front: a mounted screen must never switch from the lazy
// element to the loaded one, which would build it anew.
let drawLoaded = false;

/** A screen drawn once its script has loaded; `load` loads it ahead, so that it is then drawn at once. */
export type LazyScreen<P> = ((props: P) => ReactElement) & { load: () => Promise<unknown> };

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let ready: ComponentType<P> | null = null;
  const loading = () =>
    load().then((component) => {
      ready = component;
      return { default: component };
    });
  loaders.push(loading);
  const make = () => lazy(loading);
  let Loaded = make();
  function LazyScreen(props: P) {
    const [, drawAgain] = useReducer((n: number) => n + 1, 0);
    // A screen whose script has already loaded is drawn at once: a lazy one suspends even then, and
    // React holds back a boundary's content for a while after its fallback. Chosen once per screen.
    const [early] = useState(() => ready);
    const retry = () => {
      Loaded = make();
      drawAgain();
    };
    const Ready = drawLoaded ? ready : early;
    return (
      <LoadBoundary onRetry={retry}>
        <Suspense fallback={null}>{Ready ? <Ready {...props} /> : <Loaded {...props} />}</Suspense>
      </LoadBoundary>
    );
  }
  LazyScreen.load = loading;
  return LazyScreen;
}

/** Loads every screen, so that each draws at once (the server's drawing). */
export async function loadScreens(): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
  drawLoaded = true;
}

let prefetched = false;

/**
 * Fetches the screens' script at the first idle moment after the page has loaded, so that the first tap
 * on another tab does not wait for its download. A failed fetch (offline) is left for the screen's own
 * load to retry.
 */
export function prefetchWhenIdle(load: () => Promise<unknown>): () => void {
  if (prefetched) return () => {};
  let cancelled = false;
  const g = globalThis as {
    requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number;
    document?: { readyState?: string };
    addEventListener?: (type: string, cb: () => void, o?: { once: boolean }) => void;
    removeEventListener?: (type: string, cb: () => void) => void;
  };
  const run = () => {
    if (cancelled || prefetched) return;
    prefetched = true;
    load().catch(() => {
      prefetched = false;
    });
  };
  const whenIdle = () => (g.requestIdleCallback ? g.requestIdleCallback(run, { timeout: 5000 }) : setTimeout(run, 0));
  const loading = g.document?.readyState !== undefined && g.document.readyState !== 'complete';
  if (loading && g.addEventListener) g.addEventListener('load', whenIdle, { once: true });
  else whenIdle();
  return () => {
    cancelled = true;
    g.removeEventListener?.('load', whenIdle);
  };
}
