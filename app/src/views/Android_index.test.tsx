/*
 * Checks start-up in two ways: `runStartUp` on its own with hand-made setters, then the whole
 * `App` drawn over a store. The platform modules are replaced, and so are the big screens, each by
 * a single word of text, so that the word found tells which branch the status root took. `reach`
 * and `stored` set what the network and storage answer, and must be set before start-up runs.
 * Clearing the mocks between tests wipes their calls but not the answers set on them, so a test
 * has to set the answers it depends on.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderWithProviders } from '../testing/renderWithProviders';
import { makeStore } from '../store';
import App from './App';
import { runStartUp, REACHABILITY_TIMEOUT_MS } from './Android_index';

// `onReconnect` gives back a function even here, because the status root returns that value from
// its effect as the clean-up.
jest.mock('../platform/reachability', () => ({
  queryConnection: jest.fn(),
  onReconnect: jest.fn(() => () => undefined),
}));
jest.mock('../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../platform/dialog', () => ({ showConfirmation: jest.fn(), showMessage: jest.fn() }));
jest.mock('../platform/storage', () => ({ getItem: jest.fn(), setItem: jest.fn(), removeItem: jest.fn() }));
jest.mock('./Android_TabBar', () => {
  // Required inside the factory: jest lifts `jest.mock` above the imports, so an imported `Text`
  // could not be used here.
  const { Text } = require('react-native');
  return function Stand() {
    return <Text>navigator</Text>;
  };
});
jest.mock('./ViewPager', () => {
  const { Text } = require('react-native');
  return function Stand() {
    return <Text>introduction</Text>;
  };
});
jest.mock('./Android_LoginView', () => {
  const { Text } = require('react-native');
  return function Stand() {
    return <Text>login</Text>;
  };
});

const reach = jest.requireMock('../platform/reachability').queryConnection as jest.Mock;
const storage = jest.requireMock('../platform/storage') as Record<string, jest.Mock>;

/**
 * A key missing from `values` reads as null, just like one never written. It replaces the answers
 * of an earlier call as a whole.
 */
function stored(values: Record<string, string | null | Error>) {
  storage.getItem.mockImplementation(async (key: string) => {
    const v = values[key];
    if (v instanceof Error) return null; // the module turns read errors into absent
    return v ?? null;
  });
  storage.removeItem.mockResolvedValue(undefined);
}

beforeEach(() => jest.clearAllMocks());

// A row gives the connection, the stored keys, the expected status and the expected id and
// account. In 'broken record' the record has no id, so it counts as no login and `Used` alone
// leads to the navigator; 'oops' without `Used` ends at 3, as on a first start.
describe('start-up decision', () => {
  const record = JSON.stringify({ id: '9', account: 'wang' });
  it.each([
    ['no connection', 'none', {}, 4, ['', '']],
    ['first start', 'connected', {}, 3, ['', '']],
    ['introduction seen', 'connected', { Used: 'true' }, 'TabBarView', ['', '']],
    ['login without Used', 'wifi-unknown', { loginUser: record }, 'TabBarView', ['9', 'wang']],
    ['both keys', 'connected', { Used: 'true', loginUser: record }, 'TabBarView', ['9', 'wang']],
    ['empty texts count as absent', 'connected', { Used: '', loginUser: '' }, 3, ['', '']],
    ['broken record', 'connected', { Used: 'true', loginUser: '{"account":"x"}' }, 'TabBarView', ['', '']],
    ['record not JSON', 'connected', { loginUser: 'oops' }, 3, ['', '']],
  ] as const)('%s', async (_name, connection, keys, status, user) => {
    reach.mockResolvedValue(connection);
    stored(keys);
    const store = makeStore();
    // One list for both setters, because two separate mocks would not show which was called first.
    const calls: string[] = [];
    await runStartUp({
      setAppStatus: (s) => {
        calls.push(`status:${s}`);
        return store.dispatch({ type: 'SET_APP_STATUS', payload: s });
      },
      setFetchData: (id, account) => {
        calls.push('user');
        return store.dispatch({ type: 'SET_FETCH_DATA', payload: { id, account } });
      },
    });
    const g = store.getState().global;
    expect(g.appStatus).toBe(status);
    expect([g.id, g.account]).toEqual(user);
    // The user has to be in the store before the status changes, or the navigator could be drawn
    // for a guest first.
    if (user[0] !== '') expect(calls).toEqual(['user', 'status:TabBarView']);
    // Offline, start-up returns before it touches storage. In the other rows each key is read
    // once, `Used` before `loginUser`.
    if (connection === 'none') expect(storage.getItem).not.toHaveBeenCalled();
    else expect(storage.getItem.mock.calls.map((c) => c[0])).toEqual(['Used', 'loginUser']);
    // A record that cannot be used is also deleted, so the next start does not meet it again.
    if (_name === 'broken record' || _name === 'record not JSON')
      expect(storage.removeItem).toHaveBeenCalledWith('loginUser');
  });

  // `ok: true` with null data means the backend answered that nobody is logged in, and the user is
  // dropped. `ok: false` means no answer came, which proves nothing about the session, so the user
  // stays.
  it.each([
    ['the stored user: kept', { ok: true, data: { id: '9', account: 'wang' } }, ['9', 'wang']],
    ['no session: a guest, told so', { ok: true, data: null }, ['', '']],
    ['no connection: kept', { ok: false }, ['9', 'wang']],
  ] as const)('a restored login is checked against the session: %s', async (_name, answer, user) => {
    const getJSON = jest.requireMock('../platform/http').getJSON as jest.Mock;
    const { showConfirmation } = jest.requireMock('../platform/dialog') as Record<string, jest.Mock>;
    getJSON.mockResolvedValue(answer);
    reach.mockResolvedValue('connected');
    stored({ Used: 'true', loginUser: record });
    const store = makeStore();
    await runStartUp({
      setAppStatus: (s) => store.dispatch({ type: 'SET_APP_STATUS', payload: s }),
      setFetchData: (id, account) => store.dispatch({ type: 'SET_FETCH_DATA', payload: { id, account } }),
      webDomain: 'http://h/corvane',
      // Read from the store at the time of the call, so the check compares against the user of
      // that moment and not of start-up.
      currentId: () => store.getState().global.id,
    });
    // `runStartUp` does not wait for the session check, so its promise can settle before the
    // answer has been dealt with.
    await waitFor(() => expect(getJSON).toHaveBeenCalledWith('http://h/corvane/api/session'));
    // The request having gone out is not enough: this lets the remaining promise steps run before
    // the store is read.
    await act(async () => {});
    const g = store.getState().global;
    expect([g.id, g.account]).toEqual(user);
    // The status stays the same in all three rows; an ended session takes away the user, not the
    // navigator.
    expect(g.appStatus).toBe('TabBarView');
    if (user[0] === '') {
      expect(storage.removeItem).toHaveBeenCalledWith('loginUser');
      expect(showConfirmation).toHaveBeenCalledWith('登录已过期，请重新登录');
    } else expect(showConfirmation).not.toHaveBeenCalled();
  });

  it('treats a failed or silent reachability query as connected', async () => {
    stored({});
    const setAppStatus = jest.fn();
    reach.mockRejectedValueOnce(new Error('no module'));
    await runStartUp({ setAppStatus, setFetchData: jest.fn() });
    // With nothing stored, 3 can only be reached by getting past the connection question; an
    // offline result would have been 4.
    expect(setAppStatus).toHaveBeenLastCalledWith(3);

    // The fake clock must be in place before `runStartUp` sets its timer, or the test would wait
    // five real seconds.
    jest.useFakeTimers();
    reach.mockReturnValueOnce(new Promise(() => undefined));
    const pending = runStartUp({ setAppStatus, setFetchData: jest.fn() });
    // The async form also lets promise steps run, which the storage reads after the timeout need.
    await jest.advanceTimersByTimeAsync(REACHABILITY_TIMEOUT_MS);
    await pending;
    jest.useRealTimers();
    // Both runs end in 3, so the last value alone could be left over from the first; the count
    // shows that the second run decided too.
    expect(setAppStatus).toHaveBeenCalledTimes(2);
    expect(setAppStatus).toHaveBeenLastCalledWith(3);
  });
});

