import { client } from '../api';
import { showConfirmation } from '../platform/dialog';
import { loginRecordOf, removeLoginRecord } from './loginRecord';

// The stored login outlives the server's session (the cookie can go, or the session expire). When
// the server no longer knows the user, the app must say so instead of failing quietly: the user
// becomes a guest and is asked to log in again.

export const EXPIRED_NOTICE = '登录已过期，请重新登录';

export interface SessionCheck {
  webDomain: string;
  /** The app's user right now ("" for a guest). */
  currentId: () => string;
  setFetchData: (id: string, account: string) => unknown;
  /** The user to check, when the app has only just made them current (else the current one). */
  expected?: string;
}

// One question at a time per user: a burst of refused requests shows one notice.
const asking = new Map<string, Promise<boolean>>();

/**
 * Asks the backend whose session the cookie holds. When it is not the app's user, the login record
 * goes, the user becomes a guest and the notice shows. Resolves true when the login was kept (or
 * could not be checked: no connection is no reason to log anyone out).
 */
export function confirmSession({ webDomain, currentId, setFetchData, ...rest }: SessionCheck): Promise<boolean> {
  const expected = rest.expected ?? currentId();
  if (expected === '') return Promise.resolve(false);
  const running = asking.get(expected);
  if (running) return running;
  const check = (async () => {
    const answer = await client.session(webDomain, {});
    if (!answer.ok && !answer.answered) return true;
    // An answer of another shape names nobody.
    const holder = answer.ok ? loginRecordOf(answer.data) : null;
    if (holder && String(holder.id) === expected) return true;
    // Someone else may have logged in or out meanwhile: only the user we asked about is turned out.
    if (currentId() !== expected) return false;
    await removeLoginRecord();
    if (currentId() !== expected) return false;
    setFetchData('', '');
    showConfirmation(EXPIRED_NOTICE);
    return false;
  })().finally(() => asking.delete(expected));
  asking.set(expected, check);
  return check;
}
