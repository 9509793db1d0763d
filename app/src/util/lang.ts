import { Dimensions } from 'react-native';

// A snapshot of list rows. `changed[i]` tells whether row i is a different value from the row
// at that place in the snapshot this one was made from; snapshots are never changed in place.
export interface ListSource<T = unknown> {
  readonly rows: readonly T[];
  readonly changed: readonly boolean[];
  getRowCount(): number;
  getRowData(index: number): T | undefined;
  rowHasChanged(index: number): boolean;
  cloneWithRows(rows: readonly T[]): ListSource<T>;
}

// A snapshot of pager pages, keyed by position as text ("0", "1", ...).
export interface PageSource<T = unknown> {
  readonly pages: Readonly<Record<string, T>>;
  readonly keys: readonly string[];
  readonly changed: readonly boolean[];
  getPageCount(): number;
  getPageData(index: number): T | undefined;
  pageHasChanged(index: number): boolean;
  cloneWithPages(pages: readonly T[]): PageSource<T>;
}

function makeListSource<T>(rows: readonly T[], previous: readonly T[]): ListSource<T> {
  const frozen = Object.freeze(rows.slice());
  const changed = Object.freeze(frozen.map((row, i) => i >= previous.length || previous[i] !== row));
  return Object.freeze({
    rows: frozen,
    changed,
    getRowCount: () => frozen.length,
    getRowData: (index: number) => frozen[index],
    rowHasChanged: (index: number) => changed[index] ?? false,
    cloneWithRows: (next: readonly T[]) => makeListSource(next, frozen),
  });
}

function makePageSource<T>(list: readonly T[], previous: readonly T[]): PageSource<T> {
  const frozen = Object.freeze(list.slice());
  const keys = Object.freeze(frozen.map((_, i) => String(i)));
  const pages: Record<string, T> = {};
  frozen.forEach((page, i) => {
    pages[String(i)] = page;
  });
  const changed = Object.freeze(frozen.map((page, i) => i >= previous.length || previous[i] !== page));
  return Object.freeze({
    pages: Object.freeze(pages),
    keys,
    changed,
    getPageCount: () => frozen.length,
    getPageData: (index: number) => frozen[index],
    pageHasChanged: (index: number) => changed[index] ?? false,
    cloneWithPages: (next: readonly T[]) => makePageSource(next, frozen),
  });
}

export function getDS<T = unknown>(): ListSource<T> {
  return makeListSource<T>([], []);
}

export function getDSPage<T = unknown>(): PageSource<T> {
  return makePageSource<T>([], []);
}

// Read once, when the utilities are first loaded.
const windowSize = Dimensions.get('window');
export const deviceWidth: number = windowSize.width;
export const deviceHeight: number = windowSize.height;

export function isPromise(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  const promise = (value as { promise?: unknown }).promise;
  if (promise === undefined || promise === null) return false;
  return typeof (promise as { then?: unknown }).then === 'function';
}

export type Handler<S> = (state: S, payload: any) => Partial<S> | void | undefined;

// Builds a slice reducer: the handler for the action's type gets the slice state and the
// payload, and whatever record it returns is laid over the state.
export function createReducer<S extends object>(initial: S, handlers: Record<string, Handler<S>>) {
  return function reducer(state: S | undefined, action: { type: string; payload?: unknown }): S {
    const current = state === undefined ? initial : state;
    const handler = Object.prototype.hasOwnProperty.call(handlers, action.type) ? handlers[action.type] : undefined;
    if (!handler) return current;
    const result = handler(current, action.payload);
    if (result === undefined || result === null) return current;
    return { ...current, ...result };
  };
}
