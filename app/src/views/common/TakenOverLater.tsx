import { Suspense, type ReactNode } from 'react';

/**
 * A part of a page the server drew that the script takes over after the rest of the page (a boundary
 * React hydrates on its own), so that a tap elsewhere does not wait for it; a tap on the part itself
 * takes it over at once. It never waits for anything, so it draws the same on phones and on a page the
 * script draws itself.
 */
export default function TakenOverLater({ children }: { children: ReactNode }) {
  return <Suspense fallback={null}>{children}</Suspense>;
}
