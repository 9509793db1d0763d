import { useEffect, useImperativeHandle, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { domElement } from '../dom';
import { isWebAddress, type WebViewComponent, type WebViewProps } from './types';

export type { WebViewHandle, WebViewProps } from './types';

// The web: an iframe.
//
// Back and forward. A frame's navigations are entries of the top window's joint session
// history, so `window.history.back()` moves the frame back, whatever the frame's origin; it is
// the only way back into a page of another origin, whose address we may not read. But the same
// call would move the app, or leave it, once it steps past the frame's first entry. So the
// frame's entries are counted here (FrameHistory) and the toolbar steps only within them:
// - each load event that we did not cause is a page of the frame's own: a link followed
//   (window.history.length changes), a reload or a replace by the page, or the browser's own
//   back and forward buttons, which move the frame too;
// - for pages of our own origin the frame's address is read at each load and the entries hold
//   exact addresses; for other origins the address is unknown, and where the length does not
//   tell what happened the guess errs towards fewer entries (the toolbar then stops early).
// This holds while the app itself adds no entries (no pushState) with a browser scene open:
// the frame's entries are then the latest ones, and a step back is the frame's.
// Reload: the page's own reload when the frame is ours to touch; else a replace of the frame's
// location with its address (a cross-origin frame allows that); for a page of another origin
// reached by a link, whose address is unknown, a step back and forward again.

export interface FrameEntry {
  /** null: a page of another origin reached inside the frame, its address unreadable. */
  url: string | null;
}

type Pending = 'back' | 'forward' | 'reload' | 'reload-back' | 'reload-forward';

export interface LoadOutcome {
  /** The address this load was meant to show (our own loads), or null for the page's own. */
  expected: string | null;
  /** A step that the component takes next (the second half of a reload by back and forward). */
  then?: 'forward';
}

export class FrameHistory {
  entries: FrameEntry[] = [];
  index = 0;
  private pending: Pending[] = [];
  private length = -1;

  constructor(readonly start: string) {}

  get current(): FrameEntry | undefined {
    return this.entries[this.index];
  }

  /** True when a step back is ours to take; the index moves at once, so quick presses add up. */
  back(): boolean {
    if (this.entries.length === 0 || this.index === 0) return false;
    this.index -= 1;
    this.pending.push('back');
    return true;
  }

  forward(): boolean {
    if (this.index >= this.entries.length - 1) return false;
    this.index += 1;
    this.pending.push('forward');
    return true;
  }

  /** How to reload the current page when the frame's own reload is not reachable. */
  reloadPlan(): 'replace' | 'back-forward' | 'restart' {
    if (this.current?.url) return 'replace';
    return this.index > 0 ? 'back-forward' : 'restart';
  }

  expectReload(kind: 'reload' | 'reload-back'): void {
    if (kind === 'reload-back') this.index -= 1;
    this.pending.push(kind);
  }

  /** A load event of the frame. `href`: its address when readable; `length`: window.history.length. */
  loaded(href: string | null, length: number): LoadOutcome {
    const previousLength = this.length;
    this.length = length;
    if (this.entries.length === 0) {
      this.entries = [{ url: href ?? this.start }];
      this.index = 0;
      return { expected: this.start };
    }
    const grew = length !== previousLength;
    const op = this.pending.shift();
    if (grew) {
      // A new entry: a link was followed (and overtook anything that we had asked for).
      this.pending = [];
      this.push(href);
      return { expected: null };
    }
    if (op) {
      const expected = this.current?.url ?? null;
      if (href !== null) this.entries[this.index] = { url: href };
      if (op === 'reload-back') {
        this.index += 1;
        this.pending.unshift('reload-forward');
        return { expected, then: 'forward' };
      }
      return { expected };
    }
    const before = this.entries[this.index - 1];
    const after = this.entries[this.index + 1];
    if (href !== null) {
      if (before && before.url === href) this.index -= 1;
      else if (after && after.url === href) this.index += 1;
      else if (after) this.push(href);
      else this.entries[this.index] = { url: href };
      return { expected: null };
    }
    // Another origin, no new entry: a link that took the place of the one forward entry, the
    // browser's own forward or back button, or the page replacing itself. Guess on the side of
    // fewer entries behind us: a wrong guess then only stops the toolbar early.
    if (after) this.push(null);
    else if (before) this.index -= 1;
    return { expected: null };
  }

  private push(url: string | null) {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push({ url });
    this.index = this.entries.length - 1;
  }
}

function sameOrigin(address: string | null): boolean {
  if (!address) return false;
  try {
    return new URL(address).origin === window.location.origin;
  } catch {
    return false;
  }
}

function readHref(frame: HTMLIFrameElement | null): string | null {
  try {
    const href = frame?.contentWindow?.location.href;
    // The browser's error page is of another origin, so it lands here as null too.
    return href && /^https?:/i.test(href) ? href : null;
  } catch {
    return null;
  }
}

// Some browsers report the frame's first, empty document as a load of its own.
function onBlank(frame: HTMLIFrameElement | null): boolean {
  try {
    return frame?.contentWindow?.location.href === 'about:blank';
  } catch {
    return false;
  }
}

/** The address as the frame will load it, or null when it may not load. */
export function frameAddress(url: string): string | null {
  if (!isWebAddress(url)) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

// Top navigation stays with the app: a page in the frame may not move the app away.
const SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export default function WebView({
  url,
  onFirstLoadEnd,
  onLoadError,
  onLoadEnd,
  onHistoryChange,
  style,
  testID,
  ref,
}: WebViewProps) {
  const address = useMemo(() => frameAddress(url), [url]);
  const frame = useRef<HTMLIFrameElement>(null);
  const edge = useRef<View>(null);
  // How wide the edge strip is for the page shown now (see EDGE_STRIP).
  const [edgeWidth, setEdgeWidth] = useState(() => (sameOrigin(address) ? EDGE_STRIP : EDGE_STRIP_OTHER));
  // Over another origin's page the strip has no touch listeners of its own: the browser would otherwise
  // aim touches near it (a finger is wide) at the strip instead of the page.
  useEffect(
    () => (edgeWidth === EDGE_STRIP ? scrollThroughEdge(domElement(edge.current), () => frame.current) : undefined),
    [address, edgeWidth],
  );
  // A new frame (a restart) starts a new history.
  const [generation, setGeneration] = useState(0);
  const history = useRef<FrameHistory | null>(null);
  if (address && (!history.current || history.current.start !== address)) history.current = new FrameHistory(address);
  const firstDone = useRef(false);
  const live = useRef({ onFirstLoadEnd, onLoadError, onLoadEnd, onHistoryChange });
  live.current = { onFirstLoadEnd, onLoadError, onLoadEnd, onHistoryChange };
  // What the back and forward steps would do now, as the frame's history model knows it.
  const tellHistory = () => {
    const model = history.current;
    live.current.onHistoryChange?.({
      back: !!model && model.index > 0,
      forward: !!model && model.index < model.entries.length - 1,
    });
  };

  const report = (ok: boolean) => {
    if (!firstDone.current) {
      firstDone.current = true;
      live.current.onFirstLoadEnd?.();
    }
    if (ok) live.current.onLoadEnd?.();
    else live.current.onLoadError?.();
  };

  useEffect(() => {
    if (!address) report(false);
  }, [address]);

  const onLoad = () => {
    const model = history.current;
    if (!model || onBlank(frame.current)) return;
    const href = readHref(frame.current);
    setEdgeWidth(href !== null ? EDGE_STRIP : EDGE_STRIP_OTHER);
    const outcome = model.loaded(href, window.history.length);
    tellHistory();
    if (outcome.then === 'forward') {
      window.history.forward();
      return;
    }
    // Our own load of one of our own pages that we cannot read has ended on an error page.
    report(!(href === null && sameOrigin(outcome.expected)));
  };

  useImperativeHandle(
    ref,
    () => ({
      goBack() {
        if (history.current?.back()) window.history.back();
        tellHistory();
      },
      goForward() {
        if (history.current?.forward()) window.history.forward();
        tellHistory();
      },
      goBackWithin() {
        if (!history.current?.back()) return false;
        window.history.back();
        tellHistory();
        return true;
      },
      entriesBehind: () => history.current?.index ?? 0,
      reload() {
        const model = history.current;
        const win = frame.current?.contentWindow;
        if (!address || !model) {
          report(false);
          return;
        }
        if (!win || model.entries.length === 0) return;
        try {
          win.location.reload();
          model.expectReload('reload');
          return;
        } catch {
          // another origin: its reload is not ours to call
        }
        const plan = model.reloadPlan();
        if (plan === 'replace') {
          model.expectReload('reload');
          win.location.replace(model.current!.url!);
        } else if (plan === 'back-forward') {
          model.expectReload('reload-back');
          window.history.back();
        } else {
          history.current = new FrameHistory(address);
          setGeneration((n) => n + 1);
        }
      },
    }),
    [address],
  );

  return (
    <View style={style} testID={testID}>
      {address ? (
        <iframe
          key={generation}
          ref={frame}
          src={address}
          title="网页"
          sandbox={SANDBOX}
          onLoad={onLoad}
          style={{ border: 0, width: '100%', height: '100%', display: 'block', flex: 1 }}
        />
      ) : null}
      {address ? (
        <View
          ref={edge}
          style={[styles.edge, { width: edgeWidth }]}
          testID="webview-edge"
          {...({ onClick: forwardEdgeClick, onPointerDown: holdFrameDuringDrag } as object)}
        />
      ) : null}
    </View>
  );
}

// A frame swallows pointer events, so the back swipe from the screen's left edge would never reach the
// navigator over a page. A thin strip of our own lies over the page's left edge to carry it. Over our own
// pages it is as wide as the swipe's start area: a plain click on it is handed on to the page, and a
// vertical finger drag scrolls the page. A page of another origin cannot be reached from here, and the web
// cannot hand a touch that has begun over to another element, so over such a page the strip is only as wide
// as a finger's edge swipe needs: taps and drags beyond it are the page's own.
const EDGE_STRIP = 30;
const EDGE_STRIP_OTHER = 8;

// Once the pointer crosses into the frame the frame would take the drag's moves, so the frame ignores the
// pointer until the button is let go.
function holdFrameDuringDrag(event: { currentTarget: unknown }) {
  const strip = event.currentTarget as HTMLElement | null;
  const frame = strip?.parentElement?.querySelector('iframe');
  if (!frame) return;
  frame.style.pointerEvents = 'none';
  const release = () => {
    frame.style.pointerEvents = '';
    window.removeEventListener('pointerup', release, true);
    window.removeEventListener('pointercancel', release, true);
  };
  window.addEventListener('pointerup', release, true);
  window.addEventListener('pointercancel', release, true);
}

// A vertical finger drag that starts on the strip is the page's scroll, not a back swipe: for a page
// that we may reach (our own origin) the strip scrolls it. A page of another origin cannot be scrolled
// from here; there the strip is narrow (EDGE_STRIP_OTHER), so that a drag beside it starts on the page.
function scrollThroughEdge(strip: HTMLElement | null, frameOf: () => HTMLIFrameElement | null): () => void {
  if (!strip || typeof strip.addEventListener !== 'function') return () => {};
  let start: { x: number; y: number } | null = null;
  let lastY = 0;
  let vertical = false;
  const scroller = () => {
    try {
      return frameOf()?.contentDocument?.scrollingElement ?? null;
    } catch {
      return null;
    }
  };
  const onStart = (e: TouchEvent) => {
    const t = e.touches[0];
    start = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY } : null;
    lastY = t?.clientY ?? 0;
    vertical = false;
  };
  const onMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!start || !t) return;
    const dx = t.clientX - start.x;
    const dy = t.clientY - start.y;
    if (!vertical) {
      if (Math.abs(dy) <= 6 || Math.abs(dy) <= Math.abs(dx)) return;
      vertical = true;
    }
    const target = scroller();
    if (target) target.scrollTop -= t.clientY - lastY;
    lastY = t.clientY;
    if (e.cancelable) e.preventDefault();
  };
  const onEnd = () => {
    start = null;
    vertical = false;
  };
  strip.addEventListener('touchstart', onStart, { passive: true });
  strip.addEventListener('touchmove', onMove, { passive: false });
  strip.addEventListener('touchend', onEnd);
  strip.addEventListener('touchcancel', onEnd);
  return () => {
    strip.removeEventListener('touchstart', onStart);
    strip.removeEventListener('touchmove', onMove);
    strip.removeEventListener('touchend', onEnd);
    strip.removeEventListener('touchcancel', onEnd);
  };
}

function forwardEdgeClick(event: { currentTarget: unknown; clientX: number; clientY: number }) {
  const strip = event.currentTarget as HTMLElement | null;
  const frame = strip?.parentElement?.querySelector('iframe');
  if (!frame) return;
  try {
    const box = frame.getBoundingClientRect();
    const target = frame.contentDocument?.elementFromPoint(event.clientX - box.left, event.clientY - box.top);
    (target as HTMLElement | null)?.click?.();
  } catch {
    // another origin: the page cannot be reached from here
  }
}

const styles = StyleSheet.create({
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, userSelect: 'none' },
});

WebView satisfies WebViewComponent;
