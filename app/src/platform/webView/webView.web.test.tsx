/*
 * Checks the browser's web view in three layers: FrameHistory, which works out the frame's own
 * pages from reported loads; frameAddress, which normalises or refuses an address; and the
 * rendered iframe with its callbacks. In the FrameHistory tests the order of calls carries the
 * meaning, as the same report can be a link, a step or a reload depending on what came before.
 */
import { createRef } from 'react';
import { fireEvent, render } from '@testing-library/react';
import WebView, { FrameHistory, frameAddress, type WebViewHandle } from './index.web';

const A = 'http://127.0.0.1:9/a';

// The frame's loads as the browser reports them: the frame's address when readable (our own
// origin) or null, and the joint history's length at that moment.
describe('FrameHistory', () => {
  it('counts links followed in a page of another origin, and steps only within them', () => {
    const h = new FrameHistory(A);
    h.loaded(null, 2);
    expect(h.back()).toBe(false);
    h.loaded(null, 3); // a link: the joint history grew
    h.loaded(null, 4);
    // The first entry keeps A although its load was reported as null: the address given to the
    // constructor stands for it, while followed links stay null.
    expect([h.index, h.entries]).toEqual([2, [{ url: A }, { url: null }, { url: null }]]);
    expect(h.forward()).toBe(false);
    expect(h.back()).toBe(true);
    // The length stays at 4 on a step, so it is the back() just before that marks this load as the
    // move from index 2 to 1.
    h.loaded(null, 4);
    expect(h.back()).toBe(true);
    h.loaded(null, 4);
    expect(h.back()).toBe(false);
    expect(h.index).toBe(0);
    expect(h.forward()).toBe(true);
    h.loaded(null, 4);
    expect(h.index).toBe(1);
  });

  it('after going back, a link in place of the one forward entry is a new page, not a step', () => {
    const h = new FrameHistory(A);
    h.loaded(null, 2);
    h.loaded(null, 3);
    h.back();
    h.loaded(null, 3);
    h.loaded(null, 3); // a link that took the forward entry's place: the length stays
    // The load before had already settled the back() at index 0, so the last one moves to index 1
    // and replaces the entry there: 2 entries, nothing forward.
    expect([h.index, h.entries.length]).toEqual([1, 2]);
    expect(h.forward()).toBe(false);
  });

  it('reads pages of its own origin: the browser’s own back and forward buttons, and a page reloading itself', () => {
    const h = new FrameHistory('http://localhost/p/1');
    h.loaded('http://localhost/p/1', 1);
    h.loaded('http://localhost/p/2', 2);
    h.loaded('http://localhost/p/3', 3);
    h.loaded('http://localhost/p/2', 3); // the browser's back button
    // No step was asked of h: the reported address matches the entry before the current one, which
    // moves the index from 2 to 1 and keeps the third entry for the forward button.
    expect(h.index).toBe(1);
    h.loaded('http://localhost/p/3', 3); // and its forward button
    expect(h.index).toBe(2);
    h.loaded('http://localhost/p/3', 3); // the page reloads itself
    expect(h.entries.map((e) => e.url)).toEqual([
      'http://localhost/p/1',
      'http://localhost/p/2',
      'http://localhost/p/3',
    ]);
  });

  it('guesses towards fewer entries when a page of another origin loads again with nothing to tell why', () => {
    const h = new FrameHistory(A);
    h.loaded(null, 2);
    h.loaded(null, 3);
    h.loaded(null, 3); // the browser's back button, or the page replacing itself
    // Here index 1 is the last entry, with no forward entry to replace, so the unexplained load at
    // length 3 counts as a step back to 0.
    expect(h.index).toBe(0);
    expect(h.back()).toBe(false);
  });

  it('plans a reload: by address when known, else by a step back and forward again', () => {
    const h = new FrameHistory(A);
    h.loaded(null, 2);
    expect(h.reloadPlan()).toBe('replace');
    h.loaded(null, 3);
    expect(h.reloadPlan()).toBe('back-forward');
    h.expectReload('reload-back');
    // The first load lands on entry 0, whose address is A, and asks for the step forward; the
    // second lands on entry 1, whose address is unknown, and ends the reload.
    expect(h.loaded(null, 3)).toEqual({ expected: A, then: 'forward' });
    expect(h.loaded(null, 3)).toEqual({ expected: null });
    expect([h.index, h.entries.length]).toEqual([1, 2]);
  });
});

