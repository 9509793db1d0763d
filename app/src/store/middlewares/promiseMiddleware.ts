/*
 * Turns one action with a pending operation into two: a pending action sent on at once, and a
 * settle action dispatched when the operation ends.
 */
import type { Middleware, UnknownAction } from 'redux';
import type { ThunkDispatch } from 'redux-thunk';
import { isPromise } from '../../util/lang';

export interface PromiseMiddlewareConfig {
  promiseTypeSuffixes?: [string, string, string];
}

const DEFAULT_SUFFIXES: [string, string, string] = ['PENDING', 'FULFILLED', 'REJECTED'];

type Rec = Record<string, any>;
type SettleDispatch = ThunkDispatch<unknown, unknown, UnknownAction>;

// An action whose payload carries a pending operation (`promise`) becomes a pending action now
// and a settle action when the operation ends; everything else passes through.
export default function promiseMiddleware(
  config: PromiseMiddlewareConfig = {},
): Middleware<Record<never, never>, unknown, SettleDispatch> {
  const configured = config.promiseTypeSuffixes ?? DEFAULT_SUFFIXES;
  return (store) => (next) => (incoming) => {
    const action = incoming as Rec;
    if (!isPromise(action?.payload)) return next(incoming);

    const T: string = action.type;
    const payload = action.payload as Rec;
    const D = payload.data;
    const M: Rec | undefined = action.meta;
    const R: Rec = action.params ?? {};
    // Suffixes in the action's own meta win over the configured ones. With PENDING and SUCCESS,
    // type "X" gives "X_PENDING", then "X_SUCCESS".
    const [PENDING, SUCCESS, ERROR] = M?.promiseTypeSuffixes ?? configured;

    const pending: Rec = { type: `${T}_${PENDING}` };
    if (D) {
      pending.payload = D;
      pending.params = R;
    }
    if (M) pending.meta = M;
    // The pending action goes only to the next handler, while settle actions run through the whole
    // middleware chain again.
    next(pending);

    const settle = (suffix: string, result: unknown, isError: boolean) => {
      const S: UnknownAction = { type: `${T}_${suffix}` };
      if (M) S.meta = M;
      if (isError) S.error = true;
      const X = result === undefined ? {} : result;
      // A function result is dispatched as a function action with the settle action bound as its
      // first argument, ahead of dispatch and getState.
      if (typeof X === 'function') return store.dispatch((X as (...args: unknown[]) => unknown).bind(null, S));
      // The result's own fields are spread last, so a type or meta in it replaces the one built
      // here.
      if (X && typeof X === 'object' && ((X as Rec).meta || (X as Rec).payload))
        return store.dispatch({ ...S, ...(X as Rec) });
      if (X) return store.dispatch({ ...S, payload: X, params: R });
      // Reached for null, false, 0 or an empty text: the action then has no payload. An undefined
      // result became {} above and is sent as the payload.
      return store.dispatch(S);
    };

    // The caller's action gets the chained promise, which ends after the settle dispatch and
    // yields its result, for a rejected operation too.
    payload.promise = (payload.promise as Promise<unknown>).then(
      (result) => settle(SUCCESS, result, false),
      (reason) => settle(ERROR, reason, true),
    );
    return incoming;
  };
}
