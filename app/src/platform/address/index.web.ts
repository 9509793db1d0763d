import type { AddressModule } from './types';

// The web: the page's own address, read whenever a navigator starts (a reload, a link, the main
// screens coming back after the login form). The server sets the address it draws a page for.
let drawing: string | null = null;

/** The server's build: the address of the page being drawn. */
export function drawAt(address: string | null): void {
  drawing = address;
}

export function peekAddress(): string | null {
  if (drawing !== null) return drawing;
  if (typeof window === 'undefined' || !window.location) return null;
  return window.location.pathname + window.location.search;
}

export const takeAddress = peekAddress;

export function addressReady(): Promise<void> {
  return Promise.resolve();
}

// Links open the page itself on the web.
export function onLink(_listener: (address: string) => void): () => void {
  return () => {};
}

export default { peekAddress, takeAddress, addressReady, onLink } satisfies AddressModule;
