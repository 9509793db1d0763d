import { getItem, removeItem, setItem } from '../platform/storage';

// The signed-in user, kept across starts under one storage key.
export const LOGIN_USER_KEY = 'loginUser';

export interface LoginRecord {
  id: string | number;
  account: string;
}

/** A usable user id: a non-empty text or a finite number. */
export function hasId(id: unknown): id is string | number {
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/**
 * The user that a login or registration answer names, or null when it names none (the server's
 * null for a wrong password, a record without an id). A missing account counts as empty.
 */
export function loginRecordOf(data: unknown): LoginRecord | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const { id, account } = data as { id?: unknown; account?: unknown };
  if (!hasId(id)) return null;
  return { id, account: account === undefined || account === null ? '' : String(account) };
}

/** The stored text read back: only a record with a usable id and a text account counts. */
export function parseLoginRecord(text: string): LoginRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const account = (value as { account?: unknown } | null)?.account;
  return typeof account === 'string' ? loginRecordOf(value) : null;
}

/** The stored record; a damaged one is removed, since it would be read and refused at every start. */
export async function readLoginRecord(): Promise<LoginRecord | null> {
  const text = await getItem(LOGIN_USER_KEY);
  if (typeof text !== 'string' || text === '') return null;
  const record = parseLoginRecord(text);
  if (!record) await removeItem(LOGIN_USER_KEY);
  return record;
}

/** Stores only the id and the account: the password never reaches storage. */
export function saveLoginRecord({ id, account }: LoginRecord): Promise<void> {
  return setItem(LOGIN_USER_KEY, JSON.stringify({ id, account }));
}

export function removeLoginRecord(): Promise<void> {
  return removeItem(LOGIN_USER_KEY);
}

/** Makes the user current in the store and keeps them for the next start; resolves once stored. */
export function keepSignedIn(
  record: LoginRecord,
  setFetchData: (id: string, account: string) => unknown,
): Promise<void> {
  setFetchData(String(record.id), record.account);
  return saveLoginRecord(record);
}
