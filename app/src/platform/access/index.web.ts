import type { ViewProps } from 'react-native';
import { colors } from '../../theme';
import type { AccessModule } from './types';

// inert takes the subtree out of the focus order and away from screen readers at once. react-native-web
// passes it on to the element, but React Native's ViewProps do not list it, hence the cast.
const HIDDEN = { 'aria-hidden': true, inert: true } as unknown as ViewProps;

export function hiddenProps(hidden: boolean): ViewProps {
  return hidden ? HIDDEN : {};
}

export function focusQuietly(target: unknown): void {
  const node = target as { focus?: (options?: FocusOptions) => void } | null;
  node?.focus?.({ preventScroll: true });
}

export function moveFocus(target: unknown): void {
  const node = typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
  if (!node || !node.isConnected) return;
  // A heading or a region takes focus from a script only (tabindex -1 keeps it out of the Tab order).
  if (node.tabIndex < 0 && !node.hasAttribute('tabindex')) node.setAttribute('tabindex', '-1');
  node.focus({ preventScroll: true });
}

// Written on the element itself: react-native-web turns aria-disabled on a button into the native
// disabled, which would drop the focus of a control that has just stepped to its end.
export function markDisabled(target: unknown, disabled: boolean): void {
  const node = typeof HTMLElement !== 'undefined' && target instanceof HTMLElement ? target : null;
  if (!node) return;
  if (disabled) node.setAttribute('aria-disabled', 'true');
  else node.removeAttribute('aria-disabled');
}

/** The one polite live region; layers that hide the rest of the page leave it alone. */
export const LIVE_REGION_ATTRIBUTE = 'data-live-region';
let liveRegion: HTMLElement | null = null;
let showTimer: ReturnType<typeof setTimeout> | undefined;
let clearTimer: ReturnType<typeof setTimeout> | undefined;

export function announce(message: string): void {
  if (typeof document === 'undefined') return;
  if (!liveRegion || !liveRegion.isConnected) {
    liveRegion = document.createElement('div');
    liveRegion.setAttribute('aria-live', 'polite');
    liveRegion.setAttribute('role', 'status');
    liveRegion.setAttribute(LIVE_REGION_ATTRIBUTE, '');
    liveRegion.style.cssText =
      'position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip:rect(0 0 0 0);border:0;white-space:nowrap';
    document.body.appendChild(liveRegion);
  }
  const region = liveRegion;
  // A change of text is what is read: empty first, so the same message twice is read twice.
  region.textContent = '';
  clearTimeout(showTimer);
  clearTimeout(clearTimer);
  showTimer = setTimeout(() => {
    region.textContent = message;
    clearTimer = setTimeout(() => (region.textContent = ''), 5000);
  }, 50);
}

export function onEscape(handler: () => boolean): () => void {
  if (typeof document === 'undefined') return () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
    // A modal layer closes first, on its own.
    if (document.querySelector('[aria-modal="true"]')) return;
    // Escape in a field with text in it would throw away what was typed.
    const target = event.target;
    const typed = (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) && target.value !== '';
    if (typed) return;
    if (handler()) event.preventDefault();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

let installed = false;

export function installFocusStyles(): void {
  if (installed || typeof document === 'undefined') return;
  installed = true;
  const style = document.createElement('style');
  // One ring for every control and field: drawn inside the box, so a clipping parent cannot cut it
  // off, and dark enough to show on white, on the light greys, on the bar's green and on pictures.
  style.textContent = [
    ':focus:not(:focus-visible) { outline: none; }',
    `:focus-visible { outline: 3px solid ${colors.focusRing}; outline-offset: -3px; }`,
  ].join('\n');
  document.head.appendChild(style);
  // A box that clips its content cannot be scrolled by the user; when focusing something inside it
  // scrolls it anyway (the browser bringing the element into view), put it back where it was drawn.
  document.addEventListener(
    'scroll',
    (event) => {
      const box = event.target;
      if (!(box instanceof HTMLElement)) return;
      const { overflowX, overflowY } = getComputedStyle(box);
      if (overflowX === 'hidden' && box.scrollLeft !== 0) box.scrollLeft = 0;
      if (overflowY === 'hidden' && box.scrollTop !== 0) box.scrollTop = 0;
    },
    true,
  );
  // Links of ours are elements with the link role, not anchors: Enter would not click them, and
  // react-native-web leaves links to the browser's own click. Enter on one clicks it, as on an anchor.
  // Tabs take Space as well as Enter, as buttons do.
  document.addEventListener(
    'keydown',
    (event) => {
      const target = event.target;
      if (event.repeat || event.altKey || event.ctrlKey || event.metaKey || !(target instanceof HTMLElement)) return;
      const role = target.getAttribute('role');
      // In a tab list the arrow keys, Home and End move the focus from tab to tab.
      const list = role === 'tab' ? target.closest('[role="tablist"]') : null;
      const step = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }[event.key];
      if (list && (step || event.key === 'Home' || event.key === 'End')) {
        const tabs = Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]'));
        const at = tabs.indexOf(target);
        const next =
          event.key === 'Home' ? 0 : event.key === 'End' ? tabs.length - 1 : (at + step! + tabs.length) % tabs.length;
        event.preventDefault();
        tabs[next]?.focus();
        return;
      }
      const link = event.key === 'Enter' && role === 'link' && target.tagName !== 'A';
      const tab = event.key === ' ' && role === 'tab';
      if (!link && !tab) return;
      event.preventDefault();
      target.click();
    },
    true,
  );
}

export default {
  hiddenProps,
  focusQuietly,
  moveFocus,
  markDisabled,
  announce,
  onEscape,
  installFocusStyles,
} satisfies AccessModule;
