// The API that each platform module offers on phones and on the web alike.

export type JsonAnswer = { ok: true; data: unknown } | { ok: false };

export interface HttpModule {
  /** GET the address and read the answer as JSON. Never rejects: a failure is `{ ok: false }`. */
  getJSON(url: string): Promise<JsonAnswer>;
}

export interface StorageModule {
  /** The stored text, or null when absent or unreadable. Never rejects. */
  getItem(key: string): Promise<string | null>;
  /** Resolves when the write is over, whether or not it succeeded. */
  setItem(key: string, value: string): Promise<void>;
  /** Resolves when the removal is over, whether or not it succeeded. */
  removeItem(key: string): Promise<void>;
}

/** "none": no connection at all; "connected": some kind of connection; "unknown": undetermined. */
export type Connection = 'none' | 'connected' | 'unknown';

export interface ReachabilityModule {
  /** Asks once. May reject or never settle when the platform fails; callers guard against both. */
  queryConnection(): Promise<Connection>;
  /** Calls back each time the connection comes back after a loss; returns the way to stop. */
  onReconnect(callback: () => void): () => void;
}

export interface DialogAction {
  label: string;
  onPress: () => void;
}

export interface DialogModule {
  /** The plain message: title "Alert", the text as body, one button "OK". Does not wait. */
  showMessage(message: string): void;
  /** The browser's confirmation: the text as title, no body (unless given), one button "OK". Does not wait. */
  showConfirmation(title: string, body?: string): void;
  /** A dialog that offers one way on ("去登录") beside "取消"; the action runs once the dialog has closed. */
  showChoice(title: string, body: string | undefined, action: DialogAction): void;
  /** Mounted once at the root; draws the dialogs where the platform has none of its own. */
  DialogHost: () => import('react').ReactElement | null;
}

/** What a server-drawn page hands its script: the store's starting fields and what it was drawn for. */
export interface DrawnPage {
  /** Laid over the store's initial `global` slice. */
  global: { indexAnswer?: Record<string, unknown> | null; pid?: string };
  /** The backend address the page's pictures were drawn with. */
  picDomain: string;
  /** What the server knew of the page's address: our own page's name, or that it names nothing. */
  address?: DrawnAddress;
  /** The backend's answers the page was drawn from, by request path. */
  answers?: Record<string, unknown>;
}

export interface DrawnAddress {
  /** The path (with its query) the page was drawn for; absent: the address the page was loaded at. */
  path?: string;
  /** The name of the article or product the address shows. */
  title?: string;
  /** The address names a removed article or product, or an unknown category. */
  missing?: boolean;
}

export interface PreloadedModule {
  /** The fields a server-drawn page came with, for the store; undefined when it came with none. */
  preloadedGlobal(): DrawnPage['global'] | undefined;
  /** What the server knew of the address it drew the page for. */
  preloadedAddress(): DrawnAddress | undefined;
  /** The backend's answers a server-drawn page was drawn from, by request path. */
  preloadedAnswers(): Record<string, unknown> | undefined;
  /** What was typed into a field of the drawn page (by its test id) before the script drew it anew. */
  typedBeforeStart(testID: string): string;
}

export interface StartModule {
  /** Shows the root component registered as "Corvane"; on the web it takes over a page drawn for this window. */
  mount(Root: import('react').ComponentType): void;
}
