import { useCallback, useEffect, useRef, useState } from 'react';
import type { FlatList, FlatListProps } from 'react-native';

/** A windowed vertical list that reloads when pulled down. */
export interface RefreshListProps<T> extends Omit<FlatListProps<T>, 'refreshControl' | 'onRefresh' | 'refreshing'> {
  /** Called once when the user pulls past PULL_THRESHOLD; the header shows for REFRESH_MS, not waiting for anything. */
  onRefresh: () => void;
  /** The list inside, for scrolling it from outside. */
  ref?: React.Ref<FlatList<T>>;
}

export type RefreshListComponent = <T>(props: RefreshListProps<T>) => React.ReactElement;

export const REFRESH_TEXT = '刷新数据';
/** How far (points) the list must be pulled down to start a reload. */
export const PULL_THRESHOLD = 40;
/** The busy header stays at least this long ... */
export const MIN_SHOWN_MS = 300;
/** ... and then holds this long before it goes; pulls meanwhile start nothing. */
export const PAUSE_MS = 300;
export const REFRESH_MS = MIN_SHOWN_MS + PAUSE_MS;

/**
 * One reload cycle: `start()` calls onRefresh and shows the header for REFRESH_MS.
 * It returns false, and calls nothing, while a cycle is running.
 */
export function useRefreshCycle(onRefresh: () => void): { refreshing: boolean; start: () => boolean } {
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const start = useCallback(() => {
    if (busy.current) return false;
    busy.current = true;
    setRefreshing(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      busy.current = false;
      setRefreshing(false);
    }, REFRESH_MS);
    latest.current();
    return true;
  }, []);

  return { refreshing, start };
}

/** Sets every ref it is given: our own and the caller's. */
export function assignRefs<V>(...refs: (React.Ref<V> | undefined)[]) {
  return (value: V | null) => {
    for (const ref of refs) {
      if (typeof ref === 'function') ref(value);
      else if (ref && typeof ref === 'object') (ref as React.RefObject<V | null>).current = value;
    }
  };
}
