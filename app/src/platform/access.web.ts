import type { ViewProps } from 'react-native';
import { colors } from '../theme';
import type { AccessModule } from './access.types';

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

export default { hiddenProps, focusQuietly, installFocusStyles } satisfies AccessModule;
