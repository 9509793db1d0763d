// Where the app was opened: the page's own address on the web, a link (corvane:// or the site's
// https address) on phones.

export interface AddressModule {
  /** The address to start at, when there is one; it stays until taken. */
  peekAddress(): string | null;
  /** The address to start at, taken: a later start (after the login form) begins at its first screen. */
  takeAddress(): string | null;
  /** Resolves once the opening address is known (phones ask the platform; the web knows at once). */
  addressReady(): Promise<void>;
  /** Links that arrive while the app runs; one listener at a time. Returns its removal. */
  onLink(listener: (address: string) => void): () => void;
}
