/*
 * Drives the Browser screen with its HTTP, dialog and storage modules mocked, so no request or
 * native dialog leaves the test. One group replays web view load events by hand and checks when
 * the page area and the loading text show. The other presses the favourite button and checks the
 * request, the confirmation and the callbacks that follow. The navigator and callback mocks are
 * shared by the tests and cleared before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { addCollectUrl } from '../../api';
import { showChoice, showConfirmation } from '../../platform/dialog';
import type { Route } from '../../platform/navigator';
import type { JsonAnswer } from '../../platform/types';
import { Browser } from './Browser';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../../platform/dialog', () => ({
  showConfirmation: jest.fn(),
  showMessage: jest.fn(),
  showChoice: jest.fn(),
}));
jest.mock('../../platform/storage', () => ({
  getItem: jest.fn(),
  setItem: jest.fn(),
  removeItem: jest.fn(async () => {}),
}));
const getJSON = jest.requireMock('../../platform/http').getJSON as jest.Mock;

const WEB = 'http://127.0.0.1:9/corvane';
const nav = { push: jest.fn(), pop: jest.fn(), popToTop: jest.fn(), resetTo: jest.fn(), getCurrentRoutes: () => [] };

const setFetchData = jest.fn();
const setAppStatus = jest.fn();
function open(passData: Route['passData'], id = '42') {
  render(
    <Browser
      navigator={nav}
      route={{ id: 'browser', title: '详情', passData }}
      webDomain={WEB}
      id={id}
      setFetchData={setFetchData}
      setAppStatus={setAppStatus}
    />,
  );
}

// The phone web view (react-native-webview's test double) with the handlers it was given.
const page = () => screen.getByTestId('browser-page');
/**
 * Exactly one of the two test IDs is present at a time. The opacity check ties the ID to what is
 * really drawn, so a renamed wrapper that forgot its style fails here.
 */
const pageShown = () => {
  const shown = screen.queryByTestId('browser-page-shown');
  if (shown) expect(StyleSheet.flatten(shown.props.style).opacity).not.toBe(0);
  else expect(StyleSheet.flatten(screen.getByTestId('browser-page-hidden').props.style).opacity).toBe(0);
  return shown !== null;
};
/**
 * Calls the handler straight from the props. Because of the optional call, a handler the web view
 * was not given is skipped silently.
 */
const fire = (name: 'onLoadStart' | 'onLoadEnd' | 'onError') =>
  act(() => {
    page().props[name]?.({ nativeEvent: {}, preventDefault() {}, persist() {} });
  });

// Clears recorded calls only. Implementations stay, so a default set with mockResolvedValue still
// holds in later tests.
beforeEach(() => jest.clearAllMocks());

describe('the page', () => {
  it('is hidden behind the loading text until the first load ends; failures hide it until a load succeeds', () => {
    open({ url: 'http://127.0.0.1:9/page', title: 'T' });
    expect(page().props.source).toEqual({ uri: 'http://127.0.0.1:9/page' });
    expect(page().props.javaScriptEnabled).toBe(true);
    screen.getByText('正在加载页面...');
    expect(pageShown()).toBe(false);

    fire('onLoadStart');
    fire('onLoadEnd');
    expect(screen.queryByText('正在加载页面...')).toBeNull();
    expect(pageShown()).toBe(true);

    // A later load that fails: the library reports the error, then the end of that load.
    fire('onLoadStart');
    // The end of the failed load follows its error and must not count as a success, or the page
    // would show again at once. The loading text stays away because the first load has already
    // ended.
    fire('onError');
    fire('onLoadEnd');
    expect(pageShown()).toBe(false);
    expect(screen.queryByText('正在加载页面...')).toBeNull();

    fire('onLoadStart');
    fire('onLoadEnd');
    expect(pageShown()).toBe(true);
  });

  it('leaves the area empty when the first load fails', () => {
    open({ url: 'http://127.0.0.1:9/gone' });
    fire('onLoadStart');
    fire('onError');
    fire('onLoadEnd');
    expect(screen.queryByText('正在加载页面...')).toBeNull();
    expect(pageShown()).toBe(false);
  });

  // With no source there is no load to wait for, yet the loading text must go too: the page counts
  // as ended and failed at once. The row with a leading space and an inner tab covers a scheme
  // split by whitespace.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<p>x</p>',
    'file:///etc/passwd',
    '',
    'not an address',
    ' java\tscript:x',
    undefined,
  ])('loads nothing for %j', (url) => {
    open({ url, title: url });
    expect(page().props.source).toBeUndefined();
    expect(screen.queryByText('正在加载页面...')).toBeNull();
    expect(pageShown()).toBe(false);
  });
});

