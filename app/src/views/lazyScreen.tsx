import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';

// Screens that the home page does not need load on first use, so the first page needs less script.
// A plain function of its inputs, so that a screen that asks for less fits where more is handed.
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const Loaded = lazy(() => load().then((component) => ({ default: component })));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