describe('frameAddress', () => {
  // Accepted addresses come back in the URL parser's form, with scheme and host in lower case and
  // other characters percent-encoded. A scheme without its two slashes is refused, although URL
  // parsers accept it.
  it.each([
    ['http://127.0.0.1:9/a b?q=中', 'http://127.0.0.1:9/a%20b?q=%E4%B8%AD'],
    ['HTTPS://Example.com', 'https://example.com/'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['\tjavascript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,hi', null],
    ['file:///etc/passwd', null],
    ['about:blank', null],
    ['http://', null],
    ['https:example.com', null],
    ['//example.com', null],
    ['', null],
    ['garbage', null],
  ])('%j → %j', (url, expected) => {
    expect(frameAddress(url)).toBe(expected);
  });
});

// A load that leaves the frame on a page of another origin, whose location may not be read.
function loadUnreadable(frame: HTMLIFrameElement) {
  // Defined on this one element, the property shadows the inherited contentWindow. It is not
  // configurable, so a second call for the same frame would throw.
  Object.defineProperty(frame, 'contentWindow', {
    get: () => ({
      get location(): Location {
        throw new DOMException('Blocked a frame', 'SecurityError');
      },
    }),
  });
  fireEvent.load(frame);
}

describe('the frame', () => {
  it.each(['javascript:alert(document.cookie)', '', 'data:text/html,<script>1</script>'])(
    'is never made for %j: the first load has failed, and so does every reload',
    (url) => {
      const calls: string[] = [];
      const ref = createRef<WebViewHandle>();
      const { container } = render(
        <WebView
          ref={ref}
          url={url}
          onFirstLoadEnd={() => calls.push('first')}
          onLoadError={() => calls.push('error')}
          onLoadEnd={() => calls.push('end')}
        />,
      );
      expect(container.querySelector('iframe')).toBeNull();
      ref.current!.reload();
      // Mounting gives "first" and "error"; the reload adds only another "error".
      expect(calls).toEqual(['first', 'error', 'error']);
    },
  );

  it('loads an allowed address with scripts on and without the right to move the app', () => {
    const { container } = render(<WebView url="http://127.0.0.1:9/a?x=1" />);
    const frame = container.querySelector('iframe')!;
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1:9/a?x=1');
    expect(frame.getAttribute('sandbox')).toContain('allow-scripts');
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
  });

  it('reports a load of one of our own pages that ends on a page it cannot read as failed', () => {
    const calls: string[] = [];
    const { container } = render(
      <WebView
        url={`${window.location.origin}/corvane/page`}
        onFirstLoadEnd={() => calls.push('first')}
        onLoadError={() => calls.push('error')}
        onLoadEnd={() => calls.push('end')}
      />,
    );
    // The browser's error page is of another origin.
    loadUnreadable(container.querySelector('iframe')!);
    // The address asked for has the app's own origin, so its page would be readable; that it is
    // not marks the failure.
    expect(calls).toEqual(['first', 'error']);
  });

  it('reports a page of another origin as loaded', () => {
    const calls: string[] = [];
    const { container } = render(
      <WebView
        url="http://127.0.0.1:9/a"
        onFirstLoadEnd={() => calls.push('first')}
        onLoadEnd={() => calls.push('end')}
      />,
    );
    // The same unreadable load, but another origin was asked for, so it counts as loaded.
    loadUnreadable(container.querySelector('iframe')!);
    expect(calls).toEqual(['first', 'end']);
  });
});