describe('status root', () => {
  afterEach(() => jest.useRealTimers());

  it.each([
    ['TabBarView', 'navigator'],
    ['goToLogin', 'login'],
    [3, 'introduction'],
    [4, '您已失去网络链接!'],
  ])('status %p shows %s', async (status, text) => {
    jest.useFakeTimers();
    // A query without an answer, its time limit on the fake clock, keeps start-up from overwriting
    // the preloaded status while the text is looked for.
    reach.mockReturnValue(new Promise(() => undefined));
    renderWithProviders(<App />, { preloaded: { global: { appStatus: status } } });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('leaves the offline notice when the network returns, by itself or at 重试', async () => {
    const reconnect = jest.requireMock('../platform/reachability').onReconnect as jest.Mock;
    // Holds the status root's callback while it is subscribed. Unsubscribing empties it, so the
    // check at the end shows that the root let go once the notice was left.
    let back: (() => void) | undefined;
    reconnect.mockImplementation((cb: () => void) => {
      back = cb;
      return () => (back = undefined);
    });
    reach.mockResolvedValue('none');
    stored({ Used: 'true' });
    renderWithProviders(<App />);
    expect(await screen.findByText('您已失去网络链接!')).toBeTruthy();
    // Still offline: 重试 keeps the notice.
    await act(async () => fireEvent.press(screen.getByText('重试')));
    expect(screen.getByText('您已失去网络链接!')).toBeTruthy();
    reach.mockResolvedValue('connected');
    // Nobody presses 重试 this time: the reconnect callback alone runs start-up again, and `Used`
    // leads to the navigator.
    await act(async () => back?.());
    expect(await screen.findByText('navigator')).toBeTruthy();
    expect(back).toBeUndefined();
  });

  it('shows the navigator first, then the introduction on a first start; the text "3" is not status 3', async () => {
    reach.mockResolvedValue('connected');
    stored({});
    const { store } = renderWithProviders(<App />);
    // Looked up without waiting, so it must already be there on the first draw, before start-up
    // has decided.
    expect(screen.getByText('navigator')).toBeTruthy();
    await waitFor(() => expect(screen.getByText('introduction')).toBeTruthy());
    act(() => {
      // The root compares with `===`, so the text '3' matches no branch and a plain coloured view
      // is drawn, with neither of the two words.
      store.dispatch({ type: 'SET_APP_STATUS', payload: '3' });
    });
    await waitFor(() => expect(screen.queryByText('introduction')).toBeNull());
    expect(screen.queryByText('navigator')).toBeNull();
  });
});
