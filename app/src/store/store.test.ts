/*
 * Checks the store from the outside: action creators are dispatched to a store from makeStore and
 * the resulting state is read back, while the sources, createReducer and the promise middleware
 * are also tried on their own. The HTTP module is mocked, so a fetching test queues the answers
 * getJSON will give, in call order. A test that needs a store makes its own, so no state carries
 * over; the shared mock is reset before each fetching test.
 */
import { ACTION_TYPES } from './types';
import actions from './actions';
import { makeStore } from './index';
import promiseMiddleware from './middlewares/promiseMiddleware';
import { getDS, getDSPage, isPromise, browserMixin, createReducer } from '../util';

// Jest lifts this call above the imports, so the creators already get the mock when their modules
// load. For the same reason the factory makes its own jest.fn instead of using a variable of this
// file.
jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
const { getJSON } = jest.requireMock('../platform/http') as { getJSON: jest.Mock };

/**
 * A zero timeout fires only after the queued promise callbacks have run, so chains on promises
 * that are already settled are done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('action types', () => {
  it('are sixteen, in order, each equal to its name', () => {
    // toEqual on arrays checks length and order too, so an added, dropped or moved type fails
    // here.
    expect(ACTION_TYPES).toEqual([
      'SET_PLATFORM',
      'SET_VERSION',
      'SET_SESSION_TOKEN',
      'SET_STORE',
      'SET_STATE',
      'GET_STATE',
      'SET_FETCH_DATA',
      'GO_TO_LOGIN',
      'DO_LOGIN',
      'SET_APP_STATUS',
      'SET_PRODUCT_DATA',
      'SELECT_PID',
      'SET_INDEX_DS',
      'SET_PRODUCT_TYPE_DATA',
      'SET_INFO_DS',
      'PICK_PRODUCT',
    ]);
  });
});

describe('slices', () => {
  it('start from the initial records', () => {
    const { device, global } = makeStore().getState();
    expect(device).toEqual({ isMobile: false, platform: '', version: null });
    // toMatchObject ignores fields that are not listed, such as deviceWidth and the sources; some
    // of those are checked separately below.
    expect(global).toMatchObject({
      sessionToken: null,
      currentUser: null,
      showState: false,
      currentState: null,
      store: null,
      mainColor: '#4DA3F7',
      id: '',
      account: '',
      appStatus: 'TabBarView',
      pid: '',
      proTypeLoaded: false,
      InfoDS: [],
      InfoDS_loaded: false,
      currentPro: {},
    });
    // Compared with picDomain rather than a fixed text, so the check holds whatever domain the
    // settings give.
    expect(global.webDomain).toBe(`${global.picDomain}/corvane`);
    expect(global.proIndexDS.getRowCount()).toBe(0);
    expect(global.proIndexDSPage.getPageCount()).toBe(0);
  });

  it('keep device and global apart, and lay records over the slice', () => {
    const store = makeStore();
    store.dispatch(actions.setPlatform('Android'));
    store.dispatch(actions.setVersion('0.2.0'));
    const globalBefore = store.getState().global;
    expect(store.getState().device).toMatchObject({ platform: 'Android', version: '0.2.0' });
    // toBe asks for the very same object: a device action must not rebuild the global slice.
    expect(store.getState().global).toBe(globalBefore);

    store.dispatch(actions.setFetchData('7', 'li'));
    store.dispatch(actions.setAppStatus(3));
    store.dispatch(actions.setAppStatus('TabBarView'));
    expect(store.getState().global).toMatchObject({ id: '7', account: 'li', appStatus: 'TabBarView' });
    expect(store.getState().device.platform).toBe('Android');

    // Empty texts must overwrite '7' and 'li'; a reducer that skipped falsy values would keep the
    // old ones.
    store.dispatch(actions.setFetchData('', ''));
    expect(store.getState().global).toMatchObject({ id: '', account: '' });
  });

  // Each row holds a function, so the action is made inside its own test. The last two are given
  // an appStatus of 2 that must not reach the state.
  it.each([
    ['goToLogin', () => actions.goToLogin()],
    ['doLogin', () => actions.doLogin()],
    ['setState', () => actions.setState({ appStatus: 2 })],
    ['getState', () => actions.getState({ appStatus: 2 })],
  ])('%s leaves the whole tree unchanged', (_name, make) => {
    const store = makeStore();
    const before = store.getState();
    store.dispatch(make());
    // combineReducers returns the old root object only when every slice came back identical, so
    // this one check covers both slices.
    expect(store.getState()).toBe(before);
  });

  it('replaces sources wholly and stores news types unchanged', () => {
    const store = makeStore();
    const first = { list: [{ pname: 'a' }], advert: [] };
    store.dispatch(actions.setIndexDS(first));
    const g1 = store.getState().global;
    expect(g1.proIndexDS.rows).toEqual([{ pname: 'a' }]);
    expect(g1.proIndexDSPage.getPageCount()).toBe(0);
    store.dispatch(actions.setIndexDS({ list: [], advert: [{ url: 'u' }] }));
    const g2 = store.getState().global;
    // A new source object is what lets a comparison by identity notice the change.
    expect(g2.proIndexDS).not.toBe(g1.proIndexDS);
    expect(g2.proIndexDS.getRowCount()).toBe(0);
    expect(g2.proIndexDSPage.keys).toEqual(['0']);

    const types = [{ nid: 1, typename: '科技' }];
    store.dispatch(actions.setInfoData(types));
    // The array handed in is stored itself, not a copy, so changing it afterwards would change the
    // state too.
    expect(store.getState().global.InfoDS).toBe(types);
    expect(store.getState().global.InfoDS_loaded).toBe(true);
  });

  it('pickProduct replaces currentPro wholly', () => {
    const store = makeStore();
    store.dispatch(actions.pickProduct({ name: 'a', remarks: 'r', price: 1, extra: true }));
    store.dispatch(actions.pickProduct({ name: 'b' }));
    // Laying the second pick over the first would have left remarks, price and extra behind.
    expect(store.getState().global.currentPro).toEqual({ name: 'b' });
  });
});

describe('sources', () => {
  it('flag rows that are not the very same value, and never change in place', () => {
    const a = { n: 1 };
    const b = { n: 2 };
    const first = getDS().cloneWithRows([a, b]);
    // The second row equals b in content but is a different object, and the third position had no
    // row before, so both are flagged; only a sits where it was.
    const second = first.cloneWithRows([a, { n: 2 }, b]);
    expect(first.changed).toEqual([true, true]);
    expect(second.changed).toEqual([false, true, true]);
    expect(first.rows).toEqual([a, b]);
    expect(Object.isFrozen(second.rows)).toBe(true);
  });

  it('key pages by position as text', () => {
    const p = { imgurl: '/x.png' };
    // The same object twice still makes two pages, because the keys come from the position and not
    // from the content.
    const pages = getDSPage().cloneWithPages([p, p]);
    expect(pages.keys).toEqual(['0', '1']);
    expect(pages.pages['1']).toBe(p);
    expect(pages.getPageCount()).toBe(2);
    // The flags cover only the new pages: going from two pages to one gives a single flag, false
    // because p is still at position 0.
    expect(pages.cloneWithPages([p]).changed).toEqual([false]);
  });
});

describe('utilities', () => {
  it('isPromise wants a record whose promise has a callable then', () => {
    expect(isPromise({ promise: Promise.resolve() })).toBe(true);
    // A plain object with a callable then counts as well, so the check must not rely on instanceof
    // Promise.
    expect(isPromise({ promise: { then: () => undefined } })).toBe(true);
    for (const value of [null, undefined, 1, 'x', {}, { promise: {} }, { promise: { then: 1 } }, { promise: null }]) {
      expect(isPromise(value)).toBe(false);
    }
  });

  it('browserMixin calls its fallback once before it returns', () => {
    const order: string[] = [];
    const fallback = jest.fn(() => order.push('fallback'));
    browserMixin('javascript:alert(1)', null, fallback, {});
    order.push('returned');
    // A deferred fallback would give the reverse order, and a second call would add another entry.
    expect(order).toEqual(['fallback', 'returned']);
  });

  it('createReducer hands the payload, not the action, and ignores empty results', () => {
    const seen: unknown[] = [];
    const reducer = createReducer(
      { a: 1, b: 2 },
      {
        SET: (_s, payload) => {
          seen.push(payload);
          return { a: payload as number };
        },
        NONE: () => undefined,
      },
    );
    // An undefined state stands for the initial one, as Redux passes it at start, and OTHER has no
    // handler to change it.
    const s1 = reducer(undefined, { type: 'OTHER' });
    expect(s1).toEqual({ a: 1, b: 2 });
    // The handler returns only { a: 5 }; b keeps its 2 because the result is laid over the state.
    expect(reducer(s1, { type: 'SET', payload: 5 })).toEqual({ a: 5, b: 2 });
    expect(seen).toEqual([5]);
    expect(reducer(s1, { type: 'NONE' })).toBe(s1);
  });
});

describe('dispatch pipeline', () => {
  it('runs a function action at once, reaching no reducer, and returns its result', () => {
    const store = makeStore();
    const before = store.getState();
    const result = store.dispatch((dispatch: unknown, getState: () => unknown) => {
      expect(typeof dispatch).toBe('function');
      // The result reaches the caller through dispatch, so 'ran' proves both that the function had
      // finished before dispatch returned and that getState gave the live state.
      return getState() === before ? 'ran' : 'wrong';
    });
    expect(result).toBe('ran');
    expect(store.getState()).toBe(before);
  });

  it('passes a plain action and returns it', () => {
    const store = makeStore();
    const action = actions.setAppStatus(2);
    expect(store.dispatch(action)).toBe(action);
  });

  // Runs the middleware without a store, passing config, api and next in the order Redux does.
  // Whatever leaves it, by dispatch or by next, lands in seen in order of arrival.
  function harness(config?: Parameters<typeof promiseMiddleware>[0]) {
    const seen: any[] = [];
    const api = {
      getState: () => ({}),
      dispatch: (a: any) => {
        // Function actions are called as a thunk would be, with a dispatch and a getState, since
        // the middleware may dispatch a function when a promise resolves to one.
        if (typeof a === 'function')
          return a(
            (x: any) => seen.push(x),
            () => ({}),
          );
        seen.push(a);
        return a;
      },
    };
    const next = (a: any) => {
      seen.push(a);
      // A marker that differs from the action, so a test can tell going on through next from
      // returning the action itself.
      return 'went-on';
    };
    return { seen, run: promiseMiddleware(config)(api as never)(next as never) as (a: any) => any };
  }

  it('lets actions without a pending operation go on unchanged', () => {
    const { seen, run } = harness();
    // The promise field is there, but its then is not callable, so this is an ordinary action.
    const action = { type: 'X', payload: { promise: { then: 'not callable' } } };
    expect(run(action)).toBe('went-on');
    expect(seen).toEqual([action]);
  });

  it('emits pending and settle actions by the rules', async () => {
    // Each row gives a name, the value the promise resolves to and the settle action expected. A
    // missing result becomes an empty payload, the other falsy values leave payload and params
    // out, and a record with its own payload may even replace the type.
    const table: [string, unknown, Record<string, unknown>][] = [
      ['missing result', undefined, { type: 'T_FULFILLED', payload: {}, params: {} }],
      ['null', null, { type: 'T_FULFILLED' }],
      ['false', false, { type: 'T_FULFILLED' }],
      ['zero', 0, { type: 'T_FULFILLED' }],
      ['empty text', '', { type: 'T_FULFILLED' }],
      ['plain value', 42, { type: 'T_FULFILLED', payload: 42, params: {} }],
      ['record with payload', { payload: 1, type: 'OWN' }, { type: 'OWN', payload: 1 }],
      ['record without meta or payload', { x: 1 }, { type: 'T_FULFILLED', payload: { x: 1 }, params: {} }],
    ];
    for (const [, result, expected] of table) {
      // A fresh harness for each row keeps the pending action at index 0 and the settle action at
      // index 1.
      const { seen, run } = harness();
      const action = { type: 'T', payload: { promise: Promise.resolve(result) } };
      expect(run(action)).toBe(action);
      expect(seen[0]).toEqual({ type: 'T_PENDING' });
      // The promise is read from the action only after run, so this waits for whichever one the
      // middleware left there.
      await (action.payload.promise as Promise<unknown>);
      expect(seen[1]).toEqual(expected);
    }
  });

  it('copies data, params and meta, uses meta suffixes, and marks errors', async () => {
    const { seen, run } = harness({ promiseTypeSuffixes: ['P', 'S', 'E'] });
    const meta = { tag: 1 };
    const ok = { type: 'T', meta, params: { q: 1 }, payload: { data: 'd', promise: Promise.resolve('v') } };
    run(ok);
    await ok.payload.promise;
    // The pending action carries data as its payload, while the settle action carries the resolved
    // value; both keep meta and params.
    expect(seen.slice(0, 2)).toEqual([
      { type: 'T_P', payload: 'd', params: { q: 1 }, meta },
      { type: 'T_S', meta, payload: 'v', params: { q: 1 } },
    ]);

    const bad = {
      type: 'U',
      meta: { promiseTypeSuffixes: ['A', 'B', 'C'] },
      payload: { promise: Promise.reject('why') },
    };
    run(bad);
    // Awaiting the original promise would throw 'why', so this passes only if run put a promise
    // that handles the rejection on the action.
    await bad.payload.promise;
    // Indexes 0 and 1 hold the actions of the first run. The suffixes in meta win over those in
    // config: U_A, not U_P.
    expect(seen[2]).toEqual({ type: 'U_A', meta: bad.meta });
    expect(seen[3]).toEqual({ type: 'U_C', meta: bad.meta, error: true, payload: 'why', params: {} });
  });

  it('binds a function result to the settle action', async () => {
    const { seen, run } = harness();
    const fn = jest.fn();
    const action = { type: 'T', payload: { promise: Promise.resolve(fn) } };
    run(action);
    await action.payload.promise;
    // The settle action comes first because it was bound; the two functions are the dispatch and
    // getState that the harness passes.
    expect(fn).toHaveBeenCalledWith({ type: 'T_FULFILLED' }, expect.any(Function), expect.any(Function));
    // Only the pending action is seen, as the settle action went to the function instead of on to
    // the reducers.
    expect(seen).toHaveLength(1);
  });
});

describe('fetching creators', () => {
  // mockReset also drops queued answers, so one left unused cannot be taken by the next test.
  beforeEach(() => getJSON.mockReset());

  it('getProductType stores a list and ignores other shapes and failures', async () => {
    const store = makeStore();
    // The request succeeds but its data is no list, so proTypeLoaded must stay false, just as
    // after the failed request below.
    getJSON.mockResolvedValueOnce({ ok: true, data: { not: 'a list' } });
    await store.dispatch(actions.getProductType('http://x'));
    expect(store.getState().global.proTypeLoaded).toBe(false);
    getJSON.mockResolvedValueOnce({ ok: false });
    await store.dispatch(actions.getProductType('http://x'));
    expect(store.getState().global.proTypeLoaded).toBe(false);
    getJSON.mockResolvedValueOnce({ ok: true, data: [{ pid: 1, ptypename: '茶' }] });
    await store.dispatch(actions.getProductType('http://x'));
    expect(getJSON).toHaveBeenLastCalledWith('http://x/api/getProductType');
    expect(store.getState().global.proTpyeDataArray.rows).toEqual([{ pid: 1, ptypename: '茶' }]);
    expect(store.getState().global.proTypeLoaded).toBe(true);
  });

  it('selectProByID fills the lists, keeps the pid, then calls done; a failure calls nothing', async () => {
    const store = makeStore();
    // The check sits inside the callback to prove the order: the list is already filled when done
    // is called.
    const done = jest.fn(() => {
      expect(store.getState().global.proIndexDS.getRowCount()).toBe(1);
    });
    // An answer without advert is refused as a whole: no done call, and the pid stays empty
    // although a list came.
    getJSON.mockResolvedValueOnce({ ok: true, data: { list: [{ pname: 'p' }] } });
    await store.dispatch(actions.selectProByID({ webDomain: 'http://x', pid: '3' }, done));
    expect(done).not.toHaveBeenCalled();
    expect(store.getState().global.pid).toBe('');

    getJSON.mockResolvedValueOnce({ ok: true, data: { list: [{ pname: 'p' }], advert: [] } });
    await store.dispatch(actions.selectProByID({ webDomain: 'http://x', pid: '3' }, done));
    expect(done).toHaveBeenCalledTimes(1);
    expect(store.getState().global.pid).toBe('3');

    getJSON.mockResolvedValueOnce({ ok: true, data: { list: [], advert: [] } });
    // done may be left out, and an empty list is a valid answer that replaces the one row from
    // before.
    await store.dispatch(actions.selectProByID({ webDomain: 'http://x', pid: '4' }));
    expect(store.getState().global.proIndexDS.getRowCount()).toBe(0);
  });

  it('leave out list entries that are no records, which the screens could not draw', async () => {
    const store = makeStore();
    // The cast lets malformed entries past the types. Once null is dropped, { url: 'u' } becomes
    // page 0, so positions count only the entries kept.
    store.dispatch(actions.setIndexDS({ list: [null, { pname: 'a' }, 3], advert: [null, { url: 'u' }] } as never));
    expect(store.getState().global.proIndexDS.rows).toEqual([{ pname: 'a' }]);
    expect(store.getState().global.proIndexDSPage.getPageData(0)).toEqual({ url: 'u' });
    expect(store.getState().global.proIndexDSPage.getPageCount()).toBe(1);
    getJSON.mockResolvedValueOnce({ ok: true, data: [null, { pid: 1, ptypename: '茶' }, 'x'] });
    await store.dispatch(actions.getProductType('http://x'));
    expect(store.getState().global.proTpyeDataArray.rows).toEqual([{ pid: 1, ptypename: '茶' }]);
    getJSON.mockResolvedValueOnce({ ok: true, data: [7, null, { nid: 2, typename: '科技' }] });
    await store.dispatch(actions.queryInfo());
    expect(store.getState().global.InfoDS).toEqual([{ nid: 2, typename: '科技' }]);
  });

  it('queryInfo reads webDomain when it is called, and the last answer to arrive wins', async () => {
    const store = makeStore({ global: { webDomain: 'http://a/corvane' } });
    const thunk = actions.queryInfo();
    store.dispatch({ type: 'SET_PRODUCT_DATA', payload: { webDomain: 'http://b/corvane' } });
    let resolveFirst: (v: unknown) => void = () => undefined;
    // The first answer is held back with its resolver kept, so the test decides when it arrives.
    getJSON.mockReturnValueOnce(new Promise((r) => (resolveFirst = r)));
    getJSON.mockResolvedValueOnce({ ok: true, data: [{ nid: 2, typename: 'second' }] });
    store.dispatch(thunk);
    store.dispatch(actions.queryInfo());
    expect(getJSON.mock.calls.map((c) => c[0])).toEqual([
      'http://a/corvane/api/getNewsType',
      'http://b/corvane/api/getNewsType',
    ]);
    // Lets the second answer be stored before the first is released.
    await flush();
    resolveFirst({ ok: true, data: [{ nid: 1, typename: 'first' }] });
    await flush();
    // The older request answers last and so replaces 'second'; arrival counts, not the order of
    // asking.
    expect(store.getState().global.InfoDS).toEqual([{ nid: 1, typename: 'first' }]);
  });
});
