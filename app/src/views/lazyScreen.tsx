import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

// Screens that the home page does not need load on first use, so the first page needs less script.
// A plain function of its inputs, so that a screen that asks for less fits where more is handed.
// The server draws every screen: it loads them all first (loadScreens), and each is then drawn at
// once, inside the same boundary that the browser's script waits in while taking the page over.
const loaders: (() => Promise<unknown>)[] = [];
// Only where every screen was loaded up front: a mounted screen must never switch from the lazy
// element to the loaded one, which would build it anew.
let drawLoaded = false;

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  let ready: ComponentType<P> | null = null;
  const loading = () =>
    load().then((component) => {
      ready = component;
      return { default: component };
    });
  loaders.push(loading);
  const Loaded = lazy(loading);
  function LazyScreen(props: P) {
    const Ready = drawLoaded ? ready : null;
    return <Suspense fallback={null}>{Ready ? <Ready {...props} /> : <Loaded {...props} />}</Suspense>;
  }
  return LazyScreen;
}

/** Loads every screen, so that each draws at once (the server's drawing). */
export async function loadScreens(): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
  drawLoaded = true;
}
