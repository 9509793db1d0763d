// Passwords (scrypt, a salt each) and sessions (a random token in an HttpOnly cookie, kept server-side
// only as its SHA-256 hash, so a copied database holds no usable token).
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { CookieSerializeOptions } from '@fastify/cookie';
import type { HashLane } from './hashLane';

const scrypt = promisify(crypto.scrypt) as (
  pwd: string | Buffer,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const HASH_LEN = 32;

export const SESSION_COOKIE = 'corvane_session';
/** The app's device token (see LoginThrottle). */
export const DEVICE_COOKIE = 'corvane_device';
export const SESSION_DAYS = 30;

/** 2–32 characters: letters, digits, "_" or Chinese characters. */
export const ACCOUNT_RULE = /^[A-Za-z0-9_\p{Script=Han}]{2,32}$/u;
export const PASSWORD_MAX = 128;

/** An account name as it is kept and compared: NFKC, so that names that look alike are one name. */
export function accountName(typed: string): string {
  return typed.normalize('NFKC');
}

export function validAccount(account: string): boolean {
  return ACCOUNT_RULE.test(account);
}

export function validPassword(pwd: string): boolean {
  return pwd.length > 0 && [...pwd].length <= PASSWORD_MAX && !/[\u0000-\u001f\u007f]/.test(pwd);
}

/**
 * Hashes in the lane when one is given (the server always gives its own), else in libuv's pool; `known`:
 * for a client known to be good, in the lane's own line for them.
 */
export async function hashPassword(
  pwd: string,
  salt: Buffer = crypto.randomBytes(16),
  lane?: HashLane,
  known = false,
): Promise<{ salt: Buffer; hash: Buffer }> {
  const text = pwd.normalize('NFC');
  const hash = lane
    ? await lane.scrypt(text, salt, HASH_LEN, SCRYPT, known)
    : await scrypt(text, salt, HASH_LEN, SCRYPT);
  return { salt, hash };
}

export async function verifyPassword(
  pwd: string,
  salt: Buffer,
  hash: Buffer,
  lane?: HashLane,
  known = false,
): Promise<boolean> {
  const { hash: probe } = await hashPassword(pwd, salt, lane, known);
  return probe.length === hash.length && crypto.timingSafeEqual(probe, hash);
}

// An unknown account still costs one scrypt, so the answer's timing does not tell which accounts exist.
const DUMMY_SALT = crypto.randomBytes(16);
export async function burnPasswordCheck(pwd: string, lane?: HashLane, known = false): Promise<void> {
  await hashPassword(pwd, DUMMY_SALT, lane, known);
}

export function newSessionToken(): { token: string; tokenHash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A session token as we make them; any other cookie value names no session. */
export function usableToken(value: string | undefined): string | null {
  return value !== undefined && /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : null;
}

/**
 * The session cookie's attributes. Strict: a request that another site starts, even a plain link or a
 * top-level navigation, carries no session.
 */
/**
 * On https the session cookie is a __Host- one (Secure, Path=/, no Domain): no page of another port or
 * subdomain can set one in its place, so none can log a visitor in as someone else.
 */
export function sessionCookieName(secure: boolean): string {
  return secure ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE;
}

export function sessionCookieOptions(path: string, secure: boolean, maxAgeSeconds: number): CookieSerializeOptions {
  return { path: secure ? '/' : path, maxAge: maxAgeSeconds, httpOnly: true, sameSite: 'strict', secure };
}

/** Marks a client that has logged in to an account before (see LoginThrottle); a year, for its own path. */
export function deviceCookieOptions(path: string, secure: boolean): CookieSerializeOptions {
  return { path, maxAge: 365 * 86400, httpOnly: true, sameSite: 'strict', secure };
}
