import { KEPT_HEADER, noteAnswer } from '../kept';
import type { HttpModule, JsonAnswer } from '../types';

// Shared by phones and the web: fetch exists on both, and the session cookie must travel
// with every request (the backend keys favourites to it). The client header tells the backend that the
// request comes from the app itself: a page of another site cannot send it (the backend answers no
// preflight), so a browser's request that changes something is served only with it.
export const CLIENT_HEADER = 'X-Corvane-Client';
const HEADERS = { [CLIENT_HEADER]: '1' };

export async function getJSON(url: string): Promise<JsonAnswer> {
  let text: string;
  try {
    const response = await fetch(url, { method: 'GET', credentials: 'include', headers: HEADERS });
    text = await response.text();
    const kept = response.headers?.get(KEPT_HEADER);
    noteAnswer(kept ? Number(kept) : null);
  } catch {
    return { ok: false };
  }
  try {
    return { ok: true, data: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export default { getJSON } satisfies HttpModule;
