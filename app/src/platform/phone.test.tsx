// The phone files of the platform layer that have no tests of their own.
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { Alert, Text } from 'react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { showConfirmation, showMessage } from './dialog';
import { getJSON } from './http';
import { queryConnection } from './reachability';
import Sheet from './sheet';
import { getItem, removeItem, setItem } from './storage';
import WebView from './webView';
import type { WebViewHandle } from './webView.types';

describe('http', () => {
  // The tests assign global.fetch directly, which Jest's own mock restoring does not undo, so the
  // real one is kept and put back after each test.
  const realFetch = global.fetch;
  afterEach(() => {
    global.fetch = realFetch;
  });

  // A body of "null" is valid JSON and gives ok: true with data null, so callers must test ok and
  // not data. The last three rows fail at different steps (parsing, connecting, reading the body)
  // yet give the same { ok: false }.
  it.each([
    ['a JSON answer', () => Promise.resolve({ text: () => Promise.resolve('{"a":1}') }), { ok: true, data: { a: 1 } }],
    ['JSON null', () => Promise.resolve({ text: () => Promise.resolve('null') }), { ok: true, data: null }],
    ['a page that is not JSON', () => Promise.resolve({ text: () => Promise.resolve('<html>') }), { ok: false }],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), { ok: false }],
    [
      'a body that breaks off',
      () => Promise.resolve({ text: () => Promise.reject(new Error('aborted')) }),
      { ok: false },
    ],
  ])('%s', async (_name, answer, expected) => {
    // The rows hold functions, so a rejected promise is created only when fetch is called, not
    // while the table is built, where nothing would handle it yet.
    const fetchMock = jest.fn(answer);
    // The answers carry text() and nothing else, so getJSON has to parse the body itself; a switch
    // to json() would turn the good rows into failures.
    global.fetch = fetchMock as unknown as typeof fetch;
    await expect(getJSON('http://h/corvane/api/x')).resolves.toEqual(expected);
    expect(fetchMock).toHaveBeenCalledWith('http://h/corvane/api/x', { method: 'GET', credentials: 'include' });
  });
});

describe('storage', () => {
  it('writes, reads and removes, and never rejects', async () => {
    await setItem('Used', 'true');
    await expect(getItem('Used')).resolves.toBe('true');
    await removeItem('Used');
    await expect(getItem('Used')).resolves.toBeNull();

    // Each rejection is used up by one call, so the three calls below meet one failure each. A
    // failed read looks just like a missing key (null), and a failed write or removal resolves
    // like a successful one.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('full'));
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk'));
    await expect(getItem('Used')).resolves.toBeNull();
    await expect(setItem('Used', 'true')).resolves.toBeUndefined();
    await expect(removeItem('Used')).resolves.toBeUndefined();
  });
});

describe('reachability', () => {
  // isConnected outweighs the type: wifi with isConnected false still counts as "none". A null
  // means not yet determined and stays "unknown" instead of being taken for offline.
  it.each([
    [{ type: 'none', isConnected: false }, 'none'],
    [{ type: 'wifi', isConnected: false }, 'none'],
    [{ type: 'cellular', isConnected: true }, 'connected'],
    [{ type: 'unknown', isConnected: null }, 'unknown'],
  ])('%j counts as %s', async (state, expected) => {
    (NetInfo.fetch as jest.Mock).mockResolvedValueOnce(state);
    await expect(queryConnection()).resolves.toBe(expected);
  });

  it('probes our own backend, not the library default', () => {
    // Takes the first argument of the first recorded configure call; if the mock's calls were
    // cleared before this test, the destructuring would throw.
    const [[options]] = (NetInfo.configure as jest.Mock).mock.calls;
    expect(options.reachabilityUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/corvane\/api\//);
  });
});

describe('dialog', () => {
  it('shows the plain message and the confirmation with one OK button', () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    showMessage('提交成功!');
    showConfirmation('收藏成功！');
    // The two place their text differently: the message is the body under a fixed "Alert" title,
    // while the confirmation is itself the title and has no body. Comparing the whole call list
    // also fixes the order and that each alerts once.
    expect(alert.mock.calls).toEqual([
      ['Alert', '提交成功!', [{ text: 'OK' }]],
      ['收藏成功！', undefined, [{ text: 'OK' }]],
    ]);
  });
});

describe('sheet', () => {
  it('shows its content while open and none while closed', () => {
    const { rerender } = render(
      <Sheet open={false}>
        <Text>order form</Text>
      </Sheet>,
    );
    expect(screen.queryByText('order form')).toBeNull();
    // rerender keeps the mounted sheet and changes its prop, so this covers the step from closed
    // to open, not a fresh mount.
    rerender(
      <Sheet open>
        <Text>order form</Text>
      </Sheet>,
    );
    expect(screen.getByText('order form')).toBeTruthy();
  });
});

describe('web view', () => {
  it('loads http(s) addresses with scripts on, only for web schemes', () => {
    const ref = createRef<WebViewHandle>();
    render(<WebView url="https://example.test/a" ref={ref} testID="page" />);
    const view = screen.getByTestId('page');
    expect(view.props.source).toEqual({ uri: 'https://example.test/a' });
    expect(view.props.javaScriptEnabled).toBe(true);
    expect(view.props.originWhitelist).toEqual(['http://*', 'https://*']);
    expect(typeof ref.current?.goBack).toBe('function');
  });

  // URL parsers drop tabs, so "java\tscript:x" would be read as a javascript: address; a plain
  // comparison of the prefix would miss it.
  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', '', 'java\tscript:x'])(
    '%j loads nothing and counts as a failed load',
    (url) => {
      const onFirstLoadEnd = jest.fn();
      const onLoadError = jest.fn();
      render(<WebView url={url} onFirstLoadEnd={onFirstLoadEnd} onLoadError={onLoadError} />);
      expect(screen.queryByTestId('webview')).toBeNull();
      // Both callbacks fire, once each: a screen waiting for the first load to end is released as
      // well as told of the error.
      expect(onFirstLoadEnd).toHaveBeenCalledTimes(1);
      expect(onLoadError).toHaveBeenCalledTimes(1);
    },
  );
});
