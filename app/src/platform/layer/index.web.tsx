import { useEffect, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { LIVE_REGION_ATTRIBUTE } from '../access/index.web';
import type { LayerComponent, LayerProps } from './types';

export type { LayerProps } from './types';

// A modal layer of our own, in place of react-native-web's Modal: everything else on the page is
// inert while it shows (out of the focus order and of the accessibility tree, so a screen reader
// cannot walk out), it keeps its role and name while another layer covers it, Tab goes round inside
// it without focusable stand-ins at its ends, Escape asks it to close, and when it goes the focus goes
// back to where it was before it opened.

interface Entry {
  host: HTMLElement;
  /** Where focus goes back to when the layer goes: what had it when the layer opened, then what the layers beneath would go back to. */
  returnTo: Element[];
  close: () => void;
}

const stack: Entry[] = [];

// The element that had focus last: a field blurs itself when its form is sent, before the answer
// opens a message, and the message must still go back to it.
let lastFocused: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) lastFocused = event.target;
  });
}
const madeInert = new Set<HTMLElement>();

/** Everything but the top layer (and the live region, which must still be heard) is inert. */
function hideBehind() {
  for (const node of madeInert) node.inert = false;
  madeInert.clear();
  const top = stack[stack.length - 1];
  if (!top) return;
  for (const node of Array.from(document.body.children)) {
    if (!(node instanceof HTMLElement) || node === top.host || node.inert) continue;
    if (node.hasAttribute(LIVE_REGION_ATTRIBUTE) || node.tagName === 'SCRIPT' || node.tagName === 'STYLE') continue;
    node.inert = true;
    madeInert.add(node);
  }
}

const TABBABLE =
  'input:not([disabled]), textarea:not([disabled]), select:not([disabled]), button:not([disabled]), a[href], iframe, [tabindex]';

function tabbables(host: HTMLElement): HTMLElement[] {
  return Array.from(host.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (node) => node.tabIndex >= 0 && !node.closest('[inert]') && node.getClientRects().length > 0,
  );
}

function usable(node: Element): node is HTMLElement {
  return node instanceof HTMLElement && node.isConnected && !node.closest('[inert]') && node !== document.body;
}

function onKeyDown(event: KeyboardEvent) {
  const top = stack[stack.length - 1];
  if (!top || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.close();
    return;
  }
  if (event.key !== 'Tab') return;
  const stops = tabbables(top.host);
  const active = document.activeElement;
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const inside = active instanceof Node && top.host.contains(active);
  if (event.shiftKey && (!inside || active === first || active === top.host)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function OpenLayer({ role = 'dialog', label, describedBy, onRequestClose, children }: LayerProps) {
  const [host] = useState(() => {
    const node = document.createElement('div');
    node.setAttribute('aria-modal', 'true');
    node.tabIndex = -1;
    node.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;outline:none';
    return node;
  });
  const [entry] = useState<Entry>(() => ({ host, returnTo: [], close: () => {} }));
  entry.close = () => onRequestClose?.();

  useLayoutEffect(() => {
    host.setAttribute('role', role);
    if (label) host.setAttribute('aria-label', label);
    else host.removeAttribute('aria-label');
    if (describedBy) host.setAttribute('aria-describedby', describedBy);
    else host.removeAttribute('aria-describedby');
  }, [host, role, label, describedBy]);

  useLayoutEffect(() => {
    const below = stack[stack.length - 1];
    const active =
      document.activeElement && document.activeElement !== document.body ? document.activeElement : lastFocused;
    entry.returnTo = [...(active && !host.contains(active) ? [active] : []), ...(below?.returnTo ?? [])];
    host.style.zIndex = String(1000 + stack.length);
    document.body.appendChild(host);
    if (stack.length === 0) document.addEventListener('keydown', onKeyDown);
    stack.push(entry);
    hideBehind();
    return () => {
      const hadFocus = host.contains(document.activeElement);
      stack.splice(stack.indexOf(entry), 1);
      host.remove();
      hideBehind();
      if (stack.length === 0) document.removeEventListener('keydown', onKeyDown);
      const active = document.activeElement;
      if (!hadFocus && active && active !== document.body) return;
      entry.returnTo.find(usable)?.focus({ preventScroll: true });
    };
  }, [host, entry]);

  // What opens takes the focus unless something in it already did (a message focuses its OK).
  // (After this render's effects: the owner's own effects, which run later, may place it.)
  useEffect(() => {
    queueMicrotask(() => {
      if (host.isConnected && !host.contains(document.activeElement)) host.focus({ preventScroll: true });
    });
  }, [host]);

  return createPortal(children, host);
}

export default function Layer(props: LayerProps) {
  if (!props.visible || typeof document === 'undefined') return null;
  return <OpenLayer {...props} />;
}

Layer satisfies LayerComponent;
