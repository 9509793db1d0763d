import { lazy, Suspense, useReducer, type ComponentType, type ReactElement } from 'react';
import LoadBoundary from '../platform/loadBoundary';

// Screens that the home page does not need load on first use, so the first page needs less script.
// A plain function of its inputs, so that a screen that asks for less fits where more is handed.
// A load that fails (offline) shows a retry in the screen's place; the retry asks for the script again.
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactElement {
  const make = () => lazy(() => load().then((component) => ({ default: component })));
  let Loaded = make();
  function LazyScreen(props: P) {
    const [, drawAgain] = useReducer((n: number) => n + 1, 0);
    const retry = () => {
      Loaded = make();
      drawAgain();
    };
    return (
      <LoadBoundary onRetry={retry}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return LazyScreen;
}