describe('the favourite', () => {
  // Queues one answer, then presses inside an async act so that the promise chain settles before
  // the assertions.
  async function press(answer: JsonAnswer) {
    getJSON.mockResolvedValueOnce(answer);
    await act(async () => fireEvent.press(screen.getByTestId('browser-collect')));
  }

  // Only the number 0 confirms. The text "0" does not, since the result is compared strictly.
  it.each([
    ['result 0', { ok: true, data: { result: 0 } }, true],
    ['result -1', { ok: true, data: { result: -1 } }, false],
    ['result "0" as text', { ok: true, data: { result: '0' } }, false],
    ['an answer of null', { ok: true, data: null }, false],
    ['a failed request', { ok: false }, false],
  ] as const)('a logged-in user, %s', async (_name, answer, alerted) => {
    open({ url: 'http://127.0.0.1:9/a?x=1&y=中', title: '文章 & 标题' });
    // The default for the second request that result -1 sets off, a session check. It fails here,
    // so no notice appears, and only the first call is compared below.
    getJSON.mockResolvedValue({ ok: false });
    await press(answer as JsonAnswer);
    expect(getJSON.mock.calls[0]).toEqual([addCollectUrl(WEB, '42', '文章 & 标题', 'http://127.0.0.1:9/a?x=1&y=中')]);
    expect((showConfirmation as jest.Mock).mock.calls).toEqual(alerted ? [['收藏成功！']] : []);
  });

  it('a refusal asks whose session the cookie holds; a forgotten login becomes a guest with the notice', async () => {
    open({ url: 'http://127.0.0.1:9/a', title: 'A' });
    getJSON.mockResolvedValueOnce({ ok: true, data: { result: -1 } }).mockResolvedValueOnce({ ok: true, data: null });
    await act(async () => fireEvent.press(screen.getByTestId('browser-collect')));
    // The session check is started without being awaited, so one more flush lets its answer
    // arrive.
    await act(async () => {});
    expect(getJSON.mock.calls[1]).toEqual([`${WEB}/api/session`]);
    expect(setFetchData).toHaveBeenCalledWith('', '');
    expect(showConfirmation).toHaveBeenCalledWith('登录已过期，请重新登录');
  });

  it('a guest is asked to log in and offered the login form; nothing is sent', async () => {
    open({ url: 'http://127.0.0.1:9/a', title: 'A' }, '');
    await act(async () => fireEvent.press(screen.getByTestId('browser-collect')));
    expect(getJSON).not.toHaveBeenCalled();
    // Skips the second argument, the body text, and takes the action whose press leads to the
    // login form.
    const [[title, , action]] = (showChoice as jest.Mock).mock.calls;
    expect([title, action.label]).toEqual(['请先登录', '去登录']);
    action.onPress();
    expect(setAppStatus).toHaveBeenCalledWith('goToLogin');
  });

  it('sends the address and name it was opened with, an empty name when absent, on every press', async () => {
    open({ url: 'http://127.0.0.1:9/start' });
    // Links followed inside the page change nothing of what is saved.
    fire('onLoadEnd');
    fire('onLoadStart');
    fire('onLoadEnd');
    // Two presses give two identical requests: nothing remembers that the address was already
    // saved.
    await press({ ok: true, data: { result: 0 } });
    await press({ ok: true, data: { result: 0 } });
    expect(getJSON.mock.calls).toEqual([
      [`${WEB}/api/addcollect?uid=42&title=&url=http%3A%2F%2F127.0.0.1%3A9%2Fstart`],
      [`${WEB}/api/addcollect?uid=42&title=&url=http%3A%2F%2F127.0.0.1%3A9%2Fstart`],
    ]);
    expect(showConfirmation).toHaveBeenCalledTimes(2);
  });
});
