// The tap the page's inline keeper (scripts/early-taps.mjs) held while the script was on its way: once
// React has taken the tapped element over (or drawn the page anew with an element of the same test id),
// it is tapped again, so it does what the user asked.

declare global {
  interface Window {
    __CORVANE_TAPS__?: () => Element | null;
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

/** Stops the keeper and taps again what it kept. Call once the app has started drawing. */
export function replayEarlyTap(): void {
  if (typeof window === 'undefined' || typeof window.__CORVANE_TAPS__ !== 'function') return;
  const tapped = window.__CORVANE_TAPS__();
  window.__CORVANE_TAPS__ = undefined;
  if (!tapped) return;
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
