// The tap the page's inline keeper (scripts/early-taps.mjs) held while the script was on its way: once
// React has taken the tapped element over (or drawn the page anew with an element of the same test id),
// it is tapped again, so it does what the user asked.

declare global {
  interface Window {
    /**
     * The inline keeper: with a callback, hands over the tap it kept and from then on every further one
     * as it comes; with none, stops and hands over the last.
     */
    __CORVANE_TAPS__?: (onTap?: (tapped: Element) => void) => Element | null;
  }
}

const TAPPED_ATTRIBUTE = 'data-corvane-tap';
const POLL_MS = 50;
/** After this long the tap is handed over as it is: React hydrates what a tap lands on first. */
const GIVE_UP_MS = 5000;

const takenOver = (node: Element) => Object.keys(node).some((key) => key.startsWith('__reactProps$'));

function counterpart(tapped: Element): HTMLElement | null {
  if (tapped.isConnected) return tapped as HTMLElement;
  const id = tapped.getAttribute('data-testid');
  if (!id) return null;
  return document.querySelector<HTMLElement>(`[data-testid="${CSS.escape(id)}"]`);
}

const CONTROLS = '[role="link"],[role="button"],[role="tab"],a[href]';
/** How often the drawn page is looked at for controls React has not taken over yet. */
const CHECK_MS = 200;

/** Taps `tapped` again once React has taken it (or its counterpart) over. */
function replay(tapped: Element): void {
  const started = Date.now();
  const attempt = () => {
    const node = counterpart(tapped);
    const late = Date.now() - started >= GIVE_UP_MS;
    if (node && (takenOver(node) || late)) {
      tapped.removeAttribute(TAPPED_ATTRIBUTE);
      node.removeAttribute(TAPPED_ATTRIBUTE);
      node.click();
    } else if (!late) setTimeout(attempt, POLL_MS);
    else tapped.removeAttribute(TAPPED_ATTRIBUTE);
  };
  attempt();
}

/**
 * Taps again what the keeper held, now and while React takes the page over, and stops the keeper once
 * every control of the drawn page is React's (or after GIVE_UP_MS). Call once the app has started drawing.
 */
export function replayEarlyTap(): void {
  if (typeof window === 'undefined' || typeof window.__CORVANE_TAPS__ !== 'function') return;
  const keeper = window.__CORVANE_TAPS__;
  const first = keeper(replay);
  if (first) replay(first);
  const started = Date.now();
  const check = () => {
    const root = document.getElementById('root');
    const left = root ? [...root.querySelectorAll(CONTROLS)].some((node) => !takenOver(node)) : false;
    if (!left || Date.now() - started >= GIVE_UP_MS) {
      const last = keeper();
      if (last) replay(last);
    } else setTimeout(check, CHECK_MS);
  };
  setTimeout(check, CHECK_MS);
}
