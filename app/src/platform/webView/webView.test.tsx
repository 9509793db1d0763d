/*
 * Checks the phone web view from outside, through the props it hands to the native view and the
 * callbacks it makes. One test covers an allowed address, the table below it the refused ones.
 */
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import WebView from '.';
import type { WebViewHandle } from './types';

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

  it.each(['javascript:alert(1)', 'data:text/html,x', 'file:///etc/passwd', '', 'java\tscript:x'])(
    '%j loads nothing and counts as a failed load',
    (url) => {
      const onFirstLoadEnd = jest.fn();
      const onLoadError = jest.fn();
      render(<WebView url={url} onFirstLoadEnd={onFirstLoadEnd} onLoadError={onLoadError} />);
      expect(screen.queryByTestId('webview')).toBeNull();
      // No load event is fired here, so mounting with a refused address must itself make both
      // calls, each exactly once.
      expect(onFirstLoadEnd).toHaveBeenCalledTimes(1);
      expect(onLoadError).toHaveBeenCalledTimes(1);
    },
  );
});
