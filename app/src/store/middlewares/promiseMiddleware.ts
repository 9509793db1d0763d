import type { Middleware } from 'redux';
import { isPromise } from '../../util/lang';

export interface PromiseMiddlewareConfig {
  promiseTypeSuffixes?: [string, string, string];
}

const DEFAULT_SUFFIXES: [string, string, string] = ['PENDING', 'FULFILLED', 'REJECTED'];

type Rec = Record<string, any>;

// An action whose payload carries a pending operation (`promise`) becomes a pending action now
// and a settle action when the operation ends; everything else passes through.
export default function promiseMiddleware(config: PromiseMiddlewareConfig = {}): Middleware {
  const configured = config.promiseTypeSuffixes ?? DEFAULT_SUFFIXES;
  return (store) => (next) => (incoming) => {
    const action = incoming as Rec;
    if (!isPromise(action?.payload)) return next(incoming);

    const T: string = action.type;
    const payload = action.payload as Rec;
    const D = payload.data;
    const M: Rec | undefined = action.meta;
    const R: Rec = action.params ?? {};
    const [PENDING, SUCCESS, ERROR] = M?.promiseTypeSuffixes ?? configured;

    const pending: Rec = { type: `${T}_${PENDING}` };
    if (D) {
      pending.payload = D;
      pending.params = R;
    }
    if (M) pending.meta = M;
    next(pending);

    const settle = (suffix: string, result: unknown, isError: boolean) => {
      const S: Rec = { type: `${T}_${suffix}` };
      if (M) S.meta = M;
      if (isError) S.error = true;
      const X = result === undefined ? {} : result;
      if (typeof X === 'function') return store.dispatch((X as (...args: unknown[]) => unknown).bind(null, S) as never);
      if (X && typeof X === 'object' && ((X as Rec).meta || (X as Rec).payload))
        return store.dispatch({ ...S, ...(X as Rec) } as never);
      if (X) return store.dispatch({ ...S, payload: X, params: R } as never);
      return store.dispatch(S as never);
    };

    payload.promise = (payload.promise as Promise<unknown>).then(
      (result) => settle(SUCCESS, result, false),
      (reason) => settle(ERROR, reason, true),
    );
    return incoming;
  };
}
