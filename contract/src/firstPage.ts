// What the server hands the app's server-render build to draw a first page (the build is loaded at run
// time, so this type is all the two sides share).
export interface FirstPageInput {
  /** The current catalogue's home page answer, as /api/getIndex gives it. */
  indexAnswer: Record<string, unknown>;
  /** The page's own origin: pictures and requests go there, as in the browser. */
  picDomain: string;
  /** The application path of the backend. */
  appPath: string;
  /** The address the page is for (default the home page), with its query. */
  address?: string;
  /** The backend's answers the screens at that address show, by request path. */
  answers?: Record<string, unknown>;
  /** A pushed scene that starts shown: the category of the tab's list (products) from the address. */
  pid?: string;
  /** What the server knows of the address: our page's name, or that it names nothing. */
  hint?: { title?: string; missing?: boolean };
}
