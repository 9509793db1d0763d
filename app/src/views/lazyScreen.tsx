import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

// Screens that the home page does not need load on first use, so the first page needs less script.
// A plain function of its inputs, so that a screen that asks for less fits where more is handed.
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ((props: P) => ReactElement) & { preload(): void } {
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () => (loading ??= load());
  const Loaded = lazy(() => once().then((component) => ({ default: component })));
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
