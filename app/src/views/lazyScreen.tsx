import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

// Screens that the home page does not need load on first use, so the first page needs less script.
// A plain function of its inputs, so that a screen that asks for less fits where more is handed.
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ((props: P) => ReactElement) & { preload(): void } {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return component;
    }));
  // A screen whose script is already here is handed over at once: a promise would resolve only after
  // the render, which then shows the empty fallback first and the screen a moment later.
  const Loaded = lazy(() => (loaded ? handedAtOnce({ default: loaded }) : once().then((c) => ({ default: c }))));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  /** Starts loading the screen's script ahead of its first use (a failed load is tried again on use). */
  LazyScreen.preload = () => {
    once().catch(() => {
      loading = null;
    });
  };
  return LazyScreen;
}

/** A promise of `value` whose `then` calls back at once, as React's lazy reads it (only `then`). */
function handedAtOnce<T>(value: T): Promise<T> {
  const thenable = { then: (take: (v: T) => unknown) => take(value) };
  // lazy's type asks for a whole promise; it calls nothing but `then`.
  return thenable as unknown as Promise<T>;
}
