import { useCallback, useRef } from 'react';

// How long after a drag its stray click may still arrive.
const GUARD_MS = 400;

/**
 * Browsers send a click after a mouse drag that ends where it started its press, and
 * react-native-web turns that click into a press of the row or button beneath, though our
 * gesture took the drag. `arm()` at the end of a drag swallows that one click.
 * Only views drawn as DOM nodes get clicks; elsewhere the ref is left alone.
 */
export function useDragClickGuard(): { ref: (node: unknown) => void; arm: () => void } {
  const armedUntil = useRef(0);
  const node = useRef<EventTarget | null>(null);
  const listener = useRef((event: Event) => {
    if (Date.now() > armedUntil.current) return;
    armedUntil.current = 0;
    event.stopPropagation();
    event.preventDefault();
  }).current;

  const ref = useCallback(
    (next: unknown) => {
      node.current?.removeEventListener('click', listener, true);
      const target = next as EventTarget | null;
      node.current = target && typeof target.addEventListener === 'function' ? target : null;
      node.current?.addEventListener('click', listener, true);
    },
    [listener],
  );
  const arm = useCallback(() => {
    armedUntil.current = Date.now() + GUARD_MS;
  }, []);
  return { ref, arm };
}
