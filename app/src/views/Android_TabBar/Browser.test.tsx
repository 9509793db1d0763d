import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { addCollectUrl } from '../../api';
import { showConfirmation } from '../../platform/dialog';
import type { Route } from '../../platform/navigator';
import type { JsonAnswer } from '../../platform/types';
import { Browser } from './Browser';

jest.mock('../../platform/http', () => ({ getJSON: jest.fn() }));
jest.mock('../../platform/dialog', () => ({ showConfirmation: jest.fn(), showMessage: jest.fn() }));
const getJSON = jest.requireMock('../../platform/http').getJSON as jest.Mock;

const WEB = 'http://127.0.0.1:9/corvane';
const nav = { push: jest.fn(), pop: jest.fn(), popToTop: jest.fn(), resetTo: jest.fn(), getCurrentRoutes: () => [] };

function open(passData: Route['passData'], id = '42') {
  render(<Browser navigator={nav} route={{ id: 'browser', title: '详情', passData }} webDomain={WEB} id={id} />);
}

// The phone web view (react-native-webview's test double) with the handlers it was given.
const page = () => screen.getByTestId('browser-page');
const pageShown = () => {
  const shown = screen.queryByTestId('browser-page-shown');
  if (shown) expect(StyleSheet.flatten(shown.props.style).opacity).not.toBe(0);
  else expect(StyleSheet.flatten(screen.getByTestId('browser-page-hidden').props.style).opacity).toBe(0);
  return shown !== null;
};
const fire = (name: 'onLoadStart' | 'onLoadEnd' | 'onError') =>
  act(() => {
    page().props[name]?.({ nativeEvent: {}, preventDefault() {}, persist() {} });
  });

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
  async function press(answer: JsonAnswer) {
    getJSON.mockResolvedValueOnce(answer);
    await act(async () => fireEvent.press(screen.getByTestId('browser-collect')));
  }

  it.each([
    ['a logged-in user, result 0', '42', { ok: true, data: { result: 0 } }, true],
    ['a guest still sends, and sees the alert only for result 0', '', { ok: true, data: { result: 0 } }, true],
    ['result -1', '42', { ok: true, data: { result: -1 } }, false],
    ['result "0" as text', '42', { ok: true, data: { result: '0' } }, false],
    ['an answer of null', '42', { ok: true, data: null }, false],
    ['a failed request', '42', { ok: false }, false],
  ] as const)('%s', async (_name, id, answer, alerted) => {
    open({ url: 'http://127.0.0.1:9/a?x=1&y=中', title: '文章 & 标题' }, id);
    await press(answer as JsonAnswer);
    expect(getJSON).toHaveBeenCalledWith(addCollectUrl(WEB, id, '文章 & 标题', 'http://127.0.0.1:9/a?x=1&y=中'));
    expect((showConfirmation as jest.Mock).mock.calls).toEqual(alerted ? [['收藏成功！']] : []);
  });

  it('sends the address and name it was opened with, an empty name when absent, on every press', async () => {
    open({ url: 'http://127.0.0.1:9/start' });
    // Links followed inside the page change nothing of what is saved.
    fire('onLoadEnd');
    fire('onLoadStart');
    fire('onLoadEnd');
    await press({ ok: true, data: { result: 0 } });
    await press({ ok: true, data: { result: 0 } });
    expect(getJSON.mock.calls).toEqual([
      [`${WEB}/api/addcollect?uid=42&title=&url=http%3A%2F%2F127.0.0.1%3A9%2Fstart`],
      [`${WEB}/api/addcollect?uid=42&title=&url=http%3A%2F%2F127.0.0.1%3A9%2Fstart`],
    ]);
    expect(showConfirmation).toHaveBeenCalledTimes(2);
  });
});
