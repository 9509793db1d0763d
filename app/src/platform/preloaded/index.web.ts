import type { DrawnAddress, DrawnPage, PreloadedModule } from '../types';

declare global {
  interface Window {
    /** Left by the server's inline script on a page it drew. */
    __CORVANE_PAGE__?: DrawnPage;
  }
}

/** What the server drew the page with, as its inline script left it; null on a page it did not draw. */
export function drawnPage(): DrawnPage | null {
  if (typeof window === 'undefined') return null;
  const page = window.__CORVANE_PAGE__;
  return page && typeof page === 'object' && page.global && typeof page.global === 'object' ? page : null;
}

/**
 * The page can be taken over as it stands only when it was drawn for this backend and this address:
 * hydration keeps the server's addresses, so any other page is drawn again from the same data. The
 * drawn page fits any window (its layout is in shares of the window, measured once it is live).
 */
export function drawnForThisPage(page: DrawnPage | null, picDomain: string, path?: string): boolean {
  // A page kept for another address (a worker's copy of the home page) is drawn again at this one.
  const drawnAt = page?.address?.path ?? '/';
  return !!page && page.picDomain === picDomain && (path === undefined || drawnAt === path);
}

export function preloadedGlobal(): DrawnPage['global'] | undefined {
  return drawnPage()?.global;
}

export function preloadedAddress(): DrawnAddress | undefined {
  const address = drawnPage()?.address;
  return address && typeof address === 'object' ? address : undefined;
}

export function preloadedAnswers(): Record<string, unknown> | undefined {
  const answers = drawnPage()?.answers;
  return answers && typeof answers === 'object' ? answers : undefined;
}

/** What was typed into the drawn page's fields (by test id) when the script drew the page anew. */
const typed = new Map<string, string>();

/**
 * Notes what the user typed into the drawn page's fields before the script came, when the script is
 * about to draw the page anew (its fields then start empty): the screens take the text up again.
 */
export function keepTypedText(root: Element | null): void {
  if (!root) return;
  for (const field of Array.from(root.querySelectorAll('input[data-testid], textarea[data-testid]'))) {
    const value = (field as HTMLInputElement).value;
    const id = field.getAttribute('data-testid');
    if (id && value !== '') typed.set(id, value);
  }
}

/** The text kept for a field of the drawn page, once; '' when none was typed. */
export function typedBeforeStart(testID: string): string {
  const value = typed.get(testID) ?? '';
  typed.delete(testID);
  return value;
}

export default { preloadedGlobal, preloadedAddress, preloadedAnswers, typedBeforeStart } satisfies PreloadedModule;
